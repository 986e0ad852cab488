import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  PostgresAdapter,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { DB } from './schema';
import { migrations } from './migrations';

export type Db = Kysely<DB>;
export type Trx = Transaction<DB>;
/** Either the database or an open transaction: data functions take both. */
export type DbOrTrx = Db | Trx;

// int8 and numeric come back from pg as text; our integers stay below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function sqliteFile(url: string): string {
  return url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
}

/** Opens the database named by a `sqlite:` or `postgres://` URL. */
export function openDb(url: string): Db {
  if (isPostgresUrl(url)) {
    return new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 20 }) }),
    });
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // Every acknowledged money movement must survive a crash or power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** How many prepared statements one SQLite connection keeps. */
export const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection as Kysely sees it, keeping one prepared statement per SQL
 * text (least recently used dropped first): Kysely prepares every query
 * afresh, which costs about as much as running it. better-sqlite3 resets a
 * statement after each run and binds parameters per call, so reuse is safe,
 * in or out of a transaction; only a statement still being iterated cannot
 * run again, and its SQL then gets a statement of its own.
 */
export function withStatementCache(sqlite: Database.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string) {
      const hit = cache.get(text);
      if (hit) {
        if (hit.busy) return sqlite.prepare(text);
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const fresh = sqlite.prepare(text);
      cache.set(text, fresh);
      if (cache.size > size) cache.delete(cache.keys().next().value!);
      return fresh;
    },
  };
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Milliseconds since the epoch: every timestamp is stored this way on both engines. */
export function now(): number {
  return Date.now();
}
