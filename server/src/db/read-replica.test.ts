import type { FastifyInstance } from 'fastify';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createTestContext, freshDatabaseUrl, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { fund, loadCatalog, teamRecord } from '../../test-fixtures/stakes';
import { openReadDb, REPLICA_RETRY_MS, ReplicaPool } from './read-replica';
import { migrateToLatest, openDb, type Db } from '.';

const onPostgres = process.env.TEST_ENGINE === 'postgres';

// The replica here is a database that has not caught up at all: whatever a
// route finds there, it read there; whatever it finds of the primary, it
// read on the primary.
describe('reads that may lag, with a read database set', () => {
  let t: TestContext;
  let replica: Db;
  let dropReplica: () => Promise<void>;
  let app: FastifyInstance;
  let u: TestUser;
  let slipId: number;

  const post = async (url: string, body: unknown) => {
    const res = await app.inject({
      method: 'POST',
      url: `/webapi${url}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      payload: JSON.stringify(body),
    });
    return res.json<Record<string, unknown>>();
  };

  beforeAll(async () => {
    t = await createTestContext();
    const fresh = await freshDatabaseUrl();
    dropReplica = fresh.drop;
    replica = openDb(fresh.url, { onIdleConnectionLost: () => undefined });
    await migrateToLatest(replica);
    app = await buildApp({ ...t.deps, readDb: replica, gateway: t.app.deps.gateway });
    const m = await loadCatalog(t.db);
    u = await registerAndLogin(t);
    await fund(t.db, u.userId, 1000);
    const staked = await post(
      '/plan1_select.php',
      teamRecord(m['cup-m1'], u.userId, [{ side: 'home', pay: '100', rate: 10 }]),
    );
    expect(staked).toMatchObject({ status_code: 200, wallet: 900 });
    slipId = Number(staked.transaction_id);
  });
  afterAll(async () => {
    await app.close();
    await t.close();
    await replica.destroy();
    await dropReplica();
  });

  it.each([
    ['/upcoming_match_history.php', 'matches_list'],
    ['/complete_match_history.php', 'matches_list'],
    ['/upcoming_player_history.php', 'player_list'],
    ['/transaction_list.php', 'transaction_list'],
    ['/transaction_lists.php', 'transaction_list'],
    ['/transaction_list_wallet.php', 'transaction_list'],
    ['/transaction_list_bank.php', 'transaction_list'],
  ])('%s lists from the replica, with the session checked on the primary', async (url, field) => {
    expect(await post(url, { user_id: u.userId })).toMatchObject({ status_code: 200, [field]: '[]' });
  });

  it('reads the match list and a transaction from the replica', async () => {
    const list = await app.inject({ method: 'GET', url: '/webapi/get_matches_list.php' });
    expect(list.json()).toMatchObject({ status_code: 200, matches_list: '[]' });
    expect(await post('/get_transaction_details.php', { transaction_id: slipId })).toMatchObject({ status_code: 404 });
  });

  it('keeps the balance and every check of a stake on the primary', async () => {
    expect(await post('/get_wallet.php', { user_id: u.userId })).toMatchObject({ status_code: 200, wallet: 900 });
    const m = await loadCatalog(t.db);
    const again = await post(
      '/plan1_select.php',
      teamRecord(m['cup-m1'], u.userId, [{ side: 'away', pay: '100', rate: 33 }]),
    );
    expect(again).toMatchObject({ status_code: 200, wallet: 800 });
    const onReplica = await sql<{ n: number }>`select count(*) as n from stake_slips`.execute(replica);
    expect(Number(onReplica.rows[0].n)).toBe(0);
  });
});

describe.skipIf(onPostgres)('the replica pool', () => {
  const client = (from: string) => ({ from, query: async () => ({ rows: [] }), release: () => undefined });
  const pool = (connect: () => Promise<PostgresPoolClient>): PostgresPool & { tries: number } => {
    const p = {
      tries: 0,
      connect: async () => {
        p.tries += 1;
        return connect();
      },
      end: async () => undefined,
    };
    return p;
  };

  it('reads from the primary while the replica cannot be reached, and tries the replica again later', async () => {
    let now = 1_000;
    let replicaUp = false;
    const replica = pool(async () => {
      if (!replicaUp) throw new Error('connect ECONNREFUSED');
      return client('replica') as never;
    });
    const primary = pool(async () => client('primary') as never);
    let primaryPools = 0;
    const warnings: string[] = [];
    const reads = new ReplicaPool(
      replica,
      () => {
        primaryPools += 1;
        return primary;
      },
      (w) => warnings.push(w),
      () => now,
    );
    const from = async () => ((await reads.connect()) as unknown as { from: string }).from;

    expect(await from()).toBe('primary');
    expect(await from()).toBe('primary');
    expect(replica.tries).toBe(1);
    replicaUp = true;
    now += REPLICA_RETRY_MS - 1;
    expect(await from()).toBe('primary');
    now += 1;
    expect(await from()).toBe('replica');
    expect(primaryPools).toBe(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/read replica cannot be reached, reading from the primary \(connect ECONNREFUSED\)/);
  });
});

describe.runIf(onPostgres)('a read database whose replica is down', () => {
  it('answers from the primary', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const reads = openReadDb('postgres://nobody@127.0.0.1:1/none', url, () => undefined);
    try {
      const r = await sql<{ one: number }>`select 1 as one`.execute(reads);
      expect(r.rows).toEqual([{ one: 1 }]);
    } finally {
      await reads.destroy();
      await drop();
    }
  });
});
