import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statement-cache';

interface T {
  items: { id: Generated<number>; v: string };
}

const opened: Database.Database[] = [];
afterEach(() => {
  for (const d of opened.splice(0)) if (d.open) d.close();
});

/** A raw connection whose real `prepare` calls are counted per SQL text. */
function counted() {
  const raw = new Database(':memory:');
  opened.push(raw);
  raw.exec('create table items (id integer primary key, v text not null unique)');
  const real = raw.prepare.bind(raw);
  const prepared: string[] = [];
  vi.spyOn(raw, 'prepare').mockImplementation((text: string) => {
    prepared.push(text);
    return real(text);
  });
  const times = (fragment: string) => prepared.filter((s) => s.includes(fragment)).length;
  return { raw, times };
}

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('the SQLite statement cache', () => {
  it('reuses one statement across committed and rolled-back transactions, and after a failed run', async () => {
    const { raw, times } = counted();
    const db = new Kysely<T>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
    const insert = (q: Kysely<T>, v: string) => q.insertInto('items').values({ v }).returning('id').execute();
    const all = (q: Kysely<T>) => q.selectFrom('items').select('v').orderBy('v').execute();

    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, 'a');
        expect(await all(trx)).toEqual([{ v: 'a' }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await all(db)).toEqual([]);

    await db.transaction().execute(async (trx) => {
      await insert(trx, 'a');
      // A constraint failure leaves the statement reset and usable with new values.
      await expect(insert(trx, 'a')).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      await insert(trx, 'b');
    });
    expect(await all(db)).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(raw.inTransaction).toBe(false);
    expect(await sql<{ n: number }>`select count(*) as n from items`.execute(db)).toMatchObject({ rows: [{ n: 2 }] });

    expect(times('insert into "items"')).toBe(1);
    expect(times('select "v" from "items"')).toBe(1);
    expect(times('begin')).toBe(1);
    await db.destroy();
    expect(raw.open).toBe(false);
  });

  it('gives a statement still being iterated to nobody else', () => {
    const { raw } = counted();
    raw.exec("insert into items (v) values ('a'), ('b')");
    const cached = withStatementCache(raw);
    const text = 'select v from items order by v';
    const first = cached.prepare(text);
    const rows = first.iterate([]);
    expect(rows.next().value).toEqual({ v: 'a' });
    const second = cached.prepare(text);
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(rows.next().value).toEqual({ v: 'b' });
    rows.return?.();
    expect(cached.prepare(text)).toBe(first);
  });

  it('keeps at most its size, dropping the least recently used', () => {
    const { raw, times } = counted();
    const cached = withStatementCache(raw, 2);
    const q = (n: number) => `select ${n} as n`;
    for (const n of [1, 2, 1, 3, 1, 2]) expect(cached.prepare(q(n)).all([])).toEqual([{ n }]);
    // 1 stayed in use; 2 was the oldest when 3 came and had to be prepared again.
    expect([times(q(1)), times(q(2)), times(q(3))]).toEqual([1, 2, 1]);
  });
});
