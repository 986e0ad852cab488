import { randomBytes } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { addOperator, changeOperatorPassword } from '../domain/operators';
import { COMMAND } from '../domain/audit';
import type { TestContext } from './harness';

let serial = 0;

/** A password that passes the password rules, for test operators; new each run, like the test players'. */
export const OPERATOR_PASSWORD = `op-${randomBytes(12).toString('base64url')}`;

export interface ConsoleReply {
  status: number;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
}

/** An operator's browser: the session cookie it was given and the CSRF token to echo. */
export interface ConsoleClient {
  email: string;
  cookie: string;
  csrf: string;
  get(path: string): Promise<ConsoleReply>;
  /** A POST with the CSRF header (leave it out with `csrf: null`, or send another token). */
  post(path: string, body?: unknown, options?: { csrf?: string | null }): Promise<ConsoleReply>;
}

export async function consoleCall(t: TestContext, opts: InjectOptions): Promise<ConsoleReply> {
  const res = await t.app.inject(opts);
  let body: Record<string, unknown> = {};
  if (res.body) {
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      throw new Error(`reply is not JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
  }
  return { status: res.statusCode, headers: res.headers, body };
}

/** The `name=value` of the console cookie a reply sets. */
export function cookieOf(reply: { headers: Record<string, unknown> }): string {
  const set = String(reply.headers['set-cookie'] ?? '');
  return set.split(';')[0];
}

export function consoleLogin(t: TestContext, email: string, password: string, remoteAddress?: string) {
  return consoleCall(t, {
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export function clientFor(t: TestContext, email: string, cookie: string, csrf: string): ConsoleClient {
  return {
    email,
    cookie,
    csrf,
    get: (path) => consoleCall(t, { method: 'GET', url: `/console/api${path}`, headers: { cookie } }),
    post: (path, body = {}, options = {}) => {
      const token = options.csrf === undefined ? csrf : options.csrf;
      return consoleCall(t, {
        method: 'POST',
        url: `/console/api${path}`,
        headers: { cookie, 'content-type': 'application/json', ...(token === null ? {} : { 'x-csrf-token': token }) },
        payload: JSON.stringify(body),
      });
    },
  };
}

/** A new operator with a chosen password (no change pending), logged in. */
export async function loggedInOperator(t: TestContext): Promise<ConsoleClient> {
  serial += 1;
  const email = `operator${process.pid}-${serial}@example.test`;
  const made = await addOperator(t.db, email, t.deps.clock(), COMMAND);
  const row = await t.db.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  await changeOperatorPassword(t.db, Number(row.id), made.password, OPERATOR_PASSWORD, '', t.deps.clock(), COMMAND);
  const res = await consoleLogin(t, email, OPERATOR_PASSWORD, `10.9.${serial % 250}.${Math.floor(serial / 250) + 1}`);
  if (res.status !== 200) throw new Error(`operator login failed: ${JSON.stringify(res.body)}`);
  return clientFor(t, email, cookieOf(res), String(res.body.csrf));
}

/** The audit rows written since `afterId`, oldest first. */
export async function auditSince(t: TestContext, afterId: number) {
  return t.db.selectFrom('audit_log').selectAll().where('id', '>', afterId).orderBy('id').execute();
}

export async function lastAuditId(t: TestContext): Promise<number> {
  const row = await t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? Number(row.id) : 0;
}
