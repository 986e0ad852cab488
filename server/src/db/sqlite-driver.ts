import fs from 'node:fs';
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
 * Kysely's SQLite dialect with three changes of driver.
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
 *
 * Given the WAL file, commits are synced to disk off the event loop (`WalSync`).
 */
export class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly lockWaitMs = LOCK_WAIT_MS,
    private readonly walFile?: string,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new LockWaitingSqliteDriver(
      this.database,
      this.lockWaitMs,
      this.walFile ? new WalSync(this.walFile) : undefined,
    );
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
    private readonly walSync?: WalSync,
  ) {
    this.#connection = new LockWaitingConnection(db, this.#mutex, lockWaitMs, walSync);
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
    // Its user goes on only once what it wrote, or may have read, is on disk; the
    // next user of the connection goes ahead meanwhile.
    await this.walSync?.durable();
  }

  async destroy(): Promise<void> {
    await this.walSync?.close();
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
    private readonly walSync?: WalSync,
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
    if (!this.db.inTransaction) this.walSync?.written();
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

/**
 * The WAL's disk sync, off the event loop. With synchronous=NORMAL a commit
 * only writes its frames to the WAL file (SQLite still syncs around its
 * checkpoints); this syncs the file on libuv's thread pool, and a user of the
 * connection goes on only after a sync that began once its statements had
 * run: nothing written is acknowledged, and nothing read is answered, before
 * it is on disk, yet the next batch runs while the disk works. Syncs asked for
 * while one runs share the next one. (A commit is visible to other processes,
 * such as an operator command, up to a sync's time before it is durable.)
 */
export class WalSync {
  #fd: number | undefined;
  #writes = 0;
  #durable = 0;
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  /** A statement outside a transaction, or a commit, has just written to the WAL. */
  written(): void {
    this.#writes++;
  }

  /** Resolves once every write made so far is on disk. */
  durable(): Promise<void> | undefined {
    if (this.#durable >= this.#writes) return undefined;
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    // The running sync may have begun before the last write: the next one covers it.
    const queued = this.#running.then(
      () => this.#next(),
      () => this.#next(),
    );
    this.#queued = queued;
    return queued;
  }

  #next(): Promise<void> {
    this.#queued = undefined;
    return this.#durable >= this.#writes ? Promise.resolve() : this.#start();
  }

  #start(): Promise<void> {
    const covers = this.#writes;
    const running = new Promise<void>((resolve, reject) => {
      this.#fd ??= fs.openSync(this.file, 'r');
      fs.fdatasync(this.#fd, (err) => {
        if (this.#running === running) this.#running = undefined;
        if (err) return reject(err);
        this.#durable = Math.max(this.#durable, covers);
        resolve();
      });
    });
    this.#running = running;
    return running;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.#running, this.#queued]);
    if (this.#fd !== undefined) fs.closeSync(this.#fd);
    this.#fd = undefined;
  }
}
