/**
 * Throughput and latency of the match list, the balance and stake submission,
 * each beside a bare Fastify route and a bare one-row SQLite transaction, at
 * 1, 16 and 64 keep-alive connections. The load runs in a worker thread so it
 * does not share the server's event loop. Prints figures; asserts nothing.
 *
 *   npm run bench -w server   (BENCH_MS, BENCH_MAX per step to shorten or lengthen;
 *                              BENCH_ONLY=stake,bare to run only targets whose names hold those words)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { migrateToLatest, openDb } from '../src/db';
import { loadSettings } from '../src/settings';
import { createUser } from '../src/domain/users';
import { startSession } from '../src/domain/accounts';
import { resolveMatch } from '../src/domain/matches';
import { importCatalog, type CatalogMatch } from '../src/domain/catalog';
import { demoCatalog } from '../src/admin/seed';
import { fund, teamRecord } from '../test-fixtures/stakes';
import type { MailMessage, Mailer } from '../src/mail/mailer';

const STEP_MS = Number(process.env.BENCH_MS || 2000);
const STEP_MAX = Number(process.env.BENCH_MAX || 40_000);
const LEVELS = [1, 16, 64];
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);

interface Target {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  /** One request shape per connection (cycled when fewer). */
  shapes: { headers: Record<string, string>; body?: string }[];
}

interface Result {
  count: number;
  errors: number;
  ms: number;
  p50: number;
  p99: number;
}

// A small keep-alive load generator: `connections` loops, each sending its
// next request as soon as the previous reply is read, bounded by count and time.
const LOADER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const url = new URL(w.url);
const lat = [];
let sent = 0, errors = 0;
const started = process.hrtime.bigint();
const deadline = Date.now() + w.maxMs;
function one(shape) {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: w.method,
      headers: shape.body ? { ...shape.headers, 'content-length': Buffer.byteLength(shape.body) } : shape.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          lat.push(Number(process.hrtime.bigint() - t0) / 1e6);
          if (res.statusCode !== 200 || !/"status_code":"?200/.test(text)) errors++;
          resolve();
        });
      });
    req.on('error', () => { errors++; resolve(); });
    if (shape.body) req.write(shape.body);
    req.end();
  });
}
async function loop(i) {
  const shape = w.shapes[i % w.shapes.length];
  while (sent < w.maxRequests && Date.now() < deadline) { sent++; await one(shape); }
}
Promise.all(Array.from({ length: w.connections }, (_, i) => loop(i))).then(() => {
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  lat.sort((a, b) => a - b);
  const q = (p) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] : 0);
  agent.destroy();
  parentPort.postMessage({ count: lat.length, errors, ms, p50: q(0.5), p99: q(0.99) });
});
`;

function load(target: Target, connections: number, maxMs: number, maxRequests: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOADER, {
      eval: true,
      workerData: { url: target.url, method: target.method, shapes: target.shapes, connections, maxMs, maxRequests },
    });
    worker.once('message', (r: Result) => {
      void worker.terminate();
      resolve(r);
    });
    worker.once('error', reject);
  });
}

class NullMailer implements Mailer {
  async send(_m: MailMessage): Promise<void> {}
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.sqlite')}`;
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATABASE_URL: url,
    DATA_DIR: dir,
    CLIENT_DIR: '',
    LOG_LEVEL: 'silent',
  });
  const db = openDb(url);
  await migrateToLatest(db);
  const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);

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
  await importCatalog(db, catalog, now);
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
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();

  const app = await buildApp({ db, settings, mailer: new NullMailer(), clock: Date.now }, { logger: false });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ status_code: 200 }));
  bare.post('/bare-txn', async () => {
    await db.transaction().execute((trx) =>
      trx
        .insertInto('bench_rows' as never)
        .values({ at: Date.now() } as never)
        .execute(),
    );
    return { status_code: 200 };
  });
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  const json = { 'content-type': 'application/json' };
  const probe = await app.inject({
    method: 'POST',
    url: '/webapi/get_wallet.php',
    headers: { ...json, authorization: `Bearer ${users[0].token}` },
    payload: { user_id: users[0].id },
  });
  const hasWallet = probe.statusCode === 200 && /"status_code":200/.test(probe.body);

  const targets: Target[] = [
    { name: 'bare GET route', method: 'GET', url: `${bareBase}/bare`, shapes: [{ headers: {} }] },
    { name: 'match list', method: 'GET', url: `${base}/webapi/get_matches_list.php`, shapes: [{ headers: {} }] },
    ...(hasWallet
      ? [
          {
            name: 'balance (get_wallet)',
            method: 'POST' as const,
            url: `${base}/webapi/get_wallet.php`,
            shapes: users.map((u) => ({
              headers: { ...json, authorization: `Bearer ${u.token}` },
              body: JSON.stringify({ user_id: u.id }),
            })),
          },
        ]
      : []),
    {
      name: 'bare 1-row transaction',
      method: 'POST',
      url: `${bareBase}/bare-txn`,
      shapes: [{ headers: json, body: '{}' }],
    },
    {
      name: 'stake (plan1_select)',
      method: 'POST',
      url: `${base}/webapi/plan1_select.php`,
      shapes: users.map((u) => ({
        headers: { ...json, authorization: `Bearer ${u.token}` },
        body: JSON.stringify(teamRecord(match, u.id, [{ side: 'home', pay: '100', rate: 10 }])),
      })),
    },
  ];

  const listBytes = (await app.inject({ method: 'GET', url: '/webapi/get_matches_list.php' })).body.length;
  console.log(`${catalog.matches!.length} matches, list reply ${listBytes} bytes; 64 users with sessions`);
  console.log(
    `SQLite journal_mode=${journal.rows[0]?.journal_mode} synchronous=${sync.rows[0]?.synchronous} (2 = FULL)`,
  );
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs; each step up to ${STEP_MS} ms or ${STEP_MAX} requests\n`,
  );
  if (!hasWallet) console.log('balance: get_wallet.php is not available in this build; skipped\n');

  const table: Record<string, Record<number, Result>> = {};
  for (const target of targets.filter((t) => !ONLY.length || ONLY.some((w) => t.name.includes(w)))) {
    await load(target, 4, 300, 2_000); // warm up
    table[target.name] = {};
    for (const c of LEVELS) table[target.name][c] = await load(target, c, STEP_MS, STEP_MAX);
  }

  const rate = (r: Result) => (r.count / r.ms) * 1000;
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(pad('target', 26) + LEVELS.map((c) => pad(`${c} conn: req/s  p50  p99 (ms)`, 34)).join(''));
  for (const [name, byLevel] of Object.entries(table)) {
    const cells = LEVELS.map((c) => {
      const r = byLevel[c];
      const err = r.errors ? ` ERR ${r.errors}` : '';
      return pad(
        `${rate(r).toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(6)} ${r.p99.toFixed(2).padStart(6)}${err}`,
        34,
      );
    });
    console.log(pad(name, 26) + cells.join(''));
  }

  const ratio = (a: string, b: string, c: number) =>
    table[a] && table[b] ? `${((rate(table[a][c]) / rate(table[b][c])) * 100).toFixed(0)}%` : 'n/a';
  console.log('\nAgainst the bare baselines (targets: reads ≥ 60%, stakes ≥ 50%, p99 < 20 ms at 64):');
  for (const c of LEVELS) {
    const parts = [
      `match list ${ratio('match list', 'bare GET route', c)} of bare route`,
      ...(hasWallet ? [`balance ${ratio('balance (get_wallet)', 'bare GET route', c)} of bare route`] : []),
      `stakes ${ratio('stake (plan1_select)', 'bare 1-row transaction', c)} of bare transaction`,
    ];
    console.log(`  ${String(c).padStart(2)} conn: ${parts.join(', ')}`);
  }
  const p99 = Object.entries(table).map(([n, r]) => `${n} ${r[64].p99.toFixed(1)} ms`);
  console.log(`  p99 at 64 conn: ${p99.join('; ')}`);

  await app.close();
  await bare.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
