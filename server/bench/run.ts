/**
 * Throughput of the match list, the balance and stake submission, each beside
 * its anchor: a bare Fastify route of the same method for the reads, a bare
 * one-row transaction committed in the same batches as the stake path on
 * SQLite, and pgbench's TPC-B on PostgreSQL. The app runs with production
 * settings (its production logging included); the load comes from autocannon
 * in a process of its own (bench/load.mjs). Every target and its anchor run in
 * interleaved rounds; the medians are printed with their ratio. Prints
 * figures; asserts nothing.
 *
 *   npm run bench -w server                 on SQLite
 *   npm run bench -w server -- --pg         on a throwaway PostgreSQL (as the tests start one),
 *                                           stakes beside pgbench -c 16 -T 20 (after pgbench -i -s 10)
 *   BENCH_SECONDS (3), BENCH_ROUNDS (3), BENCH_PGBENCH_SECONDS (20),
 *   BENCH_ONLY=stake,balance                only the comparisons whose names hold those words
 *   BENCH_LEVELS=1,16                       other connection counts than each comparison's own
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { isPostgres, migrateToLatest, openDb, writeTransaction } from '../src/db';
import { loadSettings } from '../src/settings';
import { createUser } from '../src/domain/users';
import { startSession } from '../src/domain/accounts';
import { resolveMatch } from '../src/domain/matches';
import { importCatalog, type CatalogMatch } from '../src/domain/catalog';
import { demoCatalog } from '../src/admin/seed';
import { fund, teamRecord } from '../test-fixtures/stakes';
import type { MailMessage, Mailer } from '../src/mail/mailer';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS || 3));
const PGBENCH_SECONDS = Number(process.env.BENCH_PGBENCH_SECONDS || 20);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const LEVELS = (process.env.BENCH_LEVELS ?? '').split(',').filter(Boolean).map(Number);
const PG = process.argv.includes('--pg');
const HERE = import.meta.dirname;

interface Target {
  method: 'GET' | 'POST';
  url: string;
  /** One request shape per connection (cycled when fewer). */
  shapes: { headers: Record<string, string>; body?: string }[];
}

interface Result {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  errors: number;
}

interface Comparison {
  name: string;
  target: Target;
  anchorName: string;
  anchor: Target | 'pgbench';
  levels: number[];
  goal: number;
}

const run = promisify(execFile);

/** Load processes per step: one alone tops out below what a bare route answers. */
const LOADERS = Number(process.env.BENCH_LOADERS || 4);

/** One load step from separate processes (the connections split among them), summed. */
async function load(target: Target, connections: number, seconds: number): Promise<Result> {
  const n = Math.min(LOADERS, connections);
  const parts = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
      const offset = i * Math.floor(connections / n) + Math.min(i, connections % n);
      const cfg = {
        url: target.url,
        method: target.method,
        shapes: target.shapes,
        connections: share,
        seconds,
        offset,
      };
      const { stdout } = await run(process.execPath, [path.join(HERE, 'load.mjs'), JSON.stringify(cfg)], {
        maxBuffer: 1 << 20,
      });
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as Result;
    }),
  );
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    total: parts.reduce((s, p) => s + p.total, 0),
    // The slowest process's figures: a bound on the whole, not an average of percentiles.
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
}

function pgbenchBin(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v pgbench'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  for (const v of fs.existsSync(root) ? fs.readdirSync(root).sort().reverse() : []) {
    const bin = path.join(root, v, 'bin', 'pgbench');
    if (fs.existsSync(bin)) return bin;
  }
  throw new Error('pgbench not found (PostgreSQL client programs)');
}

function pgbenchArgs(url: URL, extra: string[]): { args: string[]; env: NodeJS.ProcessEnv } {
  return {
    args: ['-h', url.hostname, '-p', url.port, '-U', decodeURIComponent(url.username), ...extra, url.pathname.slice(1)],
    env: { ...process.env, PGPASSWORD: decodeURIComponent(url.password) },
  };
}

/** The anchor's run as the target names it: `pgbench -c <connections> -T <seconds>`, defaults otherwise. */
const pgbenchRun = (connections: number) => ['-c', String(connections), '-T', String(PGBENCH_SECONDS)];

/** pgbench's TPC-B-like run; its tps (without the initial connection time) as the rate. */
async function pgbench(url: URL, connections: number): Promise<Result> {
  const { args, env } = pgbenchArgs(url, pgbenchRun(connections));
  const { stdout } = await run(pgbenchBin(), args, { env, maxBuffer: 1 << 22 });
  const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1]);
  const latency = Number(/latency average = ([\d.]+) ms/.exec(stdout)?.[1]);
  const failed = Number(/number of failed transactions: (\d+)/.exec(stdout)?.[1] ?? 0);
  return { rps: tps, total: Math.round(tps * PGBENCH_SECONDS), p50: latency, p99: NaN, errors: failed };
}

/**
 * What the app's PostgreSQL backends wait on while `during` runs, sampled from
 * pg_stat_activity every 20 ms: the profile of a stake load.
 */
async function sampleWaits<T>(admin: string, during: Promise<T>): Promise<{ value: T; waits: Map<string, number> }> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  const waits = new Map<string, number>();
  let done = false;
  const value = during.finally(() => (done = true));
  while (!done) {
    const { rows } = await client.query<{ what: string }>(
      `select coalesce(wait_event_type || ':' || wait_event, 'running') || ' (' || state || ')' as what
         from pg_stat_activity where datname = 'bench_app' and pid <> pg_backend_pid() and state <> 'idle'`,
    );
    for (const r of rows) waits.set(r.what, (waits.get(r.what) ?? 0) + 1);
    await new Promise((r) => setTimeout(r, 20));
  }
  await client.end();
  return { value: await value, waits };
}

class NullMailer implements Mailer {
  async send(_m: MailMessage): Promise<void> {}
}

/** Under --pg without a server yet: run again inside a throwaway PostgreSQL, as the tests do. */
function reexecWithPostgres(): never {
  const script = path.resolve(HERE, '../../scripts/with-postgres.sh');
  const child = spawnSync('bash', [script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PGPORT_TEST: process.env.PGPORT_TEST || '56432' },
  });
  process.exit(child.status ?? 1);
}

async function createDatabase(admin: string, name: string): Promise<URL> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  if (PG && !process.env.TEST_PG_URL) reexecWithPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-bench-'));
  let url = `sqlite:${path.join(dir, 'bench.sqlite')}`;
  let pgbenchUrl: URL | undefined;
  if (PG) {
    url = (await createDatabase(process.env.TEST_PG_URL!, 'bench_app')).toString();
    pgbenchUrl = await createDatabase(process.env.TEST_PG_URL!, 'bench_pgbench');
  }
  // The production settings, logging included; only what production needs from outside is filled in.
  const appEnv: Record<string, string> = {
    NODE_ENV: 'production',
    DATABASE_URL: url,
    DATA_DIR: dir,
    CLIENT_DIR: '',
    MEDIA_DIR: '',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MONEY_DISABLED: 'true',
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  };
  const settings = loadSettings(appEnv);
  const db = openDb(url);
  await migrateToLatest(db);

  // Matches: the demo set plus a season's worth of upcoming and completed ones.
  const now = Date.now();
  const catalog = demoCatalog(now);
  // Imported catalogs carry image addresses; the demo's inline drawings would
  // make every list reply several times larger.
  for (const t of catalog.teams!) t.logo = `https://img.example.com/teams/${t.key}.png`;
  for (const p of catalog.players!) p.image = `https://img.example.com/players/${p.key}.png`;
  const extra: CatalogMatch[] = Array.from({ length: 40 }, (_, i) => ({
    ...catalog.matches![i % 3],
    key: `bench-${i}`,
    shortName: `Bench match ${i + 1}`,
    start: now + (i < 20 ? 1 : -1) * (i + 2) * 86_400_000,
    status: i < 20 ? 'UPCOMING' : 'COMPLETED',
  }));
  catalog.matches!.push(...extra);
  catalog.matches![0] = { ...catalog.matches![0], plan1: { homeRate: 10, awayRate: 25, maxLimit: 1_000_000, flow: 1 } };
  await importCatalog(db, catalog, now, 'seed');
  const match = (await resolveMatch(db, 'demo-m5'))!;

  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < 64; i++) {
    const id = await createUser(
      db,
      {
        username: `bench${i}`,
        email: `bench${i}@example.test`,
        contact_number: `98${String(i).padStart(8, '0')}`,
        password: 'bench-password-1',
      },
      now,
    );
    await fund(db, id, 10_000_000);
    users.push({ id, token: await startSession(db, id, now) });
  }
  await db.schema
    .createTable('bench_rows')
    .addColumn('id', isPostgres(db) ? 'serial' : 'integer', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();

  const app = await buildApp({ db, settings, mailer: new NullMailer(), clock: Date.now });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ status_code: 200 }));
  bare.post('/bare', async () => ({ status_code: 200 }));
  // The stake path's own commit path: on SQLite the writes that arrive together share one commit.
  bare.post('/bare-txn', async () => {
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('bench_rows' as never)
        .values({ at: Date.now() } as never)
        .execute(),
    );
    return { status_code: 200 };
  });
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const json = { 'content-type': 'application/json' };
  const perUser = (body: (u: { id: number; token: string }) => unknown) =>
    users.map((u) => ({ headers: { ...json, authorization: `Bearer ${u.token}` }, body: JSON.stringify(body(u)) }));
  const bareGet: Target = { method: 'GET', url: `${bareBase}/bare`, shapes: [{ headers: {} }] };
  // The anchor of the balance carries the same headers and body, unread.
  const barePost: Target = { method: 'POST', url: `${bareBase}/bare`, shapes: perUser((u) => ({ user_id: u.id })) };
  const comparisons: Comparison[] = [
    {
      name: 'match list (GET)',
      target: { method: 'GET', url: `${base}/webapi/get_matches_list.php`, shapes: [{ headers: {} }] },
      anchorName: 'bare GET route',
      anchor: bareGet,
      levels: [16, 64],
      goal: 0.6,
    },
    {
      name: 'balance (POST get_wallet)',
      target: { method: 'POST', url: `${base}/webapi/get_wallet.php`, shapes: perUser((u) => ({ user_id: u.id })) },
      anchorName: 'bare POST route',
      anchor: barePost,
      levels: [16, 64],
      goal: 0.6,
    },
    {
      name: 'stake (plan1_select)',
      target: {
        method: 'POST',
        url: `${base}/webapi/plan1_select.php`,
        shapes: perUser((u) => teamRecord(match, u.id, [{ side: 'home', pay: '100', rate: 10 }])),
      },
      ...(PG
        ? { anchorName: 'pgbench TPC-B (tps)', anchor: 'pgbench' as const, levels: [16] }
        : {
            anchorName: 'bare batched 1-row txn',
            anchor: { method: 'POST' as const, url: `${bareBase}/bare-txn`, shapes: [{ headers: json, body: '{}' }] },
            levels: [16, 64],
          }),
      goal: 0.5,
    },
  ];

  if (pgbenchUrl) {
    const { args, env } = pgbenchArgs(pgbenchUrl, ['-i', '-s', '10', '-q']);
    await run(pgbenchBin(), args, { env, maxBuffer: 1 << 22 });
  }
  const engine = PG
    ? `PostgreSQL ${(await sql<{ server_version: string }>`show server_version`.execute(db)).rows[0]?.server_version ?? ''} (pgbench -i -s 10)`
    : `SQLite journal_mode=${(await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0]?.journal_mode} ` +
      `synchronous=${(await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous} (2 = FULL)`;
  console.log(`${catalog.matches!.length} matches; 64 users with sessions; ${engine}`);
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; app with NODE_ENV=production settings ` +
      `(request logging ${settings.logRequests ? 'on' : 'off'}, level ${settings.logLevel}); ` +
      `autocannon in ${LOADERS} processes of its own; ${ROUNDS} interleaved rounds of ${SECONDS} s per side` +
      (PG ? `; anchor pgbench ${pgbenchRun(16).join(' ')} (one pgbench thread, its default)` : '') +
      '\n',
  );

  const rows: string[][] = [];
  const profiles: string[] = [];
  const levelsOf = (c: Comparison) => (LEVELS.length ? LEVELS : c.levels);
  for (const c of comparisons.filter((x) => !ONLY.length || ONLY.some((w) => x.name.includes(w)))) {
    await load(c.target, 4, 1); // warm up
    if (c.anchor !== 'pgbench') await load(c.anchor, 4, 1);
    for (const level of levelsOf(c)) {
      const got: Record<'target' | 'anchor', Result[]> = { target: [], anchor: [] };
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 ? (['anchor', 'target'] as const) : (['target', 'anchor'] as const);
        for (const side of order) {
          const what = side === 'target' ? c.target : c.anchor;
          if (what === 'pgbench') {
            got[side].push(await pgbench(pgbenchUrl!, level));
          } else if (PG && side === 'target' && r === 0) {
            const { value, waits } = await sampleWaits(process.env.TEST_PG_URL!, load(what, level, SECONDS));
            got[side].push(value);
            const total = [...waits.values()].reduce((a, b) => a + b, 0);
            const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 6);
            profiles.push(
              `${c.name}, ${level} conn: ${total} backend samples: ` +
                top.map(([k, n]) => `${k} ${((n / total) * 100).toFixed(0)}%`).join(', '),
            );
          } else {
            got[side].push(await load(what, level, SECONDS));
          }
        }
      }
      const t = median(got.target.map((x) => x.rps));
      const a = median(got.anchor.map((x) => x.rps));
      const errors = got.target.reduce((s, x) => s + x.errors, 0) + got.anchor.reduce((s, x) => s + x.errors, 0);
      rows.push([
        c.name,
        String(level),
        `${t.toFixed(0)} (p99 ${median(got.target.map((x) => x.p99)).toFixed(1)} ms)`,
        `${c.anchorName} ${a.toFixed(0)}`,
        (t / a).toFixed(2),
        `≥ ${c.goal}`,
        errors ? `ERRORS ${errors}` : '',
        `[${got.target.map((x) => x.rps.toFixed(0)).join(', ')}] / [${got.anchor.map((x) => x.rps.toFixed(0)).join(', ')}]`,
      ]);
      console.log(rows.at(-1)!.join(' | '));
    }
  }
  console.log('');
  printTable(
    ['target', 'conn', 'median req/s', 'anchor median', 'ratio', 'goal', 'errors', 'rounds target / anchor'],
    rows,
  );
  console.log(
    `load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (1, 5, 15 min)`,
  );
  if (profiles.length) console.log(`\nWhat PostgreSQL's backends waited on (first round):\n  ${profiles.join('\n  ')}`);

  await app.close();
  await bare.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

function printTable(head: string[], rows: string[][]): void {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
