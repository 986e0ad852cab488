/**
 * The console API at a match day's volume (2,000 players, 300 matches, 20,000
 * stakes, 500 waiting payouts; src/testing/volume.ts): every reply the pages
 * ask for, each beside a bare Fastify route in the same process sending the
 * same bytes. Requests go one after another, as an operator's browser sends
 * them, from a client process of its own (bench/console-load.mjs); target and
 * anchor alternate in every round. The app runs with production settings on
 * SQLite with synchronous=FULL. Prints the medians and p95 with their ratio
 * and the machine's load average; asserts nothing.
 *
 *   npm run bench:console -w server
 *   BENCH_COUNT (30 requests per side and round), BENCH_ROUNDS (3),
 *   BENCH_ONLY=payouts,audit    only the replies whose names hold those words
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { migrateToLatest, openDb } from '../src/db';
import { loadSettings } from '../src/settings';
import { addOperator, changeOperatorPassword } from '../src/domain/operators';
import { MATCH_DAY, seedVolume } from '../src/testing/volume';
import { recordWinner } from '../src/domain/settlement';
import type { MailMessage, Mailer } from '../src/mail/mailer';

const COUNT = Number(process.env.BENCH_COUNT || 30);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/**
 * Dropping empty pieces matters: an unset variable splits into one empty string, which every name
 * contains. `payouts,audit` becomes two words.
 */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
/**
 * Used for the last column of the table and its heading; missing it does not change the exit code.
 */
const GOAL_MS = 100;
const HERE = import.meta.dirname;
const run = promisify(execFile);

class NullMailer implements Mailer {
  async send(_m: MailMessage): Promise<void> {}
}

/**
 * The JSON line printed by the client process. `bytes` is the size of its last body, not a sum.
 */
interface Sample {
  ms: number[];
  errors: number;
  bytes: number;
}

/**
 * Starts one client process for a batch of `COUNT` requests and waits for it to end, so batches
 * never overlap. A client that exits with an error rejects here and stops the run.
 */
async function sample(url: string, headers: Record<string, string>): Promise<Sample> {
  const { stdout } = await run(process.execPath, [
    path.join(HERE, 'console-load.mjs'),
    JSON.stringify({ url, headers, count: COUNT }),
  ]);
  return JSON.parse(stdout) as Sample;
}

/**
 * Sorts a copy, numerically, since the default sort compares text. An odd count takes the middle
 * value and an even one the mean of the middle two: 1, 2, 3, 4 give 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Picks an actual sample with no interpolation. With 90 samples and `p` 0.95, the index is
 * floor(85.5) = 85, the 86th smallest. The `min` keeps a `p` of 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * Fills a temporary database, logs in an operator, fetches each chosen reply once for the anchor
 * to replay, then times both sides in rounds and prints one table. The preparation has to finish
 * first, because the anchor can only send bodies that have already been fetched.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-console-bench-'));
  const url = `sqlite:${path.join(dir, 'bench.sqlite')}`;
  const settings = loadSettings({
    NODE_ENV: 'production',
    DATABASE_URL: url,
    DATA_DIR: dir,
    CLIENT_DIR: '',
    CONSOLE_DIR: '',
    MEDIA_DIR: '',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MONEY_DISABLED: 'true',
  });
  const db = openDb(url);
  await migrateToLatest(db);
  // Started after the migration, so the printed time covers the seeding alone.
  const started = Date.now();
  const seeded = await seedVolume(db, MATCH_DAY, Date.now());
  console.log(
    `seeded ${MATCH_DAY.players} players, ${MATCH_DAY.matches} matches, ${MATCH_DAY.stakes} stakes, ` +
      `${MATCH_DAY.payouts} waiting payouts in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  // The day's match is over: its result is in, so the preview of settling it is what the operator opens.
  await recordWinner(db, 'vm-0', 'home', Date.now(), 'command');

  const email = 'bench-operator@example.test';
  const made = await addOperator(db, email, Date.now(), 'command');
  const row = await db.selectFrom('operators').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  const password = `bench-${Date.now().toString(36)}-Op!`;
  // Replaces the password that `addOperator` handed out; the login below uses the new one.
  await changeOperatorPassword(db, Number(row.id), made.password, password, '', Date.now(), 'command');

  const app = await buildApp({ db, settings, mailer: new NullMailer(), clock: Date.now });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const login = await fetch(`${base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Keeps the `name=value` part before the first semicolon. The rest are attributes for the
  // browser and do not belong in a `Cookie` header.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  const headers = { cookie, accept: 'application/json' };

  const player = seeded.playerIds[7];
  // This match is known by its external key, but the movements path takes the row's id, hence the
  // lookup.
  const settled = 'vm-3';
  const settledId = (
    await db.selectFrom('matches').select('id').where('ext_key', '=', settled).executeTakeFirstOrThrow()
  ).id;
  const day = seeded.matchDay.id;
  const replies: [string, string][] = [
    ['session', '/session'],
    ['overview', '/overview'],
    ['matches', '/matches'],
    ['matches, completed, searched', '/matches?status=COMPLETED&q=lions&sort=openStakes&dir=desc'],
    ['match of the day', `/matches/${day}`],
    ['settlement preview, 2,000 stakes', `/matches/${day}/settlement`],
    ['settlement preview, losses, page 3', `/matches/${day}/settlement?outcome=loss&page=3&sort=stake&dir=desc`],
    ['settled match movements', `/matches/${settledId}/movements`],
    ['players', '/players'],
    ['players by name', '/players?q=ravi%20iyer&sort=balance&dir=desc'],
    ['player', `/players/${player}`],
    ['player stakes', `/players/${player}/stakes`],
    ['player ledger entries', `/players/${player}/entries`],
    ['payouts waiting', '/payouts'],
    ['payouts, all, by amount, page 5', '/payouts?status=all&sort=amount&dir=desc&page=5'],
    ['payments', '/payments'],
    ['audit', '/audit'],
    ['audit, settlements', '/audit?action=match.settle'],
    ['settings', '/settings'],
  ];
  // A name stays if it contains any of the words, and all stay when there are none. Matching is by
  // substring, so `player` also keeps `players`.
  const chosen = replies.filter(([name]) => !ONLY.length || ONLY.some((w) => name.includes(w)));

  // The anchor: a bare route in this same process, sending each reply's own bytes.
  const bodies = new Map<string, string>();
  for (const [, p] of chosen) {
    const res = await fetch(`${base}/console/api${p}`, { headers });
    // Stops before anything is timed, so an error page can never become the anchor's body.
    if (res.status !== 200) throw new Error(`${p}: HTTP ${res.status} ${await res.text()}`);
    bodies.set(p, await res.text());
  }
  const bare = Fastify({ logger: false });
  // The body is looked up by the API path given in `p`, so one route serves as the anchor for
  // every reply.
  bare.get('/bare', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies.get((request.query as { p: string }).p)),
  );
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });

  // Samples are pooled over the rounds under the reply's name, and the median is taken over the
  // pool, not over the medians of rounds. A `Map` keeps insertion order, so the table follows the
  // order of `replies`.
  const seen = new Map<string, { target: number[]; anchor: number[]; errors: number; bytes: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    console.log(
      `round ${round + 1}/${ROUNDS}, load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    for (const [name, p] of chosen) {
      // The anchor is sampled straight after its target, so a slow change in the machine's load
      // falls on both and disturbs their ratio less.
      const target = await sample(`${base}/console/api${p}`, headers);
      // The path can hold its own `?` and `&`. Encoding it keeps it a single value; otherwise
      // `&q=lions` would be read as another parameter and the lookup would miss.
      const anchor = await sample(`${bareBase}/bare?p=${encodeURIComponent(p)}`, {});
      const s = seen.get(name) ?? { target: [], anchor: [], errors: 0, bytes: target.bytes };
      s.target.push(...target.ms);
      s.anchor.push(...anchor.ms);
      // Errors on either side count, since a failed anchor request spoils the comparison too.
      s.errors += target.errors + anchor.errors;
      seen.set(name, s);
    }
  }

  console.log(
    `\nConsole API at a match day's volume: ${COUNT} requests a side per round, ${ROUNDS} rounds, one at a time`,
  );
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} on ${os.cpus().length} CPUs; SQLite synchronous=FULL\n`,
  );
  // A median of 12 ms beside a bare 0.40 ms gives a ratio of 30.0. The last cell needs both a
  // median under the goal and no errors: 62 ms with two errors reads `NO (2 errors)`, and 130 ms
  // without errors reads `NO`.
  const rows = [...seen].map(([name, s]) => {
    const m = median(s.target);
    const a = median(s.anchor);
    return [
      name,
      `${(s.bytes / 1024).toFixed(1)} KB`,
      m.toFixed(1),
      pct(s.target, 0.95).toFixed(1),
      a.toFixed(2),
      (m / a).toFixed(1),
      m < GOAL_MS && s.errors === 0 ? 'yes' : `NO${s.errors ? ` (${s.errors} errors)` : ''}`,
    ];
  });
  const head = ['reply', 'size', 'median ms', 'p95 ms', 'bare median ms', 'ratio', `median < ${GOAL_MS} ms`];
  // Each column is as wide as its longest cell, heading included; the name is then aligned left
  // and the figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));

  // Both servers close before the database they may still be reading, and the folder goes last,
  // once no file in it is open.
  await bare.close();
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
