/*
 * Runs the real server as child processes against a fresh PostgreSQL database and checks, over
 * HTTP, what can only go wrong between processes. The first suite starts two separate servers on
 * one database and sends related requests to both, so a limit, reset code or idempotency key held
 * in one process's memory would show up as a wrong reply. The second starts one server with three
 * processes and follows it by its log output while requests keep running through a restart, a
 * killed process and the final stop. Both suites run only when TEST_ENGINE is postgres.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type Db } from './db';
import { freshDatabaseUrl } from './testing/harness';
import { newUserDetails } from './testing/users';
import { createUser } from './domain/users';
import { startSession } from './domain/accounts';
import { balanceOf } from './domain/ledger';
import { fund, loadCatalog, teamRecord } from '../test-fixtures/stakes';
import { TSX_CLI } from './testing/programs';

/** One server process as it runs in production, on its own port. */
async function startServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  // The settings listed after the spreads override the caller's. Port 0 lets the system pick a
  // free port, so two servers never collide; the real one is read from the log below.
  // SERVER_PROCESSES of 1 makes the program serve by itself instead of forking.
  const proc = spawn(process.execPath, [TSX_CLI, 'src/server.ts'], {
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      NODE_ENV: 'test',
      CLIENT_DIR: '',
      SERVER_PROCESSES: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are kept, so a start that fails or times out reports what the server printed.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    const read = (d: Buffer) => {
      out += d.toString();
      // Matched against everything so far, since one log line may arrive in several chunks.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    // Matters only before the address is known: once the promise is resolved, the exit caused by
    // the teardown changes nothing.
    proc.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
  return { url, proc };
}

// Two processes sharing one database is what PostgreSQL is for.
describe.runIf(process.env.TEST_ENGINE === 'postgres')('two server processes on one PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let servers: { url: string; proc: ChildProcess }[] = [];
  let dataDir: string;

  beforeAll(async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    db = openDb(fresh.url, { onIdleConnectionLost: () => undefined });
    // Migrated before either server starts, so their own migration step finds the schema ready.
    await migrateToLatest(db);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'two-servers-'));
    servers = await Promise.all([0, 1].map(() => startServer({ DATABASE_URL: fresh.url, DATA_DIR: dataDir })));
  }, 60_000);

  afterAll(async () => {
    // The servers must have ended before the database is dropped and the directory removed, as
    // they use both. The exit listener goes on before the signal so the event can't be missed.
    await Promise.all(
      servers.map(
        ({ proc }) =>
          new Promise((resolve) => {
            proc.once('exit', resolve);
            proc.kill('SIGTERM');
          }),
      ),
    );
    await db.destroy();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // `server` is the index of the process asked. The parsed reply is returned whatever the HTTP
  // status, so tests read `status_code` from the body.
  const post = async (server: number, file: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${servers[server]!.url}/webapi/${file}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  it('share one rate limit: thirty code checks per address, whichever process answers', async () => {
    const userId = await createUser(db, newUserDetails(), Date.now());
    const codes: unknown[] = [];
    // Fifteen requests go to each process. With a count per process, the 31st would be only the
    // 16th for process 0 and would still get 410.
    for (let i = 0; i < 30; i++)
      codes.push((await post(i % 2, 'resend_otp.php', { otp_id: '000000', user_id: userId })).status_code);
    expect(codes.every((c) => c === 410)).toBe(true);
    expect((await post(0, 'resend_otp.php', { otp_id: '000000', user_id: userId })).status_code).toBe(429);
    expect((await post(1, 'resend_otp.php', { otp_id: '000000', user_id: userId })).status_code).toBe(429);
  });

  it('issue one reset code a minute, even when both are asked at once', async () => {
    const details = newUserDetails();
    const userId = await createUser(db, details, Date.now());
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post(i % 2, 'forgot.php', { contact_number: details.contact_number })),
    );
    // Three requests reach each process at once. A check made per process would let two through,
    // giving two 200s and two rows in `otps`.
    expect(replies.map((r) => r.status_code).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(await db.selectFrom('otps').select('id').where('user_id', '=', userId).execute()).toHaveLength(1);
  });

  it('share idempotency keys: a stake retried on the other process answers the first reply and moves nothing', async () => {
    const m = await loadCatalog(db);
    const userId = await createUser(db, newUserDetails(), Date.now());
    await fund(db, userId, 1000);
    const token = await startSession(db, userId, Date.now());
    const auth = { authorization: `Bearer ${token}` };
    const body = teamRecord(m['cup-m1']!, userId, [{ side: 'home', pay: '150', rate: 10 }]);

    const first = await post(0, 'plan1_select.php', body, { ...auth, 'idempotency-key': 'retry-1' });
    expect(first).toMatchObject({ status_code: 200, wallet: 850 });
    // The wallet is part of the comparison: a second stake of 150 would answer 700 instead of 850.
    expect(await post(1, 'plan1_select.php', body, { ...auth, 'idempotency-key': 'retry-1' })).toEqual(first);

    // Sent to both at once: one stake, one answer.
    const twins = await Promise.all(
      [0, 1, 0, 1].map((s) => post(s, 'plan1_select.php', body, { ...auth, 'idempotency-key': 'retry-2' })),
    );
    for (const r of twins) expect(r).toEqual(twins[0]);
    expect(twins[0]).toMatchObject({ status_code: 200, wallet: 700 });
    // The ledger counts in paise: 1000 - 150 - 150 = 700 rupees, or 70000. Six requests with two
    // keys leave two slips.
    expect(await balanceOf(db, userId)).toBe(700_00);
    expect(await db.selectFrom('stake_slips').select('id').where('user_id', '=', userId).execute()).toHaveLength(2);
  });
});

describe.runIf(process.env.TEST_ENGINE === 'postgres')('several processes of one server (SERVER_PROCESSES)', () => {
  it('share the port, restart one at a time on SIGHUP losing no request, replace one that dies, stop on SIGTERM', async () => {
    const fresh = await freshDatabaseUrl();
    const db = openDb(fresh.url, { onIdleConnectionLost: () => undefined });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-'));
    // Node runs the server directly, so `proc` is the primary itself and the signals below reach
    // it.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: fresh.url,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        NODE_ENV: 'test',
        CLIENT_DIR: '',
        SERVER_PROCESSES: '3',
        // Request lines carry the pid of the process that answered.
        LOG_LEVEL: 'info',
        // A stopping process waits this long (and a second) for kept-alive connections to go.
        KEEP_ALIVE_TIMEOUT_MS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const ended = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    // Looks only at output after offset `from`, so an earlier line of the same form can't satisfy
    // a later wait. Callers take the offset before the action that causes the line.
    const waitFor = async (pattern: RegExp, from = 0) => {
      const until = Date.now() + 30_000;
      while (!pattern.test(out.slice(from))) {
        if (Date.now() > until) throw new Error(`no ${pattern} in:\n${out.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return pattern.exec(out.slice(from))!;
    };
    // The pids that completed a request in a stretch of the log, which tells which processes were
    // serving then.
    const answeredBy = (from: number, to = out.length) =>
      new Set(
        out
          .slice(from, to)
          .split('\n')
          .filter((l) => l.includes('"request completed"'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
    try {
      const url = (await waitFor(/listening on (http:\/\/\S+) \(3 processes\)/))[1];
      const userId = await createUser(db, newUserDetails(), Date.now());
      const token = await startSession(db, userId, Date.now());
      let failures: string[] = [];
      let sent = 0;
      let running = true;
      // Six loops keep requests running until `running` turns false. Errors are collected, not
      // thrown, so one failure doesn't end a loop and lighten the load.
      const reads = Array.from({ length: 6 }, async () => {
        while (running) {
          try {
            const res = await fetch(`${url}/webapi/get_wallet.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ user_id: userId }),
              signal: AbortSignal.timeout(10_000),
            });
            const reply = (await res.json()) as { status_code: number };
            if (res.status !== 200 || reply.status_code !== 200)
              failures.push(`HTTP ${res.status} ${reply.status_code}`);
          } catch (err) {
            // A failed fetch carries the network error in `cause`; the outer message says little.
            failures.push(String((err as Error).cause ?? err));
          }
          sent++;
        }
      });

      const started = out.length;
      await new Promise((r) => setTimeout(r, 1000));
      const first = answeredBy(started);
      expect(first.size).toBe(3);

      const hup = out.length;
      proc.kill('SIGHUP');
      // Printed after the last old process has ended, so every request logged from `restartedAt`
      // on belongs to a new one.
      await waitFor(/restarted 3 server processes/, hup);
      const restartedAt = out.length;
      await new Promise((r) => setTimeout(r, 1000));
      const second = answeredBy(restartedAt);
      expect(second.size).toBe(3);
      expect([...second].filter((pid) => first.has(pid))).toEqual([]);
      // Without real traffic, the empty failure list below would prove nothing.
      expect(sent).toBeGreaterThan(100);
      expect([...failures]).toEqual([]);

      // A process that dies is replaced (its requests in flight are lost with it).
      const [victim] = second;
      const killedAt = out.length;
      process.kill(victim, 'SIGKILL');
      await waitFor(new RegExp(`\\(pid ${victim}\\) ended \\(SIGKILL\\); starting another`), killedAt);
      const replacement = Number((await waitFor(/\(pid (\d+)\) took over/, killedAt))[1]);
      // Kept-alive connections stay where they are; new ones go to each process in turn.
      const freshAt = out.length;
      // `agent: false` opens a new connection each time. Six connections handed out in turn over
      // three processes give the replacement its share.
      for (let i = 0; i < 6; i++) {
        await new Promise<void>((resolve, reject) =>
          http
            .get(`${url}/webapi/get_version.php`, { agent: false, timeout: 10_000 }, (res) =>
              res.resume().on('end', resolve),
            )
            .on('timeout', () => reject(new Error('no answer in 10 s')))
            .on('error', reject),
        );
      }
      await waitFor(new RegExp(`"pid":${replacement},.*"request completed"`), freshAt);
      // Drops the failures the kill caused; the loops push to whatever array the variable holds,
      // so the next second is judged alone.
      failures = [];
      await new Promise((r) => setTimeout(r, 1000));
      expect([...failures]).toEqual([]);

      // The loops end before the signal, so none of them meets a closed port.
      running = false;
      await Promise.all(reads);
      proc.kill('SIGTERM');
      // Zero means an orderly stop; a primary ended by a signal would give null.
      expect(await ended).toBe(0);
    } finally {
      // Reached with the server still running when a step above threw; it must go before its
      // database is dropped.
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await db.destroy();
      await fresh.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
