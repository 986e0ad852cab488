import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import { countSocketWrites } from '../testing/socket-writes';
import { hotQuery, openDb, type Db } from '.';
import { sendWithCommit, WITH_COMMIT } from './with-commit';

describe.runIf(process.env.TEST_ENGINE === 'postgres')('statements sent with the commit', () => {
  let drop: () => Promise<void>;
  let url: string;
  let db: Db;
  const insert = hotQuery((d, n: number) => sql`insert into t (n) values (${n})`, { withCommit: true });
  const rows = async () => (await sql<{ n: number }>`select n from t order by n`.execute(db)).rows.map((r) => r.n);

  beforeAll(async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    url = fresh.url;
    db = openDb(url, { poolSize: 1 });
    await sql`create table t (n int primary key)`.execute(db);
  });
  beforeEach(async () => {
    await sql`delete from t`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await drop?.();
  });

  it('go out with the commit in one write, and are committed', async () => {
    const client = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig);
    await client.connect();
    try {
      sendWithCommit(client);
      const writes = countSocketWrites(client);
      await client.query('begin');
      writes.take();
      await client.query(`${WITH_COMMIT}insert into t (n) values ($1)`, [1]);
      await client.query(`${WITH_COMMIT}insert into t (n) values ($1)`, [2]);
      expect(writes.take()).toBe(0);
      const committed = await client.query('commit');
      expect([writes.take(), committed.command]).toEqual([1, 'COMMIT']);
      expect(await rows()).toEqual([1, 2]);
    } finally {
      await client.end();
    }
  });

  it('fail the commit with their own error, and the whole transaction is undone', async () => {
    await sql`insert into t (n) values (7)`.execute(db);
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t (n) values (1)`.execute(trx);
        await insert(trx, 7);
        return 'committed';
      })
      .catch((err: { code?: string }) => err.code);
    expect(failed).toBe('23505');
    expect(await rows()).toEqual([7]);
    // The connection is sound afterwards.
    await db.transaction().execute((trx) => insert(trx, 8));
    expect(await rows()).toEqual([7, 8]);
  });

  it('hold back a statement behind them until they are answered, and do not send it when one failed', async () => {
    await sql`insert into t (n) values (7)`.execute(db);
    const seen: string[] = [];
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await insert(trx, 7);
        seen.push('insert answered');
        await sql`insert into t (n) values (2)`.execute(trx);
        seen.push('second answered');
      })
      .catch((err: { code?: string }) => err.code);
    expect([failed, seen]).toEqual(['23505', ['insert answered']]);
    const ok = await db.transaction().execute(async (trx) => {
      await insert(trx, 1);
      return (await sql<{ n: number }>`select count(*)::int as n from t`.execute(trx)).rows[0].n;
    });
    expect(ok).toBe(2);
  });

  it('are undone by a rollback behind them, failed or not', async () => {
    await sql`insert into t (n) values (7)`.execute(db);
    for (const n of [1, 7]) {
      const err = await db
        .transaction()
        .execute(async (trx) => {
          await insert(trx, n);
          throw new Error('changed my mind');
        })
        .catch((e: Error) => e.message);
      expect(err).toBe('changed my mind');
    }
    expect(await rows()).toEqual([7]);
  });

  it('are refused outside a transaction', async () => {
    await expect(insert(db, 1)).rejects.toThrow(/inside a transaction/);
    expect(await rows()).toEqual([]);
  });
});
