/*
 * Checks the liveness and readiness routes, and the readinessCheck behind the second one, against
 * a working database, one that accepts connections but stays silent, and one that is read-only.
 * The silent server counts the connections it took, which shows whether checks share a pending
 * query or start another. Which cases run depends on TEST_ENGINE: the silent-server ones are
 * skipped under PostgreSQL, and the read-only one needs it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { openDb, type Db } from '../db';
import { READY_STALE_MS, readinessCheck } from '../db/readiness';
import { createTestContext, freshDatabaseUrl, type TestContext } from '../testing/harness';
import { LIVE_PATH, READY_PATH } from './health';

const onPostgres = process.env.TEST_ENGINE === 'postgres';

/** A "database server" that takes connections and never says a word. */
async function silentServer(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const sockets: net.Socket[] = [];
  // Kept for counting and for cleanup; nothing is written back, so a client's startup handshake
  // never completes.
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `postgres://nobody@127.0.0.1:${port}/none`,
    connections: () => sockets.length,
    close: async () => {
      // `close` calls back only when open connections have ended, so awaiting it without
      // destroying these could hang.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('liveness and readiness', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => t.close());

  it('answer 200 while the database takes writes, never cached', async () => {
    for (const [url, status] of [
      [LIVE_PATH, 'live'],
      [READY_PATH, 'ready'],
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it.skipIf(onPostgres)(
    'take a database that does not answer out of rotation within the wait, holding one connection for all checks',
    async () => {
      const silent = await silentServer();
      const db = openDb(silent.url, { onIdleConnectionLost: () => undefined });
      // The app's ready route builds its own readinessCheck over this db, separate from the one
      // created further down.
      const app = await buildApp({ ...t.deps, db, gateway: t.app.deps.gateway });
      try {
        const started = Date.now();
        const res = await app.inject({ method: 'GET', url: READY_PATH });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toMatchObject({ status: 'unavailable' });
        expect(Date.now() - started).toBeLessThan(10_000);
        // The process itself is fine: liveness does not ask the database.
        expect((await app.inject({ method: 'GET', url: LIVE_PATH })).statusCode).toBe(200);

        const check = readinessCheck(db, 50);
        expect(await Promise.all([check(), check(), check(), check(), check()])).toEqual([
          false,
          false,
          false,
          false,
          false,
        ]);
        // This sixth call comes after the first five gave up waiting, yet it must join their
        // pending query instead of opening a connection.
        expect(await check()).toBe(false);
        // One connection for the route's checks, one for these six.
        expect(silent.connections()).toBe(2);
      } finally {
        await app.close();
        await silent.close();
        await db.destroy().catch(() => undefined);
      }
    },
  );

  it.skipIf(onPostgres)('start a new query once the one under way has hung for good', async () => {
    const silent = await silentServer();
    const db = openDb(silent.url, { onIdleConnectionLost: () => undefined });
    let now = 0;
    try {
      const check = readinessCheck(db, 20, () => now);
      // The 20 ms wait runs in real time while `now` stands still, so the query's age is set by
      // the test alone.
      expect(await check()).toBe(false);
      now += READY_STALE_MS - 1;
      expect(await check()).toBe(false);
      // The server may register a connection slightly after the check has returned, hence the
      // polling.
      await vi.waitFor(() => expect(silent.connections()).toBe(1));
      // The age now equals READY_STALE_MS exactly: one millisecond less still reused the hung
      // query, this starts a second one.
      now += 1;
      expect(await check()).toBe(false);
      await vi.waitFor(() => expect(silent.connections()).toBe(2));
    } finally {
      await silent.close();
      await db.destroy().catch(() => undefined);
    }
  });

  it.runIf(onPostgres)('count a server that takes no writes (a standby) as not ready', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const readOnly = new URL(url);
    // Sessions opened through this URL start their transactions read-only, which imitates a
    // standby on an ordinary server.
    readOnly.searchParams.set('options', '-c default_transaction_read_only=on');
    let db: Db | undefined;
    try {
      db = openDb(readOnly.toString(), { onIdleConnectionLost: () => undefined });
      expect(await readinessCheck(db)()).toBe(false);
      // Closed before `db` is reassigned, since the `finally` block reaches only the handle held
      // last.
      await db.destroy();
      db = openDb(url, { onIdleConnectionLost: () => undefined });
      expect(await readinessCheck(db)()).toBe(true);
    } finally {
      await db?.destroy();
      await drop();
    }
  });
});
