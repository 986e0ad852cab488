import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import { hotQuery, openDb, type Db } from '.';

const count = hotQuery((db, n: number) => sql<{ n: unknown }>`select n from t where n = ${n}`);
const prepared = sql<{
  n: number;
}>`select count(*)::int as n from pg_prepared_statements where statement like ${'select n from t%'}`;

describe.runIf(process.env.TEST_ENGINE === 'postgres')("the hot paths' statements prepared once per connection", () => {
  let drop: () => Promise<void>;
  let url: string;
  const opened: Db[] = [];
  // One connection each, so what one statement left on it is seen by the next.
  const open = (preparedStatements: boolean) => {
    const db = openDb(url, { poolSize: 1, preparedStatements });
    opened.push(db);
    return db;
  };

  beforeAll(async () => {
    ({ url, drop } = await freshDatabaseUrl());
    const db = open(false);
    await sql`create table t (n int)`.execute(db);
    await sql`insert into t values (1), (2)`.execute(db);
  });
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.destroy()));
    await drop?.();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('named when asked for (%s): %i prepared on the connection, same rows', async (on, expected) => {
    const db = open(on);
    expect((await count(db, 1)).rows).toEqual([{ n: 1 }]);
    expect((await count(db, 2)).rows).toEqual([{ n: 2 }]);
    // Inside a transaction too, where the first statement rides with the begin.
    expect(await db.transaction().execute(async (trx) => (await count(trx, 2)).rows)).toEqual([{ n: 2 }]);
    expect((await prepared.execute(db)).rows[0].n).toBe(expected);
  });

  it('drops a connection whose statement a migration changed, so the next one works', async () => {
    const db = open(true);
    expect((await count(db, 1)).rows).toEqual([{ n: 1 }]);
    await sql`alter table t alter column n type bigint`.execute(open(false));
    await expect(count(db, 1)).rejects.toThrow(/cached plan must not change result type/);
    // bigint comes back as a number (the type parser): the same row, from a fresh connection.
    expect((await count(db, 1)).rows).toEqual([{ n: 1 }]);
  });
});
