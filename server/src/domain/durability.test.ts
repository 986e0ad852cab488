/*
 * Kills a running server with SIGKILL mid-work, starts another on the same database, and checks
 * that nothing committed was lost or done twice. The test process keeps its own connection to that
 * database: it prepares users, stakes and sessions directly, drives the server over HTTP, and
 * reads the stored rows once the server is dead. One scenario interrupts concurrent stakes, the
 * other a long settlement. In both, the order matters: the exit of the first server is awaited
 * before its leftovers are judged, and before the second is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type Db } from '../db';
import { createUser } from './users';
import { startSession } from './accounts';
import { balanceOf, checkLedger } from './ledger';
import { checkStakes, planSettlement, recordWinner, settlementProgress } from './settlement';
import { adjustUser } from './operations';
import { importCatalog } from './catalog';
import { resolveMatch } from './matches';
import { addOperator, changeOperatorPassword, startConsoleSession } from './operators';
import { freshDatabaseUrl } from '../testing/harness';
import { OPERATOR_PASSWORD } from '../testing/console';
import { newUserDetails } from '../testing/users';
import { bulkTeamStakes, fund, loadCatalog, teamRecord } from '../../test-fixtures/stakes';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');
const SERVER = path.resolve(SERVER_DIR, 'src/server.ts');

/**
 * Starts the real server on a free port and resolves with its base URL. The
 * child is the server's own process (the TypeScript loader runs inside it),
 * so a SIGKILL really ends the server; through the tsx launcher, it would
 * only end the launcher.
 */
function startServer(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; base: string; ended: Promise<NodeJS.Signals | number | null> }> {
  // The caller's variables are spread last, so they override inherited ones of the same name, such
  // as a DATABASE_URL from the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening begins right after the spawn, so a test can await the end long after it happened. A
  // process ended by a signal has a null exit code, hence the signal comes first: a kill gives
  // 'SIGKILL', a normal exit its number.
  const ended = new Promise<NodeJS.Signals | number | null>((r) => child.once('exit', (code, sig) => r(sig ?? code)));
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, because the announced address may arrive split over two of
    // them, and so that a failed start can show what the server printed.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // The numeric address keeps fetch from resolving localhost to the IPv6 loopback, where the
        // server may not be listening.
        resolve({ child, base: m[1].replace('localhost', '127.0.0.1'), ended });
      }
    };
    // The listeners stay attached after the start. They keep draining the pipes, which could
    // otherwise fill up and block the server.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This matters only before the address is seen. Once the promise has resolved, a later exit
    // rejects nothing, and `ended` is what reports it.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

const children: ChildProcess[] = [];
afterAll(() => {
  // A child that is still running has neither an exit code nor a signal, so this reaches just the
  // servers left behind by a failed assertion.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

// The test makes its own SQLite file whatever the engine of the run, so a postgres run would
// merely repeat it.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('a crash in the middle of stakes', () => {
  it('keeps every acknowledged stake and adjustment, and the ledger balanced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
    const url = `sqlite:${path.join(dir, 'app.sqlite')}`;
    const db: Db = openDb(url);
    await migrateToLatest(db);
    const m = await loadCatalog(db);
    const userId = await createUser(
      db,
      { username: 'crash', email: 'crash@example.test', contact_number: '9876500001', password: 'crash-test-7' },
      Date.now(),
    );
    // The session is stored in the database, not in the server's memory, so the same token serves
    // for the request after the restart too.
    const token = await startSession(db, userId, Date.now());
    await fund(db, userId, 100_000);
    const env = { DATABASE_URL: url, DATA_DIR: dir, PORT: '0', SEED_DEMO: 'false', NODE_ENV: 'test', CLIENT_DIR: '' };

    const first = await startServer(env);
    children.push(first.child);
    const body = JSON.stringify(teamRecord(m['cup-m1'], userId, [{ side: 'home', pay: '100', rate: 10 }]));
    // An id enters this list only after the full reply was read. A stake may be committed while
    // its reply is lost in the crash, so the stored slips can outnumber this list.
    const acked: number[] = [];
    let adjusted = 0;
    let killed = false;

    const stakeStream = async () => {
      while (!killed) {
        try {
          const res = await fetch(`${first.base}/webapi/plan1_select.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body,
          });
          const reply = (await res.json()) as { status_code: number; transaction_id: number };
          if (reply.status_code === 200) acked.push(reply.transaction_id);
        } catch {
          return; // the server is gone
        }
      }
    };
    // Adjustments run in the test's own process and compete with the server for the same file. The
    // kill does not interrupt them, so `adjusted`, raised after each completed call, is an exact
    // count.
    const adjustStream = async () => {
      while (!killed) {
        await adjustUser(db, userId, '1', 'crash test', Date.now(), 'command');
        adjusted += 1;
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const streams = [stakeStream(), stakeStream(), stakeStream(), stakeStream(), adjustStream()];
    const deadline = Date.now() + 5_000;
    while (acked.length < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The signal goes out while the stake loops are still busy, so requests can be cut off in
    // flight. The flag then ends the adjusting loop, which would not notice the server's death.
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(streams);
    expect(acked.length).toBeGreaterThanOrEqual(40);
    expect(await first.ended).toBe('SIGKILL');
    await expect(fetch(`${first.base}/webapi/get_version.php`)).rejects.toThrow();

    // Restart on the same file: recovery must keep what was acknowledged.
    const second = await startServer(env);
    children.push(second.child);
    const slips = await db.selectFrom('stake_slips').select(['id', 'total']).where('user_id', '=', userId).execute();
    const stored = new Set(slips.map((s) => Number(s.id)));
    // Checked in one direction: each acknowledged id must be stored, while a stored slip without
    // an acknowledgement is allowed.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    const adjustments = await db.selectFrom('ledger_txns').select('id').where('memo', '=', 'crash test').execute();
    expect(adjustments).toHaveLength(adjusted);
    const staked = slips.reduce((s, x) => s + Number(x.total), 0);
    // Counted in paise, from the stored slips rather than the acknowledged ones. With 200
    // adjustments of one rupee and 45 slips of 10,000 paise, it is 10,000,000 + 20,000 - 450,000 =
    // 9,570,000.
    expect(await balanceOf(db, userId)).toBe(100_000_00 + adjusted * 100 - staked);
    expect(await checkLedger(db)).toEqual([]);
    expect(await checkStakes(db)).toEqual([]);

    const after = await fetch(`${second.base}/webapi/plan1_select.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    expect(((await after.json()) as { status_code: number }).status_code).toBe(200);
    second.child.kill('SIGTERM');
    // The server must have let go of the SQLite file before its directory is removed.
    await new Promise((r) => second.child.once('exit', r));
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a crash in the middle of a settlement', () => {
  it('is resumed by the next start and ends in exactly the previewed outcome, each slip settled once', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settle-crash-'));
    const db: Db = openDb(url, { onIdleConnectionLost: () => undefined });
    try {
      await migrateToLatest(db);
      await loadCatalog(db);
      await importCatalog(
        db,
        {
          matches: [
            {
              key: 'crash-final',
              series: 't20-cup-2026',
              home: 'lions',
              away: 'tigers',
              shortName: 'Crash final',
              start: '2099-12-30T19:30:00+05:30',
              plan1: { homeRate: 12.5, awayRate: 40, maxLimit: 100_000 },
            },
          ],
        },
        Date.now(),
        'command',
      );
      const match = (await resolveMatch(db, 'crash-final'))!;
      const users: number[] = [];
      for (let i = 0; i < 4; i++) {
        users.push(await createUser(db, newUserDetails(), Date.now()));
        await fund(db, users[i], 1_200_000);
      }
      // 12,000 slips of two entries: long enough to be stopped half-way.
      await bulkTeamStakes(db, match, users, 12_000);
      await recordWinner(db, 'crash-final', 'home', Date.now(), 'command');
      // Planned after the winner is recorded and before anything is applied. Its digest goes into
      // the confirmation, and its movements are the yardstick for the final rows.
      const preview = await planSettlement(db, 'crash-final');
      // Taken after the stakes were placed, so the settlement's credits are the sole difference
      // expected at the end.
      const before = new Map(await Promise.all(users.map(async (u) => [u, await balanceOf(db, u)] as const)));

      const email = 'crash-operator@example.test';
      const made = await addOperator(db, email, Date.now(), 'command');
      const operator = await db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      await changeOperatorPassword(
        db,
        Number(operator.id),
        made.password,
        OPERATOR_PASSWORD,
        '',
        Date.now(),
        'command',
      );
      const session = await startConsoleSession(db, Number(operator.id), Date.now());

      const env = {
        DATABASE_URL: url,
        DATA_DIR: dir,
        PORT: '0',
        SEED_DEMO: 'false',
        NODE_ENV: 'test',
        CLIENT_DIR: '',
        SERVER_PROCESSES: '1',
      };
      const first = await startServer(env);
      children.push(first.child);
      // The console's confirmation; its reply never comes, the server dies first.
      void fetch(`${first.base}/console/api/matches/${match.id}/settle`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: `console_session=${session.sessionId}`,
          'x-csrf-token': session.csrf,
        },
        body: JSON.stringify({ digest: preview.digest }),
      }).catch(() => undefined);
      const total = preview.movements.length;
      let done = 0;
      const deadline = Date.now() + 20_000;
      // Progress is polled through the test's own connection, so it shows committed work. With
      // 24,000 movements, the loop stops at the first reading of 6,000 or more; until progress
      // exists, it counts as 0.
      while (done < total / 4 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 5));
        done = (await settlementProgress(db, match.id))?.entriesDone ?? 0;
      }
      first.child.kill('SIGKILL');
      expect(await first.ended).toBe('SIGKILL');
      // Read once the process is gone, so the figures can no longer move. Its `startedAt` is the
      // reference for the later checks.
      const cut = (await settlementProgress(db, match.id))!;
      expect(cut).toMatchObject({ state: 'applying', entriesTotal: total });
      // These two bounds prove the kill landed mid-way. Without them, a settlement that had not
      // begun or was already finished would pass without testing a resume.
      expect(cut.entriesDone).toBeGreaterThan(0);
      expect(cut.entriesDone).toBeLessThan(total);
      // What the last batch committed is whole; the match is still closed.
      expect(await checkLedger(db)).toEqual([]);
      expect(await checkStakes(db)).toEqual([]);
      expect(await resolveMatch(db, 'crash-final')).toMatchObject({
        status: 'UPCOMING',
        settling_since: cut.startedAt,
      });

      // No second confirmation is sent: starting the server has to be enough to finish the work.
      const second = await startServer(env);
      children.push(second.child);
      const resumeBy = Date.now() + 30_000;
      while ((await settlementProgress(db, match.id))?.state !== 'done' && Date.now() < resumeBy) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await settlementProgress(db, match.id)).toMatchObject({ state: 'done', entriesDone: total });

      const entries = await db
        .selectFrom('stake_entries as e')
        .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
        .select(['e.id', 'e.slip_id', 's.user_id', 'e.outcome', 'e.pay', 'e.credited', 's.settled_at'])
        .where('s.match_id', '=', match.id)
        .orderBy('s.id')
        .orderBy('e.position')
        .execute();
      // The comparison is by position, so the query's order by slip and entry position must match
      // the plan's. Number() is needed because a driver may return large integers as strings.
      expect(
        entries.map((e) => [
          Number(e.id),
          Number(e.slip_id),
          Number(e.user_id),
          e.outcome,
          Number(e.pay),
          Number(e.credited),
        ]),
      ).toEqual(preview.movements.map((m) => [m.entryId, m.slipId, m.userId, m.outcome, m.stakePaise, m.creditPaise]));
      // A single value across the entries, equal to the start read before the restart: the resumed
      // part carries the original time, not its own.
      expect(new Set(entries.map((e) => Number(e.settled_at)))).toEqual(new Set([cut.startedAt]));
      const movements = await db
        .selectFrom('ledger_txns')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('ref').distinct().as('refs')])
        .where('kind', '=', 'settlement')
        .executeTakeFirstOrThrow();
      // Both counts are needed. A movement written twice would raise the row count above the
      // distinct references, and a skipped one would leave both below the total.
      expect([Number(movements.n), Number(movements.refs)]).toEqual([total, total]);
      for (const u of users) {
        const credited = preview.movements.filter((m) => m.userId === u).reduce((s, m) => s + m.creditPaise, 0);
        expect(await balanceOf(db, u)).toBe(before.get(u)! + credited);
      }
      expect(await resolveMatch(db, 'crash-final')).toMatchObject({
        status: 'COMPLETED',
        settled_at: cut.startedAt,
        settling_since: null,
      });
      expect(await checkLedger(db)).toEqual([]);
      expect(await checkStakes(db)).toEqual([]);
      const audited = await db.selectFrom('audit_log').select('action').where('action', '=', 'match.settle').execute();
      // The interrupted run and its resumption together leave one audit entry.
      expect(audited).toHaveLength(1);
      second.child.kill('SIGTERM');
      await second.ended;
    } finally {
      // Runs after a failed assertion as well. The connection is closed first, so that it does not
      // hold the database when that is dropped.
      await db.destroy();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
