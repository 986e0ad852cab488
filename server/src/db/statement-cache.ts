import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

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
