import type { Generated } from 'kysely';

/** Stored match states; ABANDONED travels as COMPLETED. */
export type StoredMatchStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED' | 'ABANDONED';
export type Side = 'home' | 'away';
export type StakeOutcome = 'win' | 'loss' | 'refund';

export interface SeriesTable {
  id: Generated<number>;
  ext_key: string;
  name: string;
}

export interface TeamsTable {
  id: Generated<number>;
  ext_key: string;
  name: string;
  logo_url: string;
}

export interface PlayersTable {
  id: Generated<number>;
  ext_key: string;
  team_id: number;
  name: string;
  image_url: string;
}

export interface MatchesTable {
  id: Generated<number>;
  ext_key: string;
  series_id: number;
  home_team_id: number;
  away_team_id: number;
  short_name: string;
  start_at: number;
  status: StoredMatchStatus;
  active: number;
  settled_at: number | null;
  /** Set while the match's settlement runs: no stakes, results or status changes meanwhile. */
  settling_since: Generated<number | null>;
}

/** Rates in basis points (1% = 100); `max_limit` in paise. */
export interface Plan1DataTable {
  match_id: number;
  home_rate_bp: number;
  away_rate_bp: number;
  max_limit: number;
  flow_flag: number;
  hom_json: string | null;
}

/** `limit_rs` in paise. */
export interface Plan2DataTable {
  match_id: number;
  limit_rs: number;
}

export interface Plan2OffersTable {
  match_id: number;
  player_id: number;
  side: Side;
  position: number;
  percentage_bp: number;
  run_line: number;
}

export interface MatchResultsTable {
  match_id: number;
  abandoned: number;
  winner_team_id: number | null;
  recorded_at: number;
}

export interface PlayerResultsTable {
  match_id: number;
  player_id: number;
  runs: number | null;
  did_not_play: number;
  recorded_at: number;
}

/** One submission; `total` in paise. */
export interface StakeSlipsTable {
  id: Generated<number>;
  user_id: number;
  match_id: number;
  plan: number;
  total: number;
  device_id: string;
  created_at: number;
  settled_at: number | null;
}

/** One stake, with the terms it was taken on; money in paise. */
export interface StakeEntriesTable {
  id: Generated<number>;
  slip_id: number;
  position: number;
  team_id: number;
  player_id: number | null;
  side: Side;
  pay_text: string;
  pay: number;
  rate_bp: number;
  run_line: number | null;
  outcome: StakeOutcome | null;
  credited: number | null;
}

export type SettlementState = 'checking' | 'applying' | 'done';

/** A match's settlement, applied in batches; money in paise. */
export interface SettlementRunsTable {
  match_id: number;
  state: SettlementState;
  digest: string | null;
  actor: string;
  started_at: number;
  finished_at: number | null;
  final_status: 'COMPLETED' | 'ABANDONED' | null;
  entries_total: Generated<number>;
  entries_done: Generated<number>;
  slips_total: Generated<number>;
  wins: Generated<number>;
  losses: Generated<number>;
  refunds: Generated<number>;
  credited: Generated<number>;
}

/** Tables of teams, players, matches, plan data, stakes and settlement. */
export interface MatchTables {
  series: SeriesTable;
  teams: TeamsTable;
  players: PlayersTable;
  matches: MatchesTable;
  plan1_data: Plan1DataTable;
  plan2_data: Plan2DataTable;
  plan2_offers: Plan2OffersTable;
  match_results: MatchResultsTable;
  player_results: PlayerResultsTable;
  stake_slips: StakeSlipsTable;
  stake_entries: StakeEntriesTable;
  settlement_runs: SettlementRunsTable;
}
