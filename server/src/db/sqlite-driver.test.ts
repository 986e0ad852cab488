import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb } from './open';
import type { Db } from './engine';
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

describe.skipIf(process.env.TEST_ENGINE === 'postgres')("a SQLite file's commits synced off the event loop", () => {
  // Each sync the driver starts, held until the test lets it end.
  const setup = async (linked = false) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-'));
    const file = path.join(dir, 's.sqlite');
    if (linked) {
      // The database reached through a link, as a deployment may place it: SQLite keeps its WAL by the target.
      fs.mkdirSync(path.join(dir, 'real'));
      fs.closeSync(fs.openSync(path.join(dir, 'real', 's.sqlite'), 'w'));
      fs.symlinkSync(path.join(dir, 'real', 's.sqlite'), file);
    }
    const db = openDb(`sqlite:${file}`);
    await sql`create table rows (id integer primary key, n integer not null)`.execute(db);
    const held: { fd: number; end: (err?: Error) => void }[] = [];
    const real = fs.fdatasync;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (err: Error | null) => void) => {
      held.push({ fd, end: (err) => (err ? cb(err) : real(fd, cb)) });
    }) as typeof fs.fdatasync);
    const settled = (p: Promise<unknown>) => {
      const state = { done: false, failed: undefined as unknown };
      p.then(
        () => (state.done = true),
        (err) => ((state.done = true), (state.failed = err)),
      );
      return state;
    };
    // A few turns of the event loop, for what must not have happened yet.
    const turns = () => new Promise((resolve) => setTimeout(resolve, 20));
    // What waits on a real sync: a loaded disk can take long.
    const until = async (cond: () => boolean) => {
      for (let i = 0; i < 1000 && !cond(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const done = async () => {
      spy.mockRestore();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { db, file, held, settled, turns, until, done };
  };
  const insert = (db: Db, n: number) =>
    writeTransaction(db, (trx) => sql`insert into rows (n) values (${n})`.execute(trx));

  it.each([
    ['its own name', false],
    ['a link', true],
  ])('answers a commit, and a read after it, only once a sync of the WAL has ended (file by %s)', async (_, linked) => {
    const { db, file, held, settled, turns, until, done } = await setup(linked);
    try {
      const write = settled(insert(db, 1));
      await turns();
      expect(held).toHaveLength(1);
      expect(fs.fstatSync(held[0].fd).ino).toBe(fs.statSync(`${fs.realpathSync(file)}-wal`).ino);
      const read = sql<{ n: number }>`select count(*) as n from rows`.execute(db);
      const readState = settled(read);
      await turns();
      // Timers ran meanwhile; neither the writer nor the reader has its answer.
      expect([write.done, readState.done]).toEqual([false, false]);
      held[0].end();
      await until(() => write.done && readState.done);
      expect([write.done, readState.done, write.failed]).toEqual([true, true, undefined]);
      expect((await read).rows[0].n).toBe(1);
    } finally {
      await done();
    }
  });

  it('syncs once per commit, not per statement, and lets the commits that come during a sync share the next', async () => {
    const { db, held, settled, turns, until, done } = await setup();
    try {
      const first = settled(
        db.transaction().execute(async (trx) => {
          for (const n of [1, 2, 3]) await sql`insert into rows (n) values (${n})`.execute(trx);
        }),
      );
      await turns();
      expect(held).toHaveLength(1);
      // Three more commits while the first sync runs: one sync after it covers them all.
      const later = [4, 5, 6].map((n) => settled(sql`insert into rows (n) values (${n})`.execute(db)));
      await turns();
      expect(held).toHaveLength(1);
      held[0].end();
      await until(() => first.done && held.length === 2);
      expect(first.done).toBe(true);
      expect(held).toHaveLength(2);
      expect(later.map((s) => s.done)).toEqual([false, false, false]);
      held[1].end();
      await until(() => later.every((s) => s.done));
      expect(later.map((s) => [s.done, s.failed])).toEqual([
        [true, undefined],
        [true, undefined],
        [true, undefined],
      ]);
    } finally {
      await done();
    }
  });

  it('fails the callers of a failed sync, and syncs again for the next commit', async () => {
    const { db, held, settled, turns, until, done } = await setup();
    try {
      const write = settled(insert(db, 1));
      await turns();
      held[0].end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await turns();
      expect((write.failed as { code?: string })?.code).toBe('EIO');
      const next = settled(insert(db, 2));
      await turns();
      expect(held).toHaveLength(2);
      held[1].end();
      await until(() => next.done);
      expect([next.done, next.failed]).toEqual([true, undefined]);
    } finally {
      await done();
    }
  });
});
