import { Kysely, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { DB } from './schema';
import type { Db } from '.';
import { PooledPostgresDialect, postgresPool } from './postgres';

/** How long reads stay on the primary after the replica could not be reached. */
export const REPLICA_RETRY_MS = 5_000;

/**
 * Connections to the replica, or to the primary while the replica cannot be
 * reached: a read that may lag is better served late than refused. After a
 * failed connection the replica is left alone for `REPLICA_RETRY_MS`, so a
 * host that is down costs one connection attempt, not one per read.
 */
export class ReplicaPool implements PostgresPool {
  private primaryUntil = 0;
  private fallback: PostgresPool | undefined;

  constructor(
    private readonly replica: PostgresPool,
    private readonly primary: () => PostgresPool,
    private readonly warn: (message: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  async connect(): Promise<PostgresPoolClient> {
    if (this.clock() >= this.primaryUntil) {
      try {
        return await this.replica.connect();
      } catch (err) {
        this.primaryUntil = this.clock() + REPLICA_RETRY_MS;
        this.warn(`database: the read replica cannot be reached, reading from the primary (${(err as Error).message})`);
      }
    }
    this.fallback ??= this.primary();
    return this.fallback.connect();
  }

  async end(): Promise<void> {
    await Promise.all([this.replica.end(), this.fallback?.end()]);
  }
}

/**
 * The database for reads that may lag (match lists, histories, transaction
 * lists): the replica at `readUrl`, falling back to `primaryUrl`. Nothing that
 * guards money, a limit or a key may read through it.
 */
export function openReadDb(
  readUrl: string,
  primaryUrl: string,
  warn: (message: string) => void = console.warn,
  preparedStatements = false,
): Db {
  const lost = (err: Error) => warn(`database: a read connection was lost and will be replaced (${err.message})`);
  const pool = new ReplicaPool(
    postgresPool(readUrl, { max: 20, onConnectionLost: lost, preparedStatements }),
    () => postgresPool(primaryUrl, { max: 5, onConnectionLost: lost, preparedStatements }),
    warn,
  );
  return new Kysely<DB>({ dialect: new PooledPostgresDialect({ pool }) });
}
