import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

/** How long a statement waits for another process's write lock before it fails. */
export const LOCK_WAIT_MS = 5000;

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * Kysely's SQLite dialect with two changes of driver.
 *
 * Transactions take the write lock when they begin. A deferred transaction
 * that reads first fails at its first write (SQLITE_BUSY, without waiting) if
 * another process, such as an operator command beside the server, committed
 * in between; an immediate one waits its turn instead.
 *
 * A statement that finds the file locked by another process waits for it
 * without holding up the process: better-sqlite3 runs synchronously, so
 * SQLite's own busy timeout would stop every request of the server until the
 * other process let go. With the connection's busy timeout at 0, the
 * statement fails at once, the connection is handed to whoever else is
 * waiting for it (reads go on: the WAL journal never locks them out), and
 * the statement is tried again a moment later, for up to `LOCK_WAIT_MS`.
 * Only a statement outside a transaction is retried: inside one, the write
 * lock is held already.
 *
 * And migrations run in a transaction (SQLite's DDL is transactional; Kysely
 * assumes it is not): its write lock keeps a second process that starts at the
 * same time from applying the same migration again.
 */
export class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new LockWaitingSqliteDriver(this.database, this.lockWaitMs);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class Mutex {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

class LockWaitingSqliteDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly #connection: LockWaitingConnection;

  constructor(
    private readonly db: SqliteDatabase,
    lockWaitMs: number,
  ) {
    this.#connection = new LockWaitingConnection(db, this.#mutex, lockWaitMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection, handed to one user at a time.
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN_IMMEDIATE);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(ROLLBACK);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class LockWaitingConnection implements DatabaseConnection {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly mutex: Mutex,
    private readonly lockWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const inTransaction = this.db.inTransaction;
      try {
        return this.run<R>(query);
      } catch (err) {
        if (inTransaction && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
        if (inTransaction || !isBusy(err) || Date.now() - started >= this.lockWaitMs) throw err;
        this.mutex.unlock();
        await pause(Math.min(1 << attempt, 4));
        await this.mutex.lock();
      }
    }
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.db.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    for (const row of this.db.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}
