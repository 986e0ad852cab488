import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, freshDatabaseUrl, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { hotQuery, openDb, withStatementCache, writeTransaction, type Db, type Trx } from '.';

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

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('SQLite writes committed together', () => {
  let dir: string;
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'batch-'));
    db = openDb(`sqlite:${path.join(dir, 'b.sqlite')}`);
    await sql`create table parents (id integer primary key)`.execute(db);
    await sql`create table kids (id integer primary key, v text not null unique,
      parent integer references parents (id) deferrable initially deferred)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const kids = async () => (await sql<{ v: string }>`select v from kids order by v`.execute(db)).rows.map((r) => r.v);
  const insert = (trx: Trx, v: string, parent: number | null = null) =>
    sql`insert into kids (v, parent) values (${v}, ${parent})`.execute(trx);

  it('answers every work only after the commit carrying all of them, undoing a failed work alone', async () => {
    const events: string[] = [];
    const work = (v: string, fail?: Error) => async (trx: Trx) => {
      await insert(trx, v);
      events.push(`work ${v}`);
      if (fail) throw fail;
      return v;
    };
    const refused = new Error('refused');
    const replies = ['a', 'b', 'c', 'a'].map((v, i) =>
      writeTransaction(db, work(v, i === 1 ? refused : undefined)).then(
        (value) => events.push(`ack ${value}`),
        (err: unknown) => events.push(`fail ${v}: ${(err as Error).message.slice(0, 22)}`),
      ),
    );
    await Promise.all(replies);
    // b threw after its insert, the second a hit the unique constraint: only their rows are gone.
    expect(await kids()).toEqual(['a', 'c']);
    expect(events.slice(0, 3)).toEqual(['work a', 'work b', 'work c']);
    expect(events.slice(3).sort()).toEqual(['ack a', 'ack c', 'fail a: UNIQUE constraint fail', 'fail b: refused']);
  });

  it('holds the write lock from the start, so another process cannot slip a commit in between', async () => {
    const other = new Database(path.join(dir, 'b.sqlite'), { timeout: 0 });
    opened.push(other);
    const seen = await writeTransaction(db, async (trx) => {
      const before = await sql<{ v: string }>`select v from kids`.execute(trx);
      expect(() => other.prepare("insert into kids (v) values ('outside')").run()).toThrow(/locked|busy/i);
      await insert(trx, 'inside');
      return before.rows.length;
    });
    expect(seen).toBe(0);
    expect(await kids()).toEqual(['inside']);
  });

  it('fails every work of a transaction whose commit fails, and keeps none of them', async () => {
    const ok = (v: string) => (trx: Trx) => insert(trx, v).then(() => v);
    // An orphan is only refused at commit, as a disk error would be.
    const batch = [ok('a'), (trx: Trx) => insert(trx, 'orphan', 99).then(() => 'orphan'), ok('c')].map((w) =>
      writeTransaction(db, w),
    );
    const settled = await Promise.allSettled(batch);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await kids()).toEqual([]);
    // The queue goes on with the next writes.
    expect(await writeTransaction(db, ok('d'))).toBe('d');
    expect(await kids()).toEqual(['d']);
  });

  it('fails the waiting works when no transaction can begin, instead of trying again for ever', async () => {
    // Another process holds the write lock past the busy timeout.
    await sql`pragma busy_timeout = 50`.execute(db);
    const other = new Database(path.join(dir, 'b.sqlite'));
    opened.push(other);
    other.exec('begin immediate');
    const settled = await Promise.allSettled(['a', 'b'].map((v) => writeTransaction(db, (trx) => insert(trx, v))));
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    other.exec('rollback');
    expect(await writeTransaction(db, (trx) => insert(trx, 'c').then(() => 'c'))).toBe('c');
    expect(await kids()).toEqual(['c']);
  });
});

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('SQLite transactions beside another process', () => {
  it('hold the write lock from their start, so a read-then-write cannot be overtaken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const file = path.join(dir, 'l.sqlite');
    const db = openDb(`sqlite:${file}`);
    await sql`create table counters (id integer primary key, n integer not null)`.execute(db);
    await sql`insert into counters (id, n) values (1, 0)`.execute(db);
    // The other process's connection, giving up at once when the file is locked.
    const other = new Database(file);
    opened.push(other);
    other.pragma('busy_timeout = 0');
    try {
      const seen = await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ n: number }>`select n from counters where id = 1`.execute(trx);
        expect(() => other.prepare('update counters set n = n + 10 where id = 1').run()).toThrow(/locked|busy/i);
        await sql`update counters set n = ${rows[0].n + 1} where id = 1`.execute(trx);
        return rows[0].n;
      });
      expect(seen).toBe(0);
      other.prepare('update counters set n = n + 10 where id = 1').run();
      expect(other.prepare('select n from counters where id = 1').get()).toEqual({ n: 11 });
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('queries compiled once', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => {
    await t.close();
  });

  const systemBalance = hotQuery((db, name: string) =>
    db.selectFrom('ledger_accounts').select(['name', 'balance']).where('name', '=', name).where('kind', '=', 'system'),
  );

  it('bind each call’s arguments, keep the built-in values, and run on the transaction given', async () => {
    const u = await registerAndLogin(t);
    await t.db
      .insertInto('ledger_accounts')
      .values({ kind: 'system', name: 'system:house', user_id: null, balance: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const names = ['system:house', `user:${u.userId}`, 'system:house'];
    const found = [];
    for (const name of names) found.push((await systemBalance(t.db, name)).rows.map((r) => r.name));
    // The user's account exists but is not of kind 'system'.
    expect(found).toEqual([['system:house'], [], ['system:house']]);

    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('ledger_accounts').values({ kind: 'system', name: 'system:hot', user_id: null }).execute();
        expect((await systemBalance(trx, 'system:hot')).rows).toEqual([{ name: 'system:hot', balance: 0 }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await systemBalance(t.db, 'system:hot')).rows).toEqual([]);
  });

  it('refuse an argument that shapes the SQL instead of being bound', async () => {
    const shaped = hotQuery((db, withBalance: boolean) =>
      withBalance ? db.selectFrom('ledger_accounts').select('balance') : db.selectFrom('ledger_accounts').select('id'),
    );
    expect(() => shaped(t.db, false)).toThrow(/not a bound value/);
  });
});

describe.runIf(process.env.TEST_ENGINE === 'postgres')('a PostgreSQL connection ended by the server', () => {
  it('is reported, replaced, and does not end the process', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const lost: Error[] = [];
    const db = openDb(url, { onIdleConnectionLost: (err) => lost.push(err) });
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      const admin = openDb(url);
      try {
        // The first connection is idle in the pool now; the server ends it.
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(admin);
      } finally {
        await admin.destroy();
      }
      await vi.waitFor(() => expect(lost).toHaveLength(1));
      expect(lost[0].message).toMatch(/terminat/i);
      const again = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(again.rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await drop();
    }
  });
});

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('the SQLite files', () => {
  const modeOf = (f: string) => fs.statSync(f).mode & 0o777;

  it('are the owner’s alone: a new data folder 700, the database and its WAL files 600', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    const file = path.join(root, 'data', 'app.sqlite');
    const db = openDb(`sqlite:${file}`);
    try {
      await sql`create table t (v text)`.execute(db);
      await sql`insert into t values ('x')`.execute(db);
      expect(modeOf(path.dirname(file))).toBe(0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(f), f).toBe(0o600);
    } finally {
      await db.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('left readable to all by an older version are made 600 when opened', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'modes-'));
    const file = path.join(root, 'app.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec('create table t (v text)');
    old.close();
    fs.chmodSync(file, 0o644);
    const db = openDb(`sqlite:${file}`);
    try {
      await sql`insert into t values ('x')`.execute(db);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(f), f).toBe(0o600);
    } finally {
      await db.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
