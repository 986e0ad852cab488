import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import { openDb, WAL_CHECKPOINT_PAGES } from './open';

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
  it('in the middle of a transaction fails that transaction only, and does not end the process', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const lost: Error[] = [];
    const db = openDb(url, { onIdleConnectionLost: (err) => lost.push(err) });
    const admin = openDb(url);
    try {
      const inTransaction = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // Between two statements, the server (a restart, PgBouncer losing its server) ends the connection.
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(admin);
        await vi.waitFor(() => expect(lost).toHaveLength(1));
        await sql`select 1`.execute(trx);
      });
      await expect(inTransaction).rejects.toThrow();
      expect(lost[0].message).toMatch(/terminat/i);
      const again = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(again.rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.destroy();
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

  it('keep the WAL within its checkpoint size however much is written', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-'));
    const file = path.join(root, 'app.sqlite');
    const db = openDb(`sqlite:${file}`);
    try {
      await sql`create table t (v blob)`.execute(db);
      // Each commit adds ~250 pages; 2.5 times the checkpoint size written in all.
      const blob = Buffer.alloc(3000, 1);
      const commits = Math.ceil((2.5 * WAL_CHECKPOINT_PAGES) / 250);
      for (let c = 0; c < commits; c++) {
        await db.transaction().execute(async (trx) => {
          for (let i = 0; i < 250; i++) await sql`insert into t values (${blob})`.execute(trx);
        });
      }
      const pageSize = (await sql<{ page_size: number }>`pragma page_size`.execute(db)).rows[0].page_size;
      // A checkpoint runs at the first commit past the size, so the WAL ends at most one commit longer.
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual((WAL_CHECKPOINT_PAGES + 260) * (pageSize + 24) + 32);
    } finally {
      await db.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
