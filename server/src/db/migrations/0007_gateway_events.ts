import type { Kysely } from 'kysely';

/**
 * The gateway's notifications (one row per event id, so a delivery repeated
 * by the gateway is answered without acting twice), leases that let one of
 * several server processes run a job at a time, and on each deposit order
 * when reconcile asks the gateway about it next and its last failed attempt.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gateway_events')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text')
    .addColumn('payment_id', 'text')
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gateway_events_received').on('gateway_events').column('received_at').execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('payment_orders').addColumn('next_check_at', 'bigint').execute();
  await db.schema.alterTable('payment_orders').addColumn('attempt_failed_at', 'bigint').execute();
  await db.schema.alterTable('payment_orders').addColumn('attempt_error', 'text').execute();
  // Reconcile reads the open orders by age.
  await db.schema.createIndex('payment_orders_open').on('payment_orders').columns(['status', 'created_at']).execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
