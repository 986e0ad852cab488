/*
 * Receives mail over SMTP on loopback and lets tests look it up by recipient, with the subject and
 * text decoded. `MailSink.start` opens the server; each message is parsed by `parseMessage`,
 * stored by `receive` and announced to the pending `waitFor` calls. Messages are not removed when
 * read, so a position in `messages` stays valid as a `since` mark.
 */
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface Mail {
  from: string;
  /** Envelope recipients, lower case. */
  to: string[];
  subject: string;
  /** The decoded text body. */
  text: string;
  /** The message as received. */
  raw: string;
}

/** A real SMTP server on loopback (no auth, no TLS) that keeps every message in memory. */
export class MailSink {
  readonly messages: Mail[] = [];
  private waiters: (() => void)[] = [];

  /**
   * Private because the port is known only once the server listens; `start` sees to that order.
   */
  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<MailSink> {
    // The server exists before the sink that it reports to.
    const ref: { sink?: MailSink } = {};
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
          const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
          ref.sink?.receive({ from, to, ...parseMessage(raw), raw });
          callback();
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    ref.sink = new MailSink(server, (server.server.address() as AddressInfo).port);
    return ref.sink;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The newest message to this address, if any. */
  lastTo(email: string): Mail | undefined {
    const to = email.toLowerCase();
    // The copy matters: `reverse` works in place and would otherwise turn `messages` itself
    // around.
    return [...this.messages].reverse().find((m) => m.to.includes(to));
  }

  /**
   * Waits for a message to this address that arrives after `since` messages
   * had been received (default: a new one from now on).
   */
  async waitFor(email: string, { since = this.messages.length, timeoutMs = 10_000 } = {}): Promise<Mail> {
    // The default `since` is taken at the moment of the call, so a mail that came in just before
    // is not found. To avoid that race, note `messages.length` before the action that sends the
    // mail and pass it.
    const to = email.toLowerCase();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Every wake-up searches again from `since`, as the new mail may be for someone else. The
      // search comes before the deadline check, so a mail that arrives at the last moment still
      // counts.
      const found = this.messages.slice(since).find((m) => m.to.includes(to));
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no mail to ${email} arrived within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private receive(mail: Mail): void {
    this.messages.push(mail);
    // `splice` empties the list while waking it; a `waitFor` that finds nothing adds itself again.
    this.waiters.splice(0).forEach((w) => w());
  }
}

/** Enough MIME for the backend's plain-text mails: one part or the first text/plain part. */
export function parseMessage(raw: string): { subject: string; text: string } {
  const { headers, body } = splitHeaders(raw);
  const subject = decodeWords(headers.get('subject') ?? '');
  return { subject, text: partText(headers, body) };
}

function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  // The first blank line ends the headers; without one, the whole text counts as headers and the
  // body is empty.
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Folded headers are joined first, so a subject continued on an indented line is read as one
  // value. If a header is repeated, the last one wins.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function partText(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    // The first piece is what precedes the first boundary and the last is what follows the closing
    // one, so both are dropped: two parts split into four pieces, of which the middle two remain.
    const parts = body.split(`--${boundary}`).slice(1, -1);
    for (const part of parts) {
      const p = splitHeaders(part.replace(/^\r?\n/, ''));
      const t = p.headers.get('content-type') ?? 'text/plain';
      // A nested multipart is entered like a text part, and the first match decides the result
      // even if its text is empty.
      if (/^(text\/plain|multipart\/)/i.test(t)) return partText(p.headers, p.body);
    }
    return '';
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(body.replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = decodeQuotedPrintable(body);
  else bytes = Buffer.from(body, 'utf8');
  return bytes.toString('utf8').replace(/\r\n/g, '\n').replace(/\n$/, '');
}

function decodeQuotedPrintable(text: string): Buffer {
  // A `=` at the end of a line is a soft break: it and the line end vanish, joining the two lines.
  const soft = text.replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    // Escapes become bytes, not characters, because one character may span several: `=E2=82=AC` is
    // three bytes and a single euro sign. A `=` without two hex digits after it stays as it is.
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      out.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(...Buffer.from(soft[i]!, 'utf8'));
    }
  }
  return Buffer.from(out);
}

/** Encoded words in headers (=?utf-8?Q?…?= and =?utf-8?B?…?=). */
function decodeWords(value: string): string {
  // White space between two adjacent encoded words is not part of the text, so it goes before they
  // are decoded. In the Q form an underscore stands for a space.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QB])\?([^?]*)\?=/gi, (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}
