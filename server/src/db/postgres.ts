import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type PostgresDialectConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type TransactionSettings,
} from 'kysely';
import { beginWithFirstStatement } from './begin-with-first';
import { nameHotStatements } from './named-statements';
import { sendWithCommit } from './with-commit';

/**
 * PostgreSQL connections that work through PgBouncer in transaction mode and
 * follow the primary across a failover.
 *
 * Transaction mode hands each transaction (and each statement outside one) to
 * whichever server connection is free, so nothing may rely on session state.
 * Kysely's migrator takes a session-level advisory lock before its migration
 * transaction and frees it after: through PgBouncer the two can land on
 * different server connections, leaving the lock held by an idle server
 * session, and the next process to start then waits for it (an hour, by
 * Kysely's lock timeout). Here the migration transaction takes a
 * transaction-level lock instead, released by its own commit or rollback.
 */

export class DatabaseUrlError extends Error {}

/** Kysely's own migration lock id, so an older migrator excludes ours too. */
const MIGRATION_LOCK = CompiledQuery.raw('select pg_advisory_xact_lock(3853314791062309107)');
const migrating = new AsyncLocalStorage<true>();
let migrationsRunning = 0;

/**
 * Runs the migrator with its transaction taking the migration lock. The
 * storage is switched off again once no migration runs: while any storage is
 * on, node runs a hook at the creation of every promise of the process (balance
 * reads and stakes ran 10-20 % slower for it).
 */
export async function whileMigrating<T>(work: () => Promise<T>): Promise<T> {
  migrationsRunning++;
  try {
    return await migrating.run(true, work);
  } finally {
    if (--migrationsRunning === 0) migrating.disable();
  }
}

class TransactionLockDriver extends PostgresDriver {
  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await super.beginTransaction(connection, settings);
    if (migrating.getStore()) await connection.executeQuery(MIGRATION_LOCK);
  }
}

class TransactionLockAdapter extends PostgresAdapter {
  // The lock is taken inside the migration transaction (see the driver).
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

export class PooledPostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new TransactionLockDriver(this.config);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionLockAdapter();
  }
}

export interface PoolOptions {
  /** Connections per host at most. */
  max: number;
  /**
   * Told when the server ends a pooled connection (a restart, a cut link),
   * idle or lent out between two statements: the pool replaces it.
   */
  onConnectionLost: (err: Error) => void;
  /** The hot paths' statements prepared once per connection (`named-statements.ts`). */
  preparedStatements?: boolean;
}

export interface HostList {
  /** One single-host URL per host, in the order given. */
  urls: string[];
  /** `target_session_attrs=read-write`: only a server that takes writes will do. */
  readWrite: boolean;
}

/**
 * Splits `postgres://user:pass@h1:6432,h2:6432/db?target_session_attrs=read-write`
 * into one URL per host, as libpq reads such a URL. `target_session_attrs` may
 * be `any` (the first host that answers) or `read-write`.
 */
export function hostList(url: string): HostList {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)([^?#]*)(\?[^#]*)?$/.exec(url);
  if (!m) throw new DatabaseUrlError('DATABASE_URL is not a postgres:// address');
  const [, scheme, userInfo = '', hosts, dbPath, query = ''] = m;
  const params = new URLSearchParams(query.slice(1));
  const attrs = params.get('target_session_attrs') ?? 'any';
  if (attrs !== 'any' && attrs !== 'read-write') {
    throw new DatabaseUrlError(`target_session_attrs must be any or read-write, got "${attrs}"`);
  }
  params.delete('target_session_attrs');
  const rest = `${dbPath}${params.size > 0 ? `?${params.toString()}` : ''}`;
  const list = hosts.split(',');
  if (list.some((h) => h === '')) throw new DatabaseUrlError('DATABASE_URL names an empty host');
  return { urls: list.map((h) => `${scheme}${userInfo}${h}${rest}`), readWrite: attrs === 'read-write' };
}

const READ_ONLY = 'show transaction_read_only';

function describeHost(url: string): string {
  return url
    .replace(/^postgres(ql)?:\/\//, '')
    .replace(/^[^@/]*@/, '')
    .replace(/[/?].*$/, '');
}

/** One server of a host list: a name for messages and its own pool. */
export interface PoolHost {
  label: string;
  pool: pg.Pool;
}

/**
 * A pool over several hosts: each connection comes from the host that last
 * served, else from the next that answers (and, with `readWrite`, takes
 * writes, as `SHOW transaction_read_only` tells on every new connection).
 * After a failover the first connection to fail on the old primary moves the
 * whole pool to the promoted standby, which from then on is asked first. A
 * standby is never used for writes: its connections are closed at once.
 */
export class HostListPool implements PostgresPool {
  private readonly checked = new WeakSet<object>();
  private readonly guarded = new WeakSet<object>();
  private readonly lent = new WeakSet<object>();
  private readonly stale = new WeakSet<object>();
  private current = 0;

  constructor(
    private readonly hosts: PoolHost[],
    private readonly readWrite: boolean,
    private readonly onLost: (err: Error) => void = () => undefined,
    private readonly prepared = false,
  ) {}

  /**
   * A lent connection that the server ends while no statement runs on it (a
   * transaction waiting for its next one) emits an error with no listener of
   * pg's pool: unheard, it would end the whole process. The transaction fails
   * at its next statement, and the broken connection is dropped on release.
   */
  private lend(client: pg.PoolClient): pg.PoolClient {
    if (!this.guarded.has(client)) {
      this.guarded.add(client);
      if (this.prepared) nameHotStatements(client, () => this.stale.add(client));
      beginWithFirstStatement(client);
      sendWithCommit(client);
      client.on('error', (err: Error) => {
        if (this.lent.has(client)) this.onLost(err);
      });
    }
    this.lent.add(client);
    const release = client.release.bind(client);
    client.release = (err?: Error | boolean) => {
      this.lent.delete(client);
      release(err || this.stale.has(client));
    };
    return client;
  }

  async connect(): Promise<PostgresPoolClient> {
    const failures: string[] = [];
    for (let i = 0; i < this.hosts.length; i++) {
      const at = (this.current + i) % this.hosts.length;
      const { label, pool } = this.hosts[at];
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        failures.push(`${label}: ${(err as Error).message}`);
        continue;
      }
      if (!this.readWrite || this.checked.has(client)) {
        this.current = at;
        return this.lend(client);
      }
      try {
        const r = await client.query<{ transaction_read_only: string }>(READ_ONLY);
        if (r.rows[0]?.transaction_read_only === 'off') {
          this.checked.add(client);
          this.current = at;
          return this.lend(client);
        }
        failures.push(`${label}: takes no writes`);
        client.release(true);
      } catch (err) {
        failures.push(`${label}: ${(err as Error).message}`);
        client.release(err as Error);
      }
    }
    throw new Error(`no database server to use (${failures.join('; ')})`);
  }

  async end(): Promise<void> {
    await Promise.all(this.hosts.map((h) => h.pool.end()));
  }
}

/** libpq's `connect_timeout` (seconds) of a URL, in ms; 0 waits as long as the system does. */
export function connectTimeoutMs(url: string): number {
  const q = url.indexOf('?');
  const raw = q < 0 ? null : new URLSearchParams(url.slice(q + 1)).get('connect_timeout');
  const seconds = raw !== null && /^\d{1,6}$/.test(raw) ? Number(raw) : 0;
  return seconds * 1000;
}

/** A pool for a `postgres://` URL naming one host or several. */
export function postgresPool(url: string, options: PoolOptions): PostgresPool {
  const hosts = hostList(url);
  // One host: the URL as given, so pg reads every parameter as it always has.
  const urls = hosts.urls.length === 1 && !hosts.readWrite ? [url] : hosts.urls;
  return new HostListPool(
    urls.map((connectionString) => {
      const pool = new pg.Pool({
        connectionString,
        max: options.max,
        // pg reads libpq's connect_timeout but does not act on it: a host that
        // takes no packets would hold a new connection for minutes.
        connectionTimeoutMillis: connectTimeoutMs(connectionString),
        keepAlive: true,
        // Statements are written without waiting for the one before: a transaction's begin goes with its first.
        pipeline: true,
      });
      // Without a listener, such an error would end the whole process.
      pool.on('error', options.onConnectionLost);
      return { label: describeHost(connectionString), pool };
    }),
    hosts.readWrite,
    options.onConnectionLost,
    options.preparedStatements,
  );
}
