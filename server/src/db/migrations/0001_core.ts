/*
 * Creates the base tables one statement at a time, in an order where each foreign key finds its
 * target already made. Tables with a numbered key start from `withId`; `sessions` and
 * `app_settings` are keyed by a text value of their own. Deleting a user takes its sessions and
 * codes along, but the reference from `ledger_accounts` has no cascade, so the books are not
 * removed with the user.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './util';

/** Accounts, sessions, password reset, app settings and the ledger. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('contact_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_code', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The hash is the primary key, so a lookup by token needs no further index. Both kinds share
  // this table, so a query that must accept only one of them has to filter on `kind`.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull()) // 'session' | 'reset'
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key by itself; without this, the cascade from `users`
  // would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('otps'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('otps_user').on('otps').column('user_id').execute();

  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Double-entry ledger in paise. `balance` is kept beside the entries so a
  // debit can be a single guarded UPDATE; `npm run admin -- check` proves the
  // two agree.
  await withId(db, db.schema.createTable('ledger_accounts'))
    .addColumn('kind', 'text', (c) => c.notNull()) // 'user' | 'system'
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.unique().references('users.id'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('user_balance_not_negative', sql`kind <> 'user' OR balance >= 0`)
    .execute();

  await withId(db, db.schema.createTable('ledger_txns'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text') // unique reference of the movement, e.g. a payment id
    .addColumn('memo', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Unique per pair: the same ref may appear under two kinds, but a second row with kind 'a' and
  // ref 'x' fails. Null refs count as distinct on both engines, so movements without a ref are not
  // limited.
  await db.schema.createIndex('ledger_txns_ref').on('ledger_txns').columns(['kind', 'ref']).unique().execute();

  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('txn_id', 'bigint', (c) => c.notNull().references('ledger_txns.id'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').column('account_id').execute();
  // Migration 0010 drops this index by name, so renaming it here would make a new database fail
  // there.
  await db.schema.createIndex('ledger_entries_txn').on('ledger_entries').column('txn_id').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
