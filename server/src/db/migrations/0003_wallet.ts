/*
 * Creates the tables for money coming in and going out, relying on `users` and `ledger_txns` from
 * the first migration. A deposit must name its ledger movement, so that movement has to be
 * inserted first, and a payout must name a beneficiary. The simulated gateway's tables have no
 * foreign key to the wallet's own; the two sides share only ids kept as text.
 */
import type { Kysely } from 'kysely';
import { withId } from './util';

/** Deposit orders and credits, beneficiaries, payouts, and the simulated gateway's books. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Not the final shape: migration 0007 adds the columns for the next check and the last failed
  // attempt.
  await withId(db, db.schema.createTable('payment_orders'))
    .addColumn('order_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('receipt', 'text', (c) => c.notNull())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('payment_orders_user').on('payment_orders').column('user_id').execute();

  // The unique payment id is the second guard, beside the ledger's unique ref.
  await withId(db, db.schema.createTable('deposits'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'text')
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('ledger_txn_id', 'bigint', (c) => c.notNull().references('ledger_txns.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A user's deposits in order of time, so a history or a total over a period reads only that
  // user's range.
  await db.schema.createIndex('deposits_user').on('deposits').columns(['user_id', 'created_at']).execute();

  // One beneficiary per user: a second insert fails, so new bank details mean updating this row.
  // Payouts point to it and hold no copy, so such an update also shows through earlier payouts.
  await withId(db, db.schema.createTable('beneficiaries'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id'))
    .addColumn('beneficiary_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('ifsc_code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `reference`, `failure_reason` and `settled_at` may be null, so a payout can be stored before
  // its end is known.
  await withId(db, db.schema.createTable('payouts'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('beneficiary_id', 'bigint', (c) => c.notNull().references('beneficiaries.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('failure_reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('payouts_status').on('payouts').column('status').execute();

  await db.schema
    .createTable('sim_orders')
    .addColumn('order_id', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('receipt', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `order_id` is not unique yet; migration 0004 first deletes surplus uncredited payments and
  // then adds the unique index.
  await db.schema
    .createTable('sim_payments')
    .addColumn('payment_id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('sim_orders.order_id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
