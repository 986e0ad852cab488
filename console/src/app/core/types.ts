/** The console API's records (money in paise, times in epoch milliseconds). */

export interface Operator {
  email: string;
  mustChangePassword: boolean;
}

export interface SessionReply {
  operator: Operator;
  csrf: string;
}

export interface Overview {
  players: number;
  moneyHeldPaise: number;
  stakesOpen: number;
  stakesOpenPaise: number;
  payoutsWaiting: number;
  payoutsWaitingPaise: number;
  ordersOpen: number;
}

export interface CheckReply {
  problems: string[];
  checkedAt: number;
}

export type MatchStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED';
/**
 * The union exists only for the compiler; this array is what code can loop over. Its type refuses
 * an unknown status but does not notice a missing one, so a new status has to be added in both
 * places.
 */
export const MATCH_STATUSES: readonly MatchStatus[] = ['UPCOMING', 'INPROGRESS', 'COMPLETED'];

export interface TeamRef {
  id: number;
  key: string;
  name: string;
}

export interface Match {
  id: number;
  key: string;
  title: string;
  series: string;
  home: TeamRef;
  away: TeamRef;
  startsAt: number;
  status: MatchStatus;
  active: boolean;
  /**
   * Null at two levels: there may be no result at all, or a result without a winner. Check
   * `result` first, then `winner`.
   */
  result: null | { abandoned: boolean; winner: null | { id: number; name: string }; runsRecorded: boolean };
  stakes: { open: number; openPaise: number; settled: number };
  settledAt: number | null;
  /** The match's settlement, applied in batches: how far it got (`entriesTotal` is 0 until its plan was checked). */
  settlement?: SettlementProgress | null;
}

export interface SettlementProgress {
  state: 'checking' | 'applying' | 'done';
  entriesDone: number;
  /**
   * Guard a progress fraction against the 0 this holds at first: 0 / 0 is `NaN`, not 0.
   */
  entriesTotal: number;
  startedAt: number;
  finishedAt: number | null;
}

/**
 * Zero is a real score, so compare with `null` explicitly; a truthiness test would treat 0 runs as
 * no value.
 */
export type Runs = null | number | 'dnp';

export interface MatchPlayer {
  id: number;
  key: string;
  name: string;
  team: { id: number; name: string };
  runs: Runs;
}

export interface MatchDetail {
  match: Match;
  players: MatchPlayer[];
}

/**
 * `kind` decides which other fields exist. A score here cannot be `null`, unlike `Runs`, so
 * players without a value must be left out before sending. `team` and `player` are strings, so the
 * numeric ids of `TeamRef` and `MatchPlayer` do not fit.
 */
export type ResultRequest =
  | { kind: 'winner'; team: string }
  | { kind: 'abandoned' }
  | { kind: 'runs'; scores: { player: string; runs: number | 'dnp' }[] };

/** What a stake entry was on: a team (Plan 1), or a player and the runs the stake needed (Plan 2). */
export interface StakedOn {
  kind: 'team' | 'player';
  id: number;
  name: string;
  /**
   * Null when no runs were needed. The type does not tie this to `kind`, so checking for
   * `'player'` still leaves it nullable.
   */
  runLine: number | null;
}

/** One stake entry's movement: a submission of several entries has one each. */
export interface Movement {
  entryId: number;
  /**
   * Can repeat across movements; `entryId` is the one that tells rows apart.
   */
  slipId: number;
  userId: number;
  username: string;
  plan: number;
  on: StakedOn;
  outcome: 'win' | 'loss' | 'refund';
  stakePaise: number;
  creditPaise: number;
}

export interface SettlementPreview {
  matchId: number;
  digest: string;
  movements: Movement[];
  totals: {
    slips: number;
    wins: number;
    losses: number;
    refunds: number;
    stakedPaise: number;
    creditedPaise: number;
    housePaise: number;
  };
}

/**
 * The counts sit at the top level here, while `SettlementPreview` nests them under `totals`; the
 * staked and house amounts and the movements are not repeated.
 */
export interface SettlementReport {
  matchId: number;
  slips: number;
  wins: number;
  losses: number;
  refunds: number;
  creditedPaise: number;
}

export interface Payout {
  id: number;
  createdAt: number;
  amountPaise: number;
  /**
   * Narrowing on the status does not narrow `reference` or `failureReason`; each still needs its
   * own null check.
   */
  status: 'pending' | 'paid' | 'failed';
  reference: string | null;
  failureReason: string | null;
  user: { id: number; username: string; contactNumber: string };
  beneficiary: null | { name: string; accountNumber: string; ifsc: string };
}

export interface PaymentOrder {
  orderId: string;
  userId: number;
  username: string;
  amountPaise: number;
  createdAt: number;
  creditedAt: number | null;
  paymentId: string | null;
}

export interface ReconcileOutcome {
  orderId: string;
  userId: number;
  amountPaise: number;
  paymentId: string | null;
  result: string;
  detail: string;
}

export interface Player {
  id: number;
  username: string;
  contactNumber: string;
  email: string;
  code: string;
  balancePaise: number;
  createdAt: number;
}

export interface PlayerStake {
  slipId: number;
  matchId: number;
  matchTitle: string;
  /**
   * A string here but a number in `Movement`, so the two cannot be compared directly.
   */
  plan: string;
  amountPaise: number;
  /**
   * Null is the case without an outcome. `creditPaise` is never null, so a credit of 0 alone does
   * not tell a loss from a stake still open.
   */
  outcome: null | 'win' | 'loss' | 'refund';
  creditPaise: number;
  createdAt: number;
  settledAt: number | null;
}

export interface LedgerEntry {
  /**
   * Either type may arrive, and `7` and `'7'` are different keys to `===` and to a `Map`.
   */
  txnId: number | string;
  kind: string;
  memo: string;
  amountPaise: number;
  createdAt: number;
}

export interface PlayerDetail {
  player: Player;
  stakes: PlayerStake[];
  entries: LedgerEntry[];
}

export interface Settings {
  appVersion: string;
  moneyEnabled: boolean;
  moneyLockedOff: boolean;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  /**
   * Any shape can be here, so narrow both values before reading into them.
   */
  before: unknown;
  after: unknown;
}
