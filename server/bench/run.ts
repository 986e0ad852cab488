/**
 * The server's figures, each beside its anchor, in interleaved rounds, with
 * the machine's load average. The app runs as it runs in production (the
 * server's own entry point, production settings, its own processes); every
 * anchor runs in a process of its own too; the load comes from autocannon in
 * processes of their own (bench/load.mjs). Both sides of every comparison use
 * the same durability: SQLite commits synced before they are answered (the
 * driver's WAL sync), PostgreSQL fsync and synchronous_commit on (printed).
 * Prints figures; asserts nothing.
 *
 *   npm run bench -w server                 on SQLite
 *   npm run bench -w server -- --pg         on a throwaway PostgreSQL with fsync on, beside pgbench
 *                                           (after pgbench -i -s 10) on the same cluster
 *   BENCH_ONLY=reads,stake,settle           only those parts (reads: list and balance, each also alone)
 *   BENCH_SECONDS (3), BENCH_ROUNDS (3), BENCH_LEVELS=16,64, BENCH_LOADERS (4),
 *   BENCH_PGBENCH_SECONDS (20), BENCH_PROCESSES=1,8 (PostgreSQL: the process counts compared;
 *   default 1 and the server's default), BENCH_SETTLE_ENTRIES (50000),
 *   BENCH_BEFORE=<folder of an earlier checkout> adds that checkout's server (one process, a database of
 *   its own seeded alike) to the same interleaved rounds of the reads and stakes
 *   BENCH_CPU_PROF=<folder>: each process of the app writes a V8 CPU profile there when it ends
 *
 * Parts:
 *   reads   the match list and the balance, beside a bare route of the same method in its own
 *           process, and a bare route answering the same bytes as the balance (PostgreSQL: and
 *           pgbench's select-only run)
 *   stake   a Plan 1 submission, beside a bare one-row transaction through the same
 *           group-commit writer (SQLite) or pgbench's TPC-B run (PostgreSQL)
 *   settle  a match of BENCH_SETTLE_ENTRIES stake entries settled from the console (the
 *           server's own process) and from the operator command (a process of its own),
 *           while balance reads and stakes on another match run: the settlement's rate, and
 *           the reads' p99 and failures during it beside the same load without it
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { sql } from 'kysely';
import { isPostgres, migrateToLatest, openDb, type Db } from '../src/db';
import { migrations } from '../src/db/migrations';
import { loadSettings } from '../src/settings';
import { createUser } from '../src/domain/users';
import { startSession } from '../src/domain/accounts';
import { resolveMatch, type MatchRow } from '../src/domain/matches';
import { importCatalog, type CatalogMatch } from '../src/domain/catalog';
import { recordWinner } from '../src/domain/settlement';
import { addOperator, changeOperatorPassword, startConsoleSession } from '../src/domain/operators';
import { demoCatalog } from '../src/admin/seed';
import { IDEMPOTENCY_HEADER } from '../src/http/idempotency';
import { bulkTeamStakes, fund, teamRecord } from '../test-fixtures/stakes';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS || 3));
const PGBENCH_SECONDS = Number(process.env.BENCH_PGBENCH_SECONDS || 20);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const LEVELS = (process.env.BENCH_LEVELS ?? '').split(',').filter(Boolean).map(Number);
const LOADERS = Number(process.env.BENCH_LOADERS || 4);
const SETTLE_ENTRIES = Number(process.env.BENCH_SETTLE_ENTRIES || 50_000);
const PG = process.argv.includes('--pg');
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : '';
const CPU_PROF = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : '';
const HERE = import.meta.dirname;
const SERVER_DIR = path.resolve(HERE, '..');
/** A part asked for by its name, or by the name of the group it belongs to (`reads`: the list and the balance). */
const wanted = (part: string, group?: string) =>
  !ONLY.length || ONLY.includes(part) || (group !== undefined && ONLY.includes(group));

interface Target {
  method: 'GET' | 'POST';
  url: string;
  /** One request shape per connection (cycled when fewer). */
  shapes: { headers: Record<string, string>; body?: string }[];
  /** A header sent with a new random value on every request (the phone's Idempotency-Key). */
  freshKey?: string;
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

type Side = {
  label: string;
  run: (connections: number) => Promise<Result>;
  /** A first run whose figures are dropped (each process of the app warms up on its own). */
  warm?: (connections: number) => Promise<unknown>;
};

interface Comparison {
  name: string;
  targets: Side[];
  /** The first is the one the ratio is taken against. */
  anchors: Side[];
  levels: number[];
  goal: string;
}

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** One load step from separate processes (the connections split among them), summed. */
async function load(target: Target, connections: number, seconds = SECONDS): Promise<Result> {
  const n = Math.min(LOADERS, connections);
  const parts = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
      const offset = i * Math.floor(connections / n) + Math.min(i, connections % n);
      const cfg = { ...target, connections: share, seconds, offset };
      const { stdout } = await run(process.execPath, [path.join(HERE, 'load.mjs'), JSON.stringify(cfg)], {
        maxBuffer: 1 << 20,
      });
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as Result;
    }),
  );
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    // The slowest process's figure: a bound on the whole, not an average of percentiles.
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
}

const fixed =
  (target: Target): Side['run'] =>
  (connections) =>
    load(target, connections);
const warmUp =
  (target: Target): Side['warm'] =>
  (connections) =>
    load(target, connections, 2);
const loaded = (target: Target) => ({ run: fixed(target), warm: warmUp(target) });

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

/** pgbench's run (`extra`: e.g. -S for select-only); its tps as the rate. */
const pgbench =
  (url: URL, extra: string[] = []): Side['run'] =>
  async (connections) => {
    const { args, env } = pgbenchArgs(url, [...extra, '-c', String(connections), '-T', String(PGBENCH_SECONDS)]);
    const { stdout } = await run(pgbenchBin(), args, { env, maxBuffer: 1 << 22 });
    const tps = Number(/tps = ([\d.]+)/.exec(stdout)?.[1]);
    const failed = Number(/number of failed transactions: (\d+)/.exec(stdout)?.[1] ?? 0);
    return { rps: tps, p99: NaN, errors: failed };
  };

/** Under --pg without a server yet: run again inside a throwaway PostgreSQL with fsync on. */
function reexecWithPostgres(): never {
  const script = path.resolve(HERE, '../../scripts/with-postgres.sh');
  const child = spawnSync('bash', [script, process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PGPORT_TEST: process.env.PGPORT_TEST || '56432', PG_DURABLE: '1' },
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

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * What the app's PostgreSQL backends wait on while `during` runs, sampled from
 * pg_stat_activity every 20 ms: the profile of a stake load.
 */
async function sampleWaits<T>(admin: string, during: Promise<T>): Promise<{ value: T; profile: string }> {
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
    await sleep(20);
  }
  await client.end();
  const total = [...waits.values()].reduce((a, b) => a + b, 0);
  const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 6);
  return {
    value: await value,
    profile: `${total} samples: ${top.map(([k, n]) => `${k} ${((n / total) * 100).toFixed(0)}%`).join(', ')}`,
  };
}

/** Every process the bench started and has not seen end: ended with it, whatever ends it. */
const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) child.kill('SIGTERM');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(1));

/** A process of ours that prints a line when it is ready; resolves with what the pattern caught. */
function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  cwd = SERVER_DIR,
  nodeFlags: string[] = [],
): Promise<{ child: ChildProcess; found: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stderr!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, found: m[1], stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} ended (${code}):\n${out}`));
    });
  });
}

interface Seeded {
  users: { id: number; token: string }[];
  listed: MatchRow;
  matchCount: number;
}

async function seed(db: Db): Promise<Seeded> {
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
  return { users, listed: (await resolveMatch(db, 'demo-m5'))!, matchCount: catalog.matches!.length };
}

async function durability(db: Db): Promise<string> {
  if (isPostgres(db)) {
    const show = async (name: string) =>
      (await sql<Record<string, string>>`${sql.raw(`show ${name}`)}`.execute(db)).rows[0]?.[name];
    const version = await show('server_version');
    const settings = ['fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method'];
    const values = await Promise.all(settings.map(async (s) => `${s}=${await show(s)}`));
    return `PostgreSQL ${version} (${values.join(' ')}), the same cluster for the app and pgbench`;
  }
  const journal = (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0]?.journal_mode;
  const sync = (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous;
  // synchronous=1 (NORMAL): the driver syncs the WAL after each commit, before answering.
  return `SQLite journal_mode=${journal} synchronous=${sync}, each commit's WAL synced before it is answered, for the app and the anchor alike`;
}

function printTable(head: string[], rows: string[][]): void {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) => r.map((cell, c) => (cell ?? '').padEnd(widths[c])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

/** Each target and anchor at each level, in rounds whose order turns; medians and ratios. */
async function compare(c: Comparison, rows: string[][]): Promise<void> {
  const sides = [...c.targets, ...c.anchors];
  for (const level of LEVELS.length ? LEVELS : c.levels) {
    for (const side of sides) await side.warm?.(level);
    const got = new Map<Side, Result[]>(sides.map((s) => [s, []]));
    for (let r = 0; r < ROUNDS; r++) {
      const order = sides.map((_, i) => sides[(i + r) % sides.length]);
      for (const side of order) got.get(side)!.push(await side.run(level));
    }
    const med = (s: Side) => median(got.get(s)!.map((x) => x.rps));
    const anchorText = c.anchors.map((a) => `${a.label} ${med(a).toFixed(0)}`).join('; ');
    for (const t of c.targets) {
      const results = got.get(t)!;
      const errors = sides.reduce((n, s) => n + got.get(s)!.reduce((m, x) => m + x.errors, 0), 0);
      rows.push([
        `${c.name}, ${t.label}`,
        String(level),
        `${med(t).toFixed(0)} (p99 ${median(results.map((x) => x.p99)).toFixed(1)} ms)`,
        anchorText,
        c.anchors.map((a) => (med(t) / med(a)).toFixed(2)).join(' / '),
        c.goal,
        errors ? `ERRORS ${errors}` : '',
        `[${results.map((x) => x.rps.toFixed(0)).join(', ')}] / [${got
          .get(c.anchors[0])!
          .map((x) => x.rps.toFixed(0))
          .join(', ')}]`,
      ]);
      console.log(rows.at(-1)!.join(' | '));
    }
  }
}

interface ProbeOut {
  samples: [sentAt: number, ms: number, ok: number][];
}

/** Starts latency probes; the returned function stops them and answers their samples. */
function probe(target: Target, connections: number): () => Promise<ProbeOut> {
  const child = spawn(process.execPath, [path.join(HERE, 'probe.mjs'), JSON.stringify({ ...target, connections })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  return async () => {
    child.kill('SIGTERM');
    await ended;
    return JSON.parse(out.trim().split('\n').at(-1)!) as ProbeOut;
  };
}

function within(p: ProbeOut, from: number, to: number) {
  const s = p.samples.filter(([at]) => at >= from && at <= to);
  return {
    n: s.length,
    p99: quantile(
      s.map((x) => x[1]),
      0.99,
    ),
    failed: s.filter((x) => !x[2]).length,
  };
}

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
    CONSOLE_DIR: '',
    MEDIA_DIR: '',
    HOST: '127.0.0.1',
    PORT: '0',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MONEY_DISABLED: 'true',
    ...(process.env.LOG_LEVEL ? { LOG_LEVEL: process.env.LOG_LEVEL } : {}),
  };
  const settings = loadSettings(appEnv);
  let db = openDb(url, { onIdleConnectionLost: () => undefined });
  await migrateToLatest(db);
  const seeded = await seed(db);
  if (pgbenchUrl) {
    const { args, env } = pgbenchArgs(pgbenchUrl, ['-i', '-s', '10', '-q']);
    await run(pgbenchBin(), args, { env, maxBuffer: 1 << 22 });
  }
  const processCounts = PG
    ? (process.env.BENCH_PROCESSES ?? `1,${settings.serverProcesses}`).split(',').map(Number)
    : [1];

  console.log(`${seeded.matchCount} matches; 64 users with sessions; ${await durability(db)}`);
  // Closed before the app opens it, as the earlier build's database is: the last connection to close
  // checkpoints what the seeding left in the WAL, so both sides start from the same kind of file.
  if (!isPostgres(db)) {
    await db.destroy();
    db = openDb(url, { onIdleConnectionLost: () => undefined });
  }
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, load average ${loadAverage()}; the app is the server's own ` +
      `entry point with NODE_ENV=production settings (request logging ${settings.logRequests ? 'on' : 'off'}` +
      (PG ? `, prepared statements ${settings.databasePreparedStatements ? 'on' : 'off'}` : '') +
      '), ' +
      `${processCounts.map((n) => `${n} process${n > 1 ? 'es' : ''}`).join(' and ')}; each anchor in a process of ` +
      `its own; autocannon in ${LOADERS} processes of its own; ${ROUNDS} interleaved rounds of ${SECONDS} s` +
      (PG ? ` (pgbench: ${PGBENCH_SECONDS} s, one thread, its default)` : '') +
      '\n',
  );

  // An earlier checkout's server on a database of its own, migrated as far as that checkout knows
  // (a migration it knows must be the same as ours) and seeded by this version alike.
  let before: { base: string; stop: () => Promise<void>; users: Seeded['users']; listed: MatchRow } | undefined;
  if (BEFORE) {
    const beforeUrl = PG
      ? (await createDatabase(process.env.TEST_PG_URL!, 'bench_before')).toString()
      : `sqlite:${path.join(dir, 'before.sqlite')}`;
    const beforeDb = openDb(beforeUrl, { onIdleConnectionLost: () => undefined });
    const known = fs
      .readdirSync(path.join(BEFORE, 'server/src/db/migrations'))
      .filter((f) => /^\d{4}_.*\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''));
    // Its schema is its own: a later migration may drop or change what it had.
    await migrateToLatest(
      beforeDb,
      Object.fromEntries(Object.entries(migrations).filter(([name]) => known.includes(name))),
    );
    const again = await seed(beforeDb);
    await beforeDb.destroy();
    const started = await startProcess(
      [path.join(BEFORE, 'server/src/server.ts')],
      { ...appEnv, DATABASE_URL: beforeUrl, SERVER_PROCESSES: '1' },
      /listening on (http:\/\/\S+)/,
      path.join(BEFORE, 'server'),
    );
    before = { base: started.found, stop: started.stop, users: again.users, listed: again.listed };
  }

  const apps = new Map<number, { base: string; stop: () => Promise<void> }>();
  for (const n of processCounts) {
    const started = await startProcess(
      ['src/server.ts'],
      {
        ...appEnv,
        SERVER_PROCESSES: String(n),
      },
      /listening on (http:\/\/\S+)/,
      SERVER_DIR,
      // Node refuses profiling flags in NODE_OPTIONS; cluster workers inherit these.
      CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [],
    );
    apps.set(n, { base: started.found, stop: started.stop });
  }
  const appLabel = (n: number) => (PG ? `${n} process${n > 1 ? 'es' : ''}` : 'app');

  const json = { 'content-type': 'application/json' };
  const perUser = (body: (u: { id: number; token: string }) => unknown, users = seeded.users) =>
    users.map((u) => ({
      headers: { ...json, authorization: `Bearer ${u.token}` },
      body: JSON.stringify(body(u)),
    }));
  const balance = (base: string, users = seeded.users): Target => ({
    method: 'POST',
    url: `${base}/webapi/get_wallet.php`,
    shapes: perUser((u) => ({ user_id: u.id }), users),
  });
  // The anchor answering the very bytes the app answers to a balance read.
  const first = apps.get(processCounts[0])!.base;
  const sample = await fetch(`${first}/webapi/get_wallet.php`, {
    method: 'POST',
    headers: perUser((u) => ({ user_id: u.id }))[0].headers,
    body: perUser((u) => ({ user_id: u.id }))[0].body,
  });
  const sameBytes = await sample.text();
  const bare = await startProcess(
    ['bench/bare.ts', JSON.stringify({ same: sameBytes, databaseUrl: PG ? undefined : url })],
    {},
    /listening (http:\/\/\S+)/,
  );
  const bareBase = bare.found;

  const rows: string[][] = [];
  const profiles: string[] = [];
  const earlier = (make: () => Target): Side[] =>
    before ? [{ label: 'earlier build (1 process)', ...loaded(make()) }] : [];
  const forEachApp = (make: (base: string) => Target, profiled = false): Side[] =>
    processCounts.map((n) => {
      const target = make(apps.get(n)!.base);
      let sampled = false;
      return {
        label: appLabel(n),
        warm: warmUp(target),
        run: async (connections: number) => {
          if (!PG || !profiled || sampled) return load(target, connections);
          sampled = true;
          const { value, profile } = await sampleWaits(process.env.TEST_PG_URL!, load(target, connections));
          profiles.push(`${appLabel(n)}, ${connections} conn: ${profile}`);
          return value;
        },
      };
    });

  if (wanted('list', 'reads')) {
    await compare(
      {
        name: 'match list (GET)',
        targets: forEachApp((base) => ({
          method: 'GET',
          url: `${base}/webapi/get_matches_list.php`,
          shapes: [{ headers: {} }],
        })),
        anchors: [
          {
            label: 'bare GET route',
            ...loaded({ method: 'GET', url: `${bareBase}/bare`, shapes: [{ headers: {} }] }),
          },
        ],
        levels: [16, 64],
        goal: '≥ 0.6',
      },
      rows,
    );
  }
  if (wanted('balance', 'reads')) {
    await compare(
      {
        name: 'balance (POST get_wallet)',
        targets: [...forEachApp((base) => balance(base)), ...earlier(() => balance(before!.base, before!.users))],
        anchors: [
          // The same headers and body, unread.
          { label: 'bare POST route', ...loaded({ ...balance(bareBase), url: `${bareBase}/bare` }) },
          { label: 'bare route, same reply bytes', ...loaded({ ...balance(bareBase), url: `${bareBase}/bare-same` }) },
          ...(pgbenchUrl ? [{ label: 'pgbench -S (tps)', run: pgbench(pgbenchUrl, ['-S']) }] : []),
        ],
        levels: [16, 64],
        goal: '≥ 0.6',
      },
      rows,
    );
  }

  if (wanted('stake')) {
    await compare(
      {
        name: 'stake (plan1_select)',
        targets: [false, true].flatMap((keyed) => {
          // The phone sends a fresh Idempotency-Key with every submission; the row without one shows its cost.
          const freshKey = keyed ? IDEMPOTENCY_HEADER : undefined;
          const named = (sides: Side[]) =>
            keyed ? sides.map((s) => ({ ...s, label: `${s.label}, a fresh Idempotency-Key each` })) : sides;
          return named([
            ...forEachApp(
              (base) => ({
                method: 'POST',
                url: `${base}/webapi/plan1_select.php`,
                shapes: perUser((u) => teamRecord(seeded.listed, u.id, [{ side: 'home', pay: '100', rate: 10 }])),
                freshKey,
              }),
              keyed,
            ),
            ...earlier(() => ({
              method: 'POST',
              url: `${before!.base}/webapi/plan1_select.php`,
              shapes: perUser(
                (u) => teamRecord(before!.listed, u.id, [{ side: 'home', pay: '100', rate: 10 }]),
                before!.users,
              ),
              freshKey,
            })),
          ]);
        }),
        anchors: pgbenchUrl
          ? [{ label: 'pgbench TPC-B (tps)', run: pgbench(pgbenchUrl) }]
          : [
              {
                label: 'bare batched 1-row txn',
                ...loaded({ method: 'POST', url: `${bareBase}/bare-txn`, shapes: [{ headers: json, body: '{}' }] }),
              },
            ],
        levels: PG ? [16] : [16, 64],
        goal: PG ? '≥ 0.5 (1 process), ≥ 1.0 (several)' : '≥ 0.35',
      },
      rows,
    );
  }

  const settleRows: string[][] = [];
  if (wanted('settle')) await settlements(db, seeded, apps.get(processCounts[0])!.base, appEnv, settleRows);

  console.log('');
  printTable(
    ['target', 'conn', 'median req/s', 'anchor medians', 'ratio', 'goal', 'errors', 'rounds target / first anchor'],
    rows,
  );
  if (settleRows.length) {
    console.log('');
    printTable(
      [
        'settlement',
        'entries',
        'seconds',
        'entries/s',
        'balance p99 during / before',
        'ratio',
        'stake p99 during / before',
        'failed during',
        'goal',
      ],
      settleRows,
    );
  }
  if (profiles.length)
    console.log(
      `\nWhat the app's PostgreSQL backends waited on (a keyed stake round each):\n  ${profiles.join('\n  ')}`,
    );
  console.log(`\nload average at the end: ${loadAverage()} (1, 5, 15 min)`);

  for (const app of apps.values()) await app.stop();
  await before?.stop();
  await bare.stop();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Two matches of SETTLE_ENTRIES entries each (two per submission), settled
 * one from the console and one by the operator command, each while balance
 * reads and stakes on another match run, with the same load just before as
 * the anchor.
 */
async function settlements(
  db: Db,
  seeded: Seeded,
  base: string,
  appEnv: Record<string, string>,
  rows: string[][],
): Promise<void> {
  const slips = Math.ceil(SETTLE_ENTRIES / 2);
  const made: MatchRow[] = [];
  for (const by of ['console', 'command']) {
    const key = `bench-settle-${by}`;
    await importCatalog(
      db,
      {
        matches: [
          {
            key,
            series: 'demo-league',
            home: 'demo-hawks',
            away: 'demo-falcons',
            shortName: `Settle by ${by}`,
            start: Date.now() + 86_400_000,
            plan1: { homeRate: 12.5, awayRate: 40, maxLimit: 100_000 },
          },
        ],
      },
      Date.now(),
      'seed',
    );
    const match = (await resolveMatch(db, key))!;
    const seededAt = Date.now();
    await bulkTeamStakes(
      db,
      match,
      seeded.users.map((u) => u.id),
      slips,
    );
    console.log(`${by}: ${slips * 2} stake entries on match ${match.id} written in ${Date.now() - seededAt} ms`);
    await recordWinner(db, key, 'home', Date.now(), 'seed');
    made.push(match);
  }

  const email = 'bench-operator@example.test';
  const op = await addOperator(db, email, Date.now(), 'seed');
  const operator = await db.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  const password = `bench-${Date.now()}-operator`;
  await changeOperatorPassword(db, Number(operator.id), op.password, password, '', Date.now(), 'seed');
  const session = await startConsoleSession(db, Number(operator.id), Date.now());
  const consoleHeaders = {
    'content-type': 'application/json',
    cookie: `console_session=${session.sessionId}`,
    'x-csrf-token': session.csrf,
  };

  const json = { 'content-type': 'application/json' };
  const reads: Target = {
    method: 'POST',
    url: `${base}/webapi/get_wallet.php`,
    shapes: seeded.users.map((u) => ({
      headers: { ...json, authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ user_id: u.id }),
    })),
  };
  const stakes: Target = {
    method: 'POST',
    url: `${base}/webapi/plan1_select.php`,
    shapes: seeded.users.map((u) => ({
      headers: { ...json, authorization: `Bearer ${u.token}` },
      body: JSON.stringify(teamRecord(seeded.listed, u.id, [{ side: 'home', pay: '100', rate: 10 }])),
    })),
  };

  for (const [i, by] of (['console', 'command'] as const).entries()) {
    const match = made[i];
    // The anchor: the same load, without a settlement.
    let stopReads = probe(reads, 8);
    let stopStakes = probe(stakes, 4);
    await sleep(SECONDS * 1000);
    const beforeFrom = Date.now() - SECONDS * 1000 + 500;
    const beforeTo = Date.now();
    const [readsBefore, stakesBefore] = [await stopReads(), await stopStakes()];

    stopReads = probe(reads, 8);
    stopStakes = probe(stakes, 4);
    await sleep(500);
    let previewMs = 0;
    if (by === 'console') {
      const asked = Date.now();
      const preview = (await (
        await fetch(`${base}/console/api/matches/${match.id}/settlement`, { headers: consoleHeaders })
      ).json()) as { digest: string };
      previewMs = Date.now() - asked;
      await sleep(500);
      const reply = await fetch(`${base}/console/api/matches/${match.id}/settle`, {
        method: 'POST',
        headers: consoleHeaders,
        body: JSON.stringify({ digest: preview.digest }),
      });
      if (reply.status !== 200) throw new Error(`settle answered ${reply.status}: ${await reply.text()}`);
    } else {
      await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'settle', String(match.id)], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...appEnv },
      });
    }
    await sleep(500);
    const [readsDuring, stakesDuring] = [await stopReads(), await stopStakes()];
    const runRow = await db
      .selectFrom('settlement_runs')
      .select(['started_at', 'finished_at', 'entries_done'])
      .where('match_id', '=', match.id)
      .executeTakeFirstOrThrow();
    const from = Number(runRow.started_at);
    const to = Number(runRow.finished_at);
    const seconds = (to - from) / 1000;
    const before = within(readsBefore, beforeFrom, beforeTo);
    const during = within(readsDuring, from, to);
    const stakeBefore = within(stakesBefore, beforeFrom, beforeTo);
    const stakeDuring = within(stakesDuring, from, to);
    const failed = within(readsDuring, 0, Infinity).failed + within(stakesDuring, 0, Infinity).failed;
    rows.push([
      `from the ${by}${by === 'console' ? ` (preview ${previewMs} ms before)` : ' (another process)'}`,
      String(runRow.entries_done),
      seconds.toFixed(2),
      (Number(runRow.entries_done) / seconds).toFixed(0),
      `${during.p99.toFixed(1)} / ${before.p99.toFixed(1)} ms (${during.n} / ${before.n} reads)`,
      (during.p99 / before.p99).toFixed(2),
      `${stakeDuring.p99.toFixed(1)} / ${stakeBefore.p99.toFixed(1)} ms`,
      `${failed} of ${readsDuring.samples.length + stakesDuring.samples.length}`,
      '≥ 10k/s, p99 < 50 ms, 0 failed',
    ]);
    console.log(rows.at(-1)!.join(' | '));
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
