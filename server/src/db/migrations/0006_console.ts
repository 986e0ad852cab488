/*
 * Sets up the console's own logins, apart from `users`, and guards the audit trail with triggers.
 * The triggers come last because they need `audit_log` to exist, and they are written separately
 * for each engine. The trail names its actor as text, not by foreign key, so it does not depend on
 * the operator's row.
 */
import { sql, type Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';
import { withId } from './util';

/**
 * Operator accounts, their console sessions, and the audit trail. The trail is
 * append-only and the database itself refuses to change or remove a row of it,
 * whoever asks.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('email', 'text', (c) => c.notNull())
    // Lower-cased e-mail, for uniqueness and login.
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  // Only the SHA-256 of the session id is kept; the CSRF token is not a credential on its own.
  await db.schema
    .createTable('console_sessions')
    .addColumn('session_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the cascade from `operators` and finding all sessions of one operator.
  await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute();

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The function needs no return, since the exception always leaves it first; both triggers
    // below share it.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'the audit trail is append-only';
      end
    $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    // TRUNCATE does not fire row triggers, so without this one it would empty the table
    // unhindered.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles a single event, hence two of them. `abort` undoes the current
    // statement but leaves the transaction open.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'the audit trail is append-only'); end`.execute(db);
    // SQLite has no TRUNCATE; a delete without a condition fires this for each row.
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'the audit trail is append-only'); end`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
