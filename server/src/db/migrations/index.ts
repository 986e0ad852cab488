import type { Migration } from 'kysely';
import * as m0001 from './0001_core';
import * as m0002 from './0002_matches';
import * as m0003 from './0003_wallet';
import * as m0004 from './0004_hardening';
import * as m0005 from './0005_stake_shards';
import * as m0006 from './0006_console';
import * as m0007 from './0007_gateway_events';
import * as m0008 from './0008_settlement_runs';
import * as m0009 from './0009_console_lists';
import * as m0010 from './0010_entries_by_account_only';

/**
 * Every migration, by name; the migrator runs them in name order. New changes
 * add a numbered file here and never edit one that has landed.
 */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_matches': m0002,
  '0003_wallet': m0003,
  '0004_hardening': m0004,
  '0005_stake_shards': m0005,
  '0006_console': m0006,
  '0007_gateway_events': m0007,
  '0008_settlement_runs': m0008,
  '0009_console_lists': m0009,
  '0010_entries_by_account_only': m0010,
};
