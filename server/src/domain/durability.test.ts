import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type Db } from '../db';
import { createUser } from './users';
import { startSession } from './accounts';
import { balanceOf, checkLedger } from './ledger';
import { checkStakes } from './settlement';
import { adjustUser } from './operations';
import { fund, loadCatalog, teamRecord } from '../../test-fixtures/stakes';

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
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<NodeJS.Signals | number | null>((r) => child.once('exit', (code, sig) => r(sig ?? code)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: m[1].replace('localhost', '127.0.0.1'), ended });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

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
    const token = await startSession(db, userId, Date.now());
    await fund(db, userId, 100_000);
    const env = { DATABASE_URL: url, DATA_DIR: dir, PORT: '0', SEED_DEMO: 'false', NODE_ENV: 'test', CLIENT_DIR: '' };

    const first = await startServer(env);
    children.push(first.child);
    const body = JSON.stringify(teamRecord(m['cup-m1'], userId, [{ side: 'home', pay: '100', rate: 10 }]));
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
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    const adjustments = await db.selectFrom('ledger_txns').select('id').where('memo', '=', 'crash test').execute();
    expect(adjustments).toHaveLength(adjusted);
    const staked = slips.reduce((s, x) => s + Number(x.total), 0);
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
    await new Promise((r) => second.child.once('exit', r));
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
