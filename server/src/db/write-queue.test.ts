import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Trx } from './engine';
import { openDb } from './open';
import { writeTransaction } from './write-queue';

const opened: Database.Database[] = [];
afterEach(() => {
  for (const d of opened.splice(0)) if (d.open) d.close();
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
    const file = path.join(dir, 'b.sqlite');
    const quick = openDb(`sqlite:${file}`, { lockWaitMs: 50 });
    // Another process holds the write lock past the lock wait.
    const other = new Database(file);
    opened.push(other);
    other.exec('begin immediate');
    try {
      const settled = await Promise.allSettled(['a', 'b'].map((v) => writeTransaction(quick, (trx) => insert(trx, v))));
      expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
      other.exec('rollback');
      expect(await writeTransaction(quick, (trx) => insert(trx, 'c').then(() => 'c'))).toBe('c');
      expect(await kids()).toEqual(['c']);
    } finally {
      await quick.destroy();
    }
  });
});
