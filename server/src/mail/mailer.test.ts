/*
 * Checks which way of sending createMailer picks for its settings and what each way produces. SMTP
 * delivery is read back from a local sink, outbox delivery from the file written under a temporary
 * data directory. The last case expects creation itself to fail, before a message is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startSmtpSink, type SmtpSink } from '../testing/smtp-sink';
import { createMailer, outboxDir } from './mailer';

describe('createMailer', () => {
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink();
  });
  afterAll(async () => sink.close());

  it('with SMTP_URL delivers over SMTP with the configured sender', async () => {
    const settings = loadSettings({ NODE_ENV: 'test', SMTP_URL: sink.url, MAIL_FROM: 'Cricket <mail@cricket.test>' });
    await createMailer(settings).send({ to: 'a@example.test', subject: 'Hello', text: 'Line one.\nLine two.' });
    const mail = await sink.next();
    // The sink reports the bare address, while the From header keeps the display name.
    expect(mail).toMatchObject({ from: 'mail@cricket.test', to: ['a@example.test'] });
    expect(mail.raw).toMatch(/^Subject: Hello\r?$/m);
    expect(mail.raw).toMatch(/^From: Cricket <mail@cricket\.test>\r?$/m);
    // SMTP ends lines with CRLF, so the text's single newline arrives as two characters.
    expect(mail.raw).toContain('Line one.\r\nLine two.');
  });

  it('without SMTP_URL writes one private .eml file per message, headers kept to one line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mail-test-'));
    try {
      const settings = loadSettings({ NODE_ENV: 'development', DATA_DIR: dataDir, SMTP_URL: '' });
      const mailer = createMailer(settings);
      await mailer.send({ to: 'b@example.test', subject: 'Code\r\nBcc: evil@example.test', text: 'Body text.' });
      const files = fs.readdirSync(outboxDir(settings));
      expect(files).toHaveLength(1);
      const file = path.join(outboxDir(settings), files[0]!);
      const content = fs.readFileSync(file, 'utf8');
      // The first empty line ends the headers. A line break let through from the subject would
      // have made a Bcc line of its own here.
      const headers = content.slice(0, content.indexOf('\n\n')).split('\n');
      expect(headers).toContain('To: b@example.test');
      expect(headers).toContain('Subject: Code Bcc: evil@example.test');
      expect(headers.some((h) => h.startsWith('Bcc:'))).toBe(false);
      expect(content.endsWith('\n\nBody text.\n')).toBe(true);
      // 0o077 masks the group and other bits: mode 0o600 leaves 0, while 0o644 would leave 0o044.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to run in production without an SMTP server', () => {
    // The mode is changed after loading, so the refusal tested is createMailer's own and not one
    // of loadSettings.
    const settings = { ...loadSettings({ NODE_ENV: 'test' }), mode: 'production' as const, smtpUrl: '' };
    expect(() => createMailer(settings)).toThrow(/SMTP_URL/);
  });
});
