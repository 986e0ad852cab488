/**
 * The database layer, one module per mechanism: the engine types and checks
 * (`engine`), opening with its settings (`open`), the SQLite driver that waits
 * for another process's lock without stopping this one (`sqlite-driver`), the
 * SQLite statement cache, queries compiled once (`hot-query`), the SQLite
 * group-commit writer (`write-queue`) and the migrator.
 */
export { isPostgres, isPostgresUrl, isUniqueViolation, now, sqliteFile } from './engine';
export type { Db, DbOrTrx, Trx } from './engine';
export { DEFAULT_POOL_SIZE, dialectFor, openDb, type OpenOptions } from './open';
export { LOCK_WAIT_MS } from './sqlite-driver';
export { STATEMENT_CACHE_SIZE, withStatementCache } from './statement-cache';
export { hotQuery } from './hot-query';
export { batchedRead, READ_BATCH_MAX } from './read-batch';
export { WRITE_BATCH_MAX, writeTransaction } from './write-queue';
export { migrateToLatest } from './migrate';
