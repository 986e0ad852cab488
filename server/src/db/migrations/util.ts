/*
 * Puts the numbered `id` first, so callers chain their own columns after it.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

/** An auto-numbered integer primary key on either engine. */
export function withId<T extends string>(
  db: Kysely<unknown>,
  t: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return t.addColumn('id', 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey());
  }
  // AUTOINCREMENT also keeps SQLite from giving a deleted row's id out again.
  return t.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}
