/*
 * Lays down what a match goes through: its series, teams and players, then the offers for each
 * plan, the results, and the slips staked on it. The order of creation follows the foreign keys,
 * so a table can only move up if everything it refers to moves with it. Tables with one row per
 * match use `match_id` itself as the key, and those with one row per player in a match use the
 * pair. Stake entries have rate and line columns of their own, so a later change to an offer does
 * not alter a stake already stored.
 */
import type { Kysely } from 'kysely';
import { withId } from './util';

/**
 * Series, teams, players, matches, the two plans' data, results and stakes.
 * Rates and percentages are basis points (1% = 100) so returns are exact
 * integer arithmetic; money is paise; times are epoch ms.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `ext_key` is the identity from outside and is unique here as in `teams`, `players` and
  // `matches`, so inserting the same key again conflicts instead of making a second row; the other
  // tables refer to the numbered `id`.
  await withId(db, db.schema.createTable('series'))
    .addColumn('ext_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('teams'))
    .addColumn('ext_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo_url', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('players'))
    .addColumn('ext_key', 'text', (c) => c.notNull().unique())
    .addColumn('team_id', 'bigint', (c) => c.notNull().references('teams.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('players_team').on('players').column('team_id').execute();

  // `status` is plain text without a check, so the database takes any spelling and the code must
  // keep to the four values. `active` is an integer because SQLite has no boolean type of its own.
  await withId(db, db.schema.createTable('matches'))
    .addColumn('ext_key', 'text', (c) => c.notNull().unique())
    .addColumn('series_id', 'bigint', (c) => c.notNull().references('series.id'))
    .addColumn('home_team_id', 'bigint', (c) => c.notNull().references('teams.id'))
    .addColumn('away_team_id', 'bigint', (c) => c.notNull().references('teams.id'))
    .addColumn('short_name', 'text', (c) => c.notNull())
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    // UPCOMING | INPROGRESS | COMPLETED | ABANDONED
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // Status comes first because it is matched exactly; within one status the rows then lie in order
  // of start, so upcoming matches can be read by time without a sort.
  await db.schema.createIndex('matches_status_start').on('matches').columns(['status', 'start_at']).execute();

  // At most one row per match. A rate of 12.5% is stored as 1250. In `hom_json` the text 5 parses
  // to a number and "5" with its quotes to a string, so the value must be written and read as
  // JSON.
  await db.schema
    .createTable('plan1_data')
    .addColumn('match_id', 'bigint', (c) => c.primaryKey().references('matches.id'))
    .addColumn('home_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('away_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('max_limit', 'bigint', (c) => c.notNull())
    .addColumn('flow_flag', 'integer', (c) => c.notNull())
    // JSON text of the value, so a number stays a number on the wire.
    .addColumn('hom_json', 'text')
    .execute();

  await db.schema
    .createTable('plan2_data')
    .addColumn('match_id', 'bigint', (c) => c.primaryKey().references('matches.id'))
    .addColumn('limit_rs', 'bigint', (c) => c.notNull())
    .execute();

  // The key allows a player once per match and, as it leads with `match_id`, also serves reading
  // all offers of a match. `position` is not unique, so two offers may share one.
  await db.schema
    .createTable('plan2_offers')
    .addColumn('match_id', 'bigint', (c) => c.notNull().references('matches.id'))
    .addColumn('player_id', 'bigint', (c) => c.notNull().references('players.id'))
    .addColumn('side', 'text', (c) => c.notNull()) // home | away
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('percentage_bp', 'integer', (c) => c.notNull())
    .addColumn('run_line', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('plan2_offers_pk', ['match_id', 'player_id'])
    .execute();

  // `winner_team_id` may be null, so a match without a winner can still have its result recorded.
  await db.schema
    .createTable('match_results')
    .addColumn('match_id', 'bigint', (c) => c.primaryKey().references('matches.id'))
    .addColumn('abandoned', 'integer', (c) => c.notNull())
    .addColumn('winner_team_id', 'bigint', (c) => c.references('teams.id'))
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();

  // Null `runs` and 0 are different things: 0 is a score, null means there is none, as for a
  // player who did not play.
  await db.schema
    .createTable('player_results')
    .addColumn('match_id', 'bigint', (c) => c.notNull().references('matches.id'))
    .addColumn('player_id', 'bigint', (c) => c.notNull().references('players.id'))
    .addColumn('runs', 'integer')
    .addColumn('did_not_play', 'integer', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('player_results_pk', ['match_id', 'player_id'])
    .execute();

  // One row per submission; its entries are the individual stakes.
  await withId(db, db.schema.createTable('stake_slips'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('match_id', 'bigint', (c) => c.notNull().references('matches.id'))
    .addColumn('plan', 'integer', (c) => c.notNull()) // 1 team, 2 player
    .addColumn('total', 'bigint', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // With user and plan fixed, the slips lie in order of `id`, so a user's list can be paged from
  // the newest without sorting.
  await db.schema.createIndex('stake_slips_user').on('stake_slips').columns(['user_id', 'plan', 'id']).execute();
  // Finds the slips of one match that are still unsettled, those with a null `settled_at`.
  await db.schema.createIndex('stake_slips_match').on('stake_slips').columns(['match_id', 'settled_at']).execute();

  // `player_id` and `run_line` may be null because a stake on a team has neither. `outcome` and
  // `credited` start out null, which keeps an unsettled entry distinct from one that was credited
  // 0.
  await withId(db, db.schema.createTable('stake_entries'))
    .addColumn('slip_id', 'bigint', (c) => c.notNull().references('stake_slips.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('team_id', 'bigint', (c) => c.notNull().references('teams.id'))
    .addColumn('player_id', 'bigint', (c) => c.references('players.id'))
    .addColumn('side', 'text', (c) => c.notNull()) // home | away
    .addColumn('pay_text', 'text', (c) => c.notNull())
    .addColumn('pay', 'bigint', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('run_line', 'integer')
    .addColumn('outcome', 'text') // win | loss | refund once settled
    .addColumn('credited', 'bigint')
    .execute();
  await db.schema.createIndex('stake_entries_slip').on('stake_entries').column('slip_id').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
