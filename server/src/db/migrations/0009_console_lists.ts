import type { Kysely } from 'kysely';

/** Indexes for the console's paged lists: each filter and order it offers reads an index, not the table. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('payouts_status_created').on('payouts').columns(['status', 'created_at', 'id']).execute();
  await db.schema
    .createIndex('payment_orders_status_created')
    .on('payment_orders')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema.createIndex('deposits_created').on('deposits').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
