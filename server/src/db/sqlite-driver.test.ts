import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './open';
import { writeTransaction } from './write-queue';

const opened: Database.Database[] = [];
afterEach(() => {
  for (const d of opened.splice(0)) if (d.open) d.close();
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

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('a write finding the file locked by another process', () => {
  const setup = (lockWaitMs?: number) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wait-'));
    const file = path.join(dir, 'w.sqlite');
    const db = openDb(`sqlite:${file}`, { lockWaitMs });
    const other = new Database(file);
    opened.push(other);
    const n = async () => (await sql<{ n: number }>`select n from counters where id = 1`.execute(db)).rows[0].n;
    const done = async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { db, other, n, done };
  };

  it('waits without stopping this process: timers run and reads are answered until the lock is free', async () => {
    const { db, other, n, done } = setup();
    try {
      await sql`create table counters (id integer primary key, n integer not null)`.execute(db);
      await sql`insert into counters (id, n) values (1, 0)`.execute(db);
      other.exec('begin immediate');
      const ticks: number[] = [];
      const timer = setInterval(() => ticks.push(Date.now()), 5);
      const outcomes: string[] = [];
      const writes = [
        sql`update counters set n = n + 1 where id = 1`.execute(db).then(() => outcomes.push('autocommit')),
        writeTransaction(db, (trx) => sql`update counters set n = n + 10 where id = 1`.execute(trx)).then(() =>
          outcomes.push('queued'),
        ),
        db
          .transaction()
          .execute((trx) => sql`update counters set n = n + 100 where id = 1`.execute(trx))
          .then(() => outcomes.push('transaction')),
      ];
      await new Promise((r) => setTimeout(r, 200));
      clearInterval(timer);
      expect(outcomes).toEqual([]);
      expect(await n()).toBe(0);
      // Blocked in SQLite's own busy wait, the process would not have run its timer at all.
      expect(ticks.length).toBeGreaterThanOrEqual(5);
      other.exec('commit');
      await Promise.all(writes);
      expect(outcomes.sort()).toEqual(['autocommit', 'queued', 'transaction']);
      expect(await n()).toBe(111);
    } finally {
      await done();
    }
  });

  it('fails with SQLITE_BUSY once the lock wait is over, having changed nothing', async () => {
    const { db, other, n, done } = setup(150);
    try {
      await sql`create table counters (id integer primary key, n integer not null)`.execute(db);
      await sql`insert into counters (id, n) values (1, 0)`.execute(db);
      other.exec('begin immediate');
      const started = Date.now();
      await expect(
        db.transaction().execute((trx) => sql`update counters set n = n + 1 where id = 1`.execute(trx)),
      ).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      other.exec('rollback');
      expect(await n()).toBe(0);
      // The connection is usable again.
      await sql`update counters set n = n + 1 where id = 1`.execute(db);
      expect(await n()).toBe(1);
    } finally {
      await done();
    }
  });
});
