import type { Kysely } from 'kysely';

/**
 * Settlement in batches. `matches.settling_since` marks a match whose
 * settlement has begun and not ended: it takes no stakes, results or status
 * changes meanwhile. `settlement_runs` holds, per match, what that settlement
 * is bound to (the digest of the preview, the actor) and how far it got, so a
 * crash or restart resumes it where it stopped.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('matches').addColumn('settling_since', 'bigint').execute();
  await db.schema
    .createTable('settlement_runs')
    .addColumn('match_id', 'bigint', (c) => c.primaryKey().references('matches.id'))
    // checking: the plan is being compared with the digest; applying: batches run; done.
    .addColumn('state', 'text', (c) => c.notNull())
    // The preview's digest the run must match; null: the plan as it stands when the run began.
    .addColumn('digest', 'text')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('final_status', 'text')
    .addColumn('entries_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('entries_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('slips_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('losses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refunds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credited', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
