import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Time limits (ms) for a mail server that does not answer, unless the URL sets its own. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** Sends through the SMTP server of `SMTP_URL`. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  // nodemailer reads transport options from the URL's query; a request must
  // not hang for minutes on an unreachable mail server.
  const url = new URL(smtpUrl);
  for (const [k, v] of Object.entries(SMTP_TIMEOUTS)) {
    if (!url.searchParams.has(k)) url.searchParams.set(k, String(v));
  }
  const transport = nodemailer.createTransport(url.toString());
  return {
    async send(m) {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text });
    },
  };
}

/** Development only: each message becomes a file in `<dataDir>/outbox`. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(m) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}.eml`;
      const header = (v: string) => v.replace(/[\r\n]+/g, ' ');
      const body = `From: ${header(from)}\nTo: ${header(m.to)}\nSubject: ${header(m.subject)}\nDate: ${new Date().toUTCString()}\n\n${m.text}\n`;
      await fs.writeFile(path.join(dir, name), body, { mode: 0o600 });
    },
  };
}

export function outboxDir(settings: Settings): string {
  return path.join(settings.dataDir, 'outbox');
}

export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, settings.mailFrom);
  if (settings.mode === 'production') throw new Error('SMTP_URL is required in production');
  return outboxMailer(outboxDir(settings), settings.mailFrom);
}
