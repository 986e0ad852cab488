import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, type Dialect } from 'kysely';
import type { DB } from './schema';
import { isPostgresUrl, sqliteFile, type Db } from './engine';
import { LockWaitingSqliteDialect } from './sqlite-driver';
import { withStatementCache } from './statement-cache';
import { PooledPostgresDialect, postgresPool } from './postgres';

// int8 and numeric come back from pg as text; our integers stay below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * SQLite: the WAL's size, in pages, past which a commit copies it back into the
 * database file (SQLite's default is 1,000). That checkpoint runs inside the
 * commit, on the event loop, and writes each page changed since the last one
 * once, however often it changed meanwhile: a stake batch changes ~60–90 pages,
 * most of them the same hot pages (accounts, each user's and each stake shard's
 * newest index leaves, the tables' last pages), so a longer WAL copies far fewer
 * pages per commit. The WAL file stays at most this many pages (40 MB of 4 KB
 * pages); nothing of durability changes (each commit is still synced).
 */
export const WAL_CHECKPOINT_PAGES = 10_000;

/** Connections one process's PostgreSQL pool opens at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 20;

export interface OpenOptions {
  /**
   * Told when the server ends a pooled PostgreSQL connection (a restart, a
   * dropped link), idle or lent out between two statements: the pool
   * replaces it on the next query.
   */
  onIdleConnectionLost?: (err: Error) => void;
  /** PostgreSQL: connections this process opens at most. */
  poolSize?: number;
  /** PostgreSQL: the hot paths' statements prepared once per connection (not through a transaction pooler). */
  preparedStatements?: boolean;
  /** SQLite: how long a statement waits for another process's write lock. */
  lockWaitMs?: number;
}

function warnLostConnection(err: Error): void {
  console.warn(`database: a connection was lost and will be replaced (${err.message})`);
}

/**
 * The database holds password hashes and bank account numbers: its folder is
 * made readable by the owner only (700) when we create it, and the database
 * file and its WAL and shared-memory files are the owner's alone (600), even
 * when an older version left them readable to all.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
}

/** Opens the database named by a `sqlite:` or `postgres://` URL. */
export function openDb(url: string, options: OpenOptions = {}): Db {
  return new Kysely<DB>({ dialect: dialectFor(url, options) });
}

/** The Kysely dialect `openDb` uses for the URL, for a caller that wraps its driver. */
export function dialectFor(url: string, options: OpenOptions = {}): Dialect {
  if (isPostgresUrl(url)) {
    const pool = postgresPool(url, {
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      onConnectionLost: options.onIdleConnectionLost ?? warnLostConnection,
      preparedStatements: options.preparedStatements,
    });
    return new PooledPostgresDialect({ pool });
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') ownerOnly(file);
  const sqlite = new Database(file, { timeout: 5000 });
  // A file system without shared memory keeps the rollback journal (and memory has none).
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  if (file !== ':memory:') ownerOnly(file);
  // Every acknowledged money movement must survive a crash or power loss: in WAL mode
  // the driver syncs the WAL after each commit, off the event loop, before answering.
  sqlite.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Each write of a group commit runs in a savepoint, whose journal keeps the pages it
  // changes: a stake's (some 15 pages) outgrows the in-memory part and would be written
  // to a temporary file. It only serves a rollback inside the open transaction; crash
  // recovery never reads it, so memory loses nothing.
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  // From here on a locked file is waited for by the driver, without stopping the process.
  sqlite.pragma('busy_timeout = 0');
  return new LockWaitingSqliteDialect(
    withStatementCache(sqlite),
    options.lockWaitMs,
    // SQLite names the WAL after the database file with its links resolved.
    wal ? `${fs.realpathSync(file)}-wal` : undefined,
  );
}
