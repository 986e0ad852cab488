/**
 * The load client's HTTP side: one kept-alive agent per user from the user's
 * own address, and a request that is sent again, unchanged and with the same
 * Idempotency-Key, until it is answered. Unanswered means no reply, a reply
 * of the balancer itself (502, 503, 504: no server could take it) or the
 * server's "Something went wrong. Please try again." (status_code 500).
 */
import http from 'node:http';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One attempt's outcome: a reply, or why there was none. */
type Attempt = { reply: Reply } | { error: string };

export const ATTEMPT_TIMEOUT_MS = 10_000;
/** A request still unanswered after this long is given up and counted as such. */
export const GIVE_UP_MS = 120_000;

export interface Answered {
  reply: Reply;
  attempts: number;
  /** From the first send to the answer. */
  ms: number;
  /** When the answer came (ms since the epoch). */
  at: number;
}

export class Client {
  private readonly agent: http.Agent;

  constructor(
    private readonly host: string,
    private readonly port: number,
    readonly from: string,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: from });
  }

  private once(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<Attempt> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (a: Attempt) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(a);
      };
      const req = http.request(
        {
          host: this.host,
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: {
            accept: 'application/json',
            ...(body !== undefined
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
              : {}),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('error', (err) => finish({ error: err.message }));
          res.on('end', () => {
            let parsed: Record<string, unknown> = {};
            try {
              parsed = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // The balancer's own error pages are HTML.
            }
            finish({ reply: { status: res.statusCode ?? 0, body: parsed } });
          });
        },
      );
      const timer = setTimeout(() => {
        req.destroy(new Error('no answer in time'));
      }, ATTEMPT_TIMEOUT_MS);
      req.on('error', (err) => finish({ error: err.message }));
      req.end(body);
    });
  }

  static unanswered(a: Attempt): boolean {
    if ('error' in a) return true;
    const { status, body } = a.reply;
    return status === 502 || status === 503 || status === 504 || body.status_code === 500;
  }

  /** Sends until answered; resolves to undefined when given up. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
    onRetry?: (why: string) => void,
  ): Promise<Answered | undefined> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const started = Date.now();
    let wait = 50;
    for (let attempts = 1; ; attempts++) {
      const a = await this.once(method, path, text, headers);
      if (!Client.unanswered(a)) {
        const at = Date.now();
        return { reply: (a as { reply: Reply }).reply, attempts, ms: at - started, at };
      }
      if (Date.now() - started > GIVE_UP_MS) return undefined;
      onRetry?.('error' in a ? a.error : `HTTP ${a.reply.status} / ${String(a.reply.body.status_code)}`);
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, 1000);
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
