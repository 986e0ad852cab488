import type { Kysely } from 'kysely';

/**
 * Ledger entries lose their index by movement: every read of entries goes by
 * account (a player's entries) or over the whole table (the ledger check), and
 * each stake and settlement wrote two keys into it. No row changes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_entries_txn').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
