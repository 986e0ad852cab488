import type { Kysely } from 'kysely';

/**
 * The accounts that hold unsettled stakes, split over sixteen rows (see
 * `STAKE_SHARDS`). They are made up front, so no stake has to create its
 * shard while others wait; the first keeps the name and balance of the one
 * account there was before.
 */
const SHARDS = 16;

export async function up(db: Kysely<unknown>): Promise<void> {
  const names = ['system:stakes', ...Array.from({ length: SHARDS - 1 }, (_, i) => `system:stakes:${i + 1}`)];
  await (db as Kysely<{ ledger_accounts: { kind: string; name: string; user_id: null } }>)
    .insertInto('ledger_accounts')
    .values(names.map((name) => ({ kind: 'system', name, user_id: null })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
