import { Migrator, type Migration } from 'kysely';
import type { Db } from './engine';
import { migrations } from './migrations';
import { whileMigrating } from './postgres';

/**
 * Brings the schema up to the newest migration. Safe to run from several
 * processes at once: Kysely's migrator holds its lock row while it works, so
 * one process applies what is missing and the others then find nothing to do.
 */
export async function migrateToLatest(db: Db, list: Record<string, Migration> = migrations): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
  });
  const { error, results } = await whileMigrating(() => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
