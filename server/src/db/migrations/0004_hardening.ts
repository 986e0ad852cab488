import { sql, type Kysely } from 'kysely';

/**
 * Shared rate counters and idempotency records (so every server process on
 * one database counts and replays alike), and one simulated payment per order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();

  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

  // Extra payments of one order could only come from concurrent simulated checkouts;
  // the uncredited ones go, so the order id can become unique.
  await sql`delete from sim_payments where payment_id not in (select payment_id from deposits)
    and exists (select 1 from sim_payments p where p.order_id = sim_payments.order_id
      and p.payment_id <> sim_payments.payment_id
      and (p.created_at < sim_payments.created_at
        or (p.created_at = sim_payments.created_at and p.payment_id < sim_payments.payment_id)))`.execute(db);
  await db.schema.createIndex('sim_payments_order').on('sim_payments').column('order_id').unique().execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
