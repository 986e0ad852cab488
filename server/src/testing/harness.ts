import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../app';
import type { Deps } from '../deps';
import { migrateToLatest, openDb, type Db } from '../db';
import { checkLedger } from '../domain/ledger';
import { ENDPOINTS, type Operation } from '@app/contract';
import { replyProblem } from './reply-check';
import { loadSettings, type Settings } from '../settings';
import type { MailMessage, Mailer } from '../mail/mailer';

/**
 * A fresh database for one test file, on the engine the test project names:
 * a temporary SQLite file, or a new PostgreSQL database on the server of
 * TEST_PG_URL that is dropped afterwards.
 */
export async function freshDatabaseUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (process.env.TEST_ENGINE === 'postgres') {
    const admin = process.env.TEST_PG_URL;
    if (!admin) throw new Error('TEST_PG_URL is not set');
    const name = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: async () => {
        const c = new pg.Client({ connectionString: admin });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-test-'));
  return {
    url: `sqlite:${path.join(dir, 'test.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Captures mail instead of sending it. */
export class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(m: MailMessage): Promise<void> {
    this.sent.push(m);
  }
}

export interface TestContext {
  app: FastifyInstance;
  db: Db;
  deps: Deps;
  settings: Settings;
  mailer: MemoryMailer;
  /** Moves the test clock forward. */
  advance(ms: number): void;
  /**
   * Stops the test clock where it is, so that only `advance` moves it: for
   * exact boundaries. The function returned lets real time run on again.
   */
  freezeClock(): () => void;
  /** POSTs a JSON body (a value, or a raw text sent as is) and decodes the reply. */
  post(
    path: string,
    body: unknown,
    token?: string,
    extra?: RequestExtra,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Fails when the ledger invariant does not hold. */
  assertLedger(): Promise<void>;
  close(): Promise<void>;
}

/** More of a request: headers, and the client address it comes from (else 127.0.0.1). */
export interface RequestExtra {
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export async function createTestContext(
  env: Record<string, string> = {},
  overrides: Partial<Deps> = {},
): Promise<TestContext> {
  const { url, drop } = await freshDatabaseUrl();
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATABASE_URL: url,
    DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-data-')),
    CLIENT_DIR: '',
    CONSOLE_DIR: '',
    APP_VERSION: '1.0.0',
    // A login's hash at full strength takes ~0.4 s; one test keeps it (passwords.test.ts).
    PASSWORD_HASH_COST: '10',
    ...env,
  });
  // Dropping the database at the end cuts connections the pool is still closing.
  const db = openDb(url, {
    onIdleConnectionLost: () => undefined,
    preparedStatements: settings.databasePreparedStatements,
  });
  await migrateToLatest(db);
  let offset = 0;
  let frozenAt: number | undefined;
  const mailer = new MemoryMailer();
  const deps: Deps = { db, settings, mailer, clock: () => (frozenAt ?? Date.now()) + offset, ...overrides };
  const app = await buildApp(deps);
  // Every reply of a phone operation must be what the API description says of it.
  const replyProblems: string[] = [];
  app.addHook('onSend', async (request, reply, payload) => {
    const op = (request.routeOptions.schema as { operationId?: string } | undefined)?.operationId;
    if (
      op &&
      op in ENDPOINTS &&
      reply.statusCode === 200 &&
      (typeof payload === 'string' || Buffer.isBuffer(payload))
    ) {
      const problem = replyProblem(op as Operation, payload.toString());
      if (problem)
        replyProblems.push(`${request.method} ${request.url}: ${problem}: ${payload.toString().slice(0, 300)}`);
    }
    return payload;
  });
  await app.ready();
  const undocumented = () => {
    if (replyProblems.length) throw new Error(`reply not as documented:\n${replyProblems.splice(0).join('\n')}`);
  };

  const call = async (opts: InjectOptions) => {
    const res = await app.inject(opts);
    undocumented();
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      throw new Error(`reply is not JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 200)}`);
    }
    return { status: res.statusCode, body };
  };
  const headers = (token?: string, json = false): Record<string, string> => ({
    accept: 'application/json',
    ...(json ? { 'content-type': 'application/json' } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

  return {
    app,
    db,
    deps,
    settings,
    mailer,
    advance: (ms) => {
      offset += ms;
    },
    freezeClock: () => {
      frozenAt ??= Date.now();
      return () => {
        frozenAt = undefined;
      };
    },
    post: (p, body, token, extra = {}) =>
      call({
        method: 'POST',
        url: `/webapi${p}`,
        headers: { ...headers(token, true), ...extra.headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
      }),
    get: (p, token) => call({ method: 'GET', url: `/webapi${p}`, headers: headers(token) }),
    assertLedger: async () => {
      const problems = await checkLedger(db);
      if (problems.length) throw new Error(`ledger invariant broken:\n${problems.join('\n')}`);
    },
    close: async () => {
      undocumented();
      await app.close();
      await db.destroy();
      await drop();
    },
  };
}
