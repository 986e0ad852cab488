import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  PostgresAdapter,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDialectConfig,
  type Compilable,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { DB } from './schema';
import { migrations } from './migrations';

export type Db = Kysely<DB>;
export type Trx = Transaction<DB>;
/** Either the database or an open transaction: data functions take both. */
export type DbOrTrx = Db | Trx;

/** A unique or primary-key constraint refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// int8 and numeric come back from pg as text; our integers stay below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function sqliteFile(url: string): string {
  return url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
}

export interface OpenOptions {
  /**
   * Told when the server ends a pooled PostgreSQL connection that sat idle (a
   * restart, a dropped link): the pool replaces it on the next query.
   */
  onIdleConnectionLost?: (err: Error) => void;
}

function warnLostConnection(err: Error): void {
  console.warn(`database: an idle connection was lost and will be replaced (${err.message})`);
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
    const pool = new pg.Pool({ connectionString: url, max: 20 });
    // Without a listener, such an error would end the whole process.
    pool.on('error', options.onIdleConnectionLost ?? warnLostConnection);
    return new PostgresDialect({ pool });
  }
  const file = sqliteFile(url);
  if (file !== ':memory:') ownerOnly(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  if (file !== ':memory:') ownerOnly(file);
  // Every acknowledged money movement must survive a crash or power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new ImmediateSqliteDialect({ database: withStatementCache(sqlite) });
}

/**
 * SQLite transactions that take the write lock when they begin. A deferred
 * transaction that reads first fails at its first write (SQLITE_BUSY, without
 * waiting) if another process, such as an operator command beside the server,
 * committed in between; an immediate one waits its turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN_IMMEDIATE);
  }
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

const SLOT = Symbol('argument');

/**
 * A query of the hot paths, built and compiled once per engine and then run
 * with each call's arguments: building and compiling costs about as much as
 * running a simple query. Each argument must be a bound value that cannot
 * change the shape of the SQL (no lists, no `undefined`, no choice of
 * clauses); other parameters keep the values they were built with.
 */
export function hotQuery<A extends unknown[], R>(
  build: (db: DbOrTrx, ...args: A) => Compilable<R>,
): (db: DbOrTrx, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<boolean, { query: CompiledQuery<R>; slots: number[] }>();
  return (db, ...args) => {
    const engine = isPostgres(db as never);
    let c = compiled.get(engine);
    if (!c) {
      const marks = args.map((_, i) => Object.freeze({ [SLOT]: i }));
      const query = build(db, ...(marks as A)).compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'object' && p !== null && SLOT in p ? (p as { [SLOT]: number })[SLOT] : -1,
      );
      if (args.some((_, i) => !slots.includes(i))) throw new Error(`an argument of ${query.sql} is not a bound value`);
      c = { query, slots };
      compiled.set(engine, c);
    }
    const { query, slots } = c;
    return db.executeQuery<R>({
      ...query,
      parameters: slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot])),
    });
  };
}

// Built once: a raw builder costs more than these statements take to run.
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw('savepoint batched');
const RELEASE = CompiledQuery.raw('release batched');
const ROLLBACK_TO = CompiledQuery.raw('rollback to batched');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** Most writes one SQLite commit carries, so waiting readers get their turn. */
export const WRITE_BATCH_MAX = 32;

interface WriteJob {
  work: (trx: Trx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const writeQueues = new WeakMap<Db, { jobs: WriteJob[]; running: boolean }>();

/**
 * Runs `work` in a transaction of its own, as far as anyone can see. On
 * SQLite, writes are serialised and the commit's disk sync dominates, so the
 * works that arrive while one commit is being prepared go into the next
 * transaction together, each in a savepoint: a work that throws is undone
 * alone. Every caller is answered only once the commit carrying its work has
 * returned, so nothing is acknowledged before it is on disk; if that
 * transaction fails, every work in it fails.
 */
export function writeTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db as never)) return db.transaction().execute(work);
  let queue = writeQueues.get(db);
  if (!queue) writeQueues.set(db, (queue = { jobs: [], running: false }));
  const q = queue;
  return new Promise<T>((resolve, reject) => {
    q.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject });
    if (!q.running) void drainWrites(db, q);
  });
}

async function drainWrites(db: Db, q: { jobs: WriteJob[]; running: boolean }): Promise<void> {
  q.running = true;
  try {
    while (q.jobs.length > 0) {
      // A transaction runs start to end without giving way to I/O: let the
      // requests already received reach the queue first.
      await new Promise((resolve) => setImmediate(resolve));
      const taken: WriteJob[] = [];
      const outcomes: { ok: boolean; value: unknown }[] = [];
      try {
        await db.connection().execute(async (conn) => {
          // The write lock is taken up front: a deferred start could find another
          // process's commit in the way at the first write and fail the whole batch.
          await conn.executeQuery(BEGIN_IMMEDIATE);
          const trx = conn as unknown as Trx;
          try {
            while (q.jobs.length > 0 && taken.length < WRITE_BATCH_MAX) {
              const job = q.jobs.shift()!;
              taken.push(job);
              await trx.executeQuery(SAVEPOINT);
              try {
                const value = await job.work(trx);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: true, value });
              } catch (err) {
                // An error that ended the transaction makes this throw too, failing the batch.
                await trx.executeQuery(ROLLBACK_TO);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: false, value: err });
              }
            }
            await conn.executeQuery(COMMIT);
          } catch (err) {
            // Fails harmlessly when the error already ended the transaction.
            await conn.executeQuery(ROLLBACK).catch(() => undefined);
            throw err;
          }
        });
      } catch (err) {
        // A failure before any work was taken (no connection, no write lock within the busy
        // timeout) fails the works waiting for it: trying again at once would spin for ever
        // and answer none of them.
        const failed = taken.length ? taken : q.jobs.splice(0, WRITE_BATCH_MAX);
        for (const job of failed) job.reject(err);
        continue;
      }
      taken.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
    }
  } finally {
    q.running = false;
  }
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
