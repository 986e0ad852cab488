/**
 * The operator console's API: its reply records, shared by the console and
 * the server's console routes, and the lists' sort keys and filters. Money is
 * in paise (`…Paise`), times in epoch milliseconds (`…At`).
 */

export interface ConsoleOperator {
  email: string;
  mustChangePassword: boolean;
}

export interface ConsoleSessionReply {
  operator: ConsoleOperator;
  csrf: string;
  /** The service's zone (`TIME_ZONE`): every time the console shows is in it, as on the phones. */
  timeZone: string;
}

export interface ConsolePasswordReply {
  operator: ConsoleOperator;
}

export interface ConsoleRefusal {
  error: string;
  fields?: Record<string, string>;
  lines?: string[];
  code?: string;
}

/** One page of a list: the rows asked for and how many the filter holds in all. */
export interface ConsolePage<T> {
  items: T[];
  total: number;
  /** 1-based. */
  page: number;
  size: number;
}

export type SortDir = 'asc' | 'desc';

/** Page sizes the lists offer; the server takes any size from 1 to the largest. */
export const PAGE_SIZES = [25, 50, 100, 200] as const;
export const MAX_PAGE_SIZE = 200;

/**
 * Every paged list: its sort keys, the default order, and the filters it takes
 * (as query parameters of the console API and of the page's address).
 */
export const CONSOLE_LISTS = {
  matches: { sorts: ['startsAt', 'title', 'series', 'status', 'openStakes'], sort: 'startsAt', dir: 'desc' },
  players: { sorts: ['joinedAt', 'username', 'balance'], sort: 'joinedAt', dir: 'desc' },
  payouts: { sorts: ['createdAt', 'amount', 'player'], sort: 'createdAt', dir: 'asc' },
  payments: { sorts: ['createdAt', 'amount', 'creditedAt'], sort: 'createdAt', dir: 'desc' },
  audit: { sorts: ['at'], sort: 'at', dir: 'desc' },
  playerStakes: { sorts: ['createdAt', 'amount'], sort: 'createdAt', dir: 'desc' },
  playerEntries: { sorts: ['createdAt', 'amount'], sort: 'createdAt', dir: 'desc' },
  movements: { sorts: ['entry', 'stake', 'credit', 'player'], sort: 'entry', dir: 'asc' },
} as const satisfies Record<string, { sorts: readonly string[]; sort: string; dir: SortDir }>;

export type ConsoleList = keyof typeof CONSOLE_LISTS;

// ------------------------------------------------------------------ overview

export interface ConsoleOverview {
  players: number;
  moneyHeldPaise: number;
  stakesOpen: number;
  stakesOpenPaise: number;
  payoutsWaiting: number;
  payoutsWaitingPaise: number;
  ordersOpen: number;
  /** Deposits and withdrawals are on (the console's switch, and not locked off by the environment). */
  moneyEnabled: boolean;
}

export interface ConsoleCheckReply {
  problems: string[];
  checkedAt: number;
}

// ------------------------------------------------------------------- matches

export const CONSOLE_MATCH_STATUSES = ['UPCOMING', 'INPROGRESS', 'COMPLETED'] as const;
export type ConsoleMatchStatus = (typeof CONSOLE_MATCH_STATUSES)[number];

export interface ConsoleTeamRef {
  id: number;
  key: string;
  name: string;
}

export interface ConsoleMatch {
  id: number;
  key: string;
  title: string;
  series: string;
  home: ConsoleTeamRef;
  away: ConsoleTeamRef;
  startsAt: number;
  status: ConsoleMatchStatus;
  active: boolean;
  result: null | { abandoned: boolean; winner: null | { id: number; name: string }; runsRecorded: boolean };
  stakes: { open: number; openPaise: number; settled: number };
  settledAt: number | null;
  /** The match's settlement, applied in batches: how far it got (`entriesTotal` is 0 until its plan was checked). */
  settlement: ConsoleSettlementProgress | null;
}

export interface ConsoleSettlementProgress {
  state: 'checking' | 'applying' | 'done';
  entriesDone: number;
  entriesTotal: number;
  startedAt: number;
  finishedAt: number | null;
}

export type ConsoleRuns = null | number | 'dnp';

export interface ConsoleMatchPlayer {
  id: number;
  key: string;
  name: string;
  team: { id: number; name: string };
  runs: ConsoleRuns;
}

export interface ConsoleMatchDetail {
  match: ConsoleMatch;
  players: ConsoleMatchPlayer[];
}

export interface ConsoleMatchReply {
  match: ConsoleMatch;
}

export interface ConsoleResultReply {
  message: string;
  match: ConsoleMatch;
}

export interface ConsoleImportReply {
  lines: string[];
}

export type ConsoleResultRequest =
  | { kind: 'winner'; team: string }
  | { kind: 'abandoned' }
  | { kind: 'runs'; scores: { player: string; runs: number | 'dnp' }[] };

export const OUTCOMES = ['win', 'loss', 'refund'] as const;
export type ConsoleOutcome = (typeof OUTCOMES)[number];

/** What a stake entry was on: a team (Plan 1), or a player and the runs the stake needed (Plan 2). */
export interface ConsoleStakedOn {
  kind: 'team' | 'player';
  id: number;
  name: string;
  runLine: number | null;
}

/** One stake entry's movement: a submission of several entries has one each. */
export interface ConsoleMovement {
  entryId: number;
  slipId: number;
  userId: number;
  username: string;
  plan: number;
  on: ConsoleStakedOn;
  outcome: ConsoleOutcome;
  stakePaise: number;
  creditPaise: number;
}

export interface ConsoleSettlementTotals {
  slips: number;
  wins: number;
  losses: number;
  refunds: number;
  stakedPaise: number;
  creditedPaise: number;
  housePaise: number;
}

/** Settling now: the totals and digest of the whole plan, and one page of its movements. */
export interface ConsoleSettlementPreview {
  matchId: number;
  digest: string;
  totals: ConsoleSettlementTotals;
  movements: ConsolePage<ConsoleMovement>;
}

/** What a settled match applied: the same totals, and one page of the movements as the ledger holds them. */
export interface ConsoleAppliedMovements {
  matchId: number;
  settledAt: number | null;
  totals: ConsoleSettlementTotals;
  movements: ConsolePage<ConsoleMovement>;
}

export interface ConsoleSettlementReport {
  matchId: number;
  slips: number;
  wins: number;
  losses: number;
  refunds: number;
  creditedPaise: number;
}

// ------------------------------------------------------------------- payouts

export const PAYOUT_STATUSES = ['pending', 'paid', 'failed'] as const;
export type ConsolePayoutStatus = (typeof PAYOUT_STATUSES)[number];

export interface ConsolePayout {
  id: number;
  createdAt: number;
  amountPaise: number;
  status: ConsolePayoutStatus;
  reference: string | null;
  failureReason: string | null;
  user: { id: number; username: string; contactNumber: string };
  /** The account number masked to its last four digits; the full one is asked for on its own. */
  beneficiary: { name: string; accountMasked: string; ifsc: string };
}

export interface ConsolePayoutPage extends ConsolePage<ConsolePayout> {
  /** Every payout still waiting, whatever the filter: what the bank transfers must cover. */
  waiting: { count: number; totalPaise: number };
}

export interface ConsolePayoutReply {
  payout: ConsolePayout;
}

export interface ConsoleAccountReply {
  accountNumber: string;
}

/** A bank reference file read against the payouts chosen: what marking them paid would do. */
export interface ConsoleReferenceCheck {
  /** The chosen payouts the file gives a reference for, ready to be marked paid. */
  ready: { payout: ConsolePayout; reference: string }[];
  /** Lines of the file, or chosen payouts, that will be left alone, each with why. */
  problems: string[];
}

export interface ConsoleBulkPaidReply {
  results: { id: number; ok: boolean; error?: string; payout?: ConsolePayout }[];
}

// ------------------------------------------------------------------ payments

export interface ConsolePaymentOrder {
  orderId: string;
  userId: number;
  username: string;
  amountPaise: number;
  createdAt: number | null;
  creditedAt: number | null;
  paymentId: string | null;
}

export interface ConsoleReconcileOutcome {
  orderId: string;
  userId: number;
  amountPaise: number;
  paymentId: string | null;
  result: string;
  detail: string | null;
}

export interface ConsoleReconcileReply {
  outcomes: ConsoleReconcileOutcome[];
  /** Open orders newer than the window: too young to look up yet. */
  tooYoung: number;
}

// ------------------------------------------------------------------- players

export interface ConsolePlayer {
  id: number;
  username: string;
  contactNumber: string;
  email: string;
  code: string;
  balancePaise: number;
  createdAt: number;
}

export interface ConsolePlayerReply {
  player: ConsolePlayer;
}

export const STAKE_STATES = ['open', 'win', 'loss', 'refund'] as const;

export interface ConsolePlayerStake {
  slipId: number;
  matchId: number;
  matchTitle: string;
  plan: number;
  amountPaise: number;
  outcome: null | ConsoleOutcome;
  creditPaise: number | null;
  createdAt: number;
  settledAt: number | null;
}

export interface ConsoleLedgerEntry {
  txnId: number;
  kind: string;
  memo: string | null;
  amountPaise: number;
  createdAt: number;
}

export interface ConsoleAdjustReply {
  balancePaise: number;
}

// ------------------------------------------------------------------ settings

export interface ConsoleSettings {
  appVersion: string;
  moneyEnabled: boolean;
  moneyLockedOff: boolean;
}

// --------------------------------------------------------------------- audit

export const AUDIT_ACTIONS = [
  'catalog.import',
  'match.status',
  'match.active',
  'match.result',
  'match.settle',
  'payout.paid',
  'payout.failed',
  'payment.reconcile',
  'player.adjust',
  'settings.version',
  'settings.money',
  'operator.add',
  'operator.disable',
  'operator.enable',
  'operator.reset',
  'operator.password',
] as const;

/** What an audit row is about, when it is something the console has a page for. */
export interface ConsoleAuditTarget {
  kind: 'match' | 'player' | 'payout' | 'order';
  id: number | string;
  /** Its name as the console shows it: the match's title, the player's name, … */
  label: string;
  /** The player a payout or order belongs to. */
  userId?: number;
}

export interface ConsoleAuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  target: ConsoleAuditTarget | null;
  before: unknown;
  after: unknown;
}

export interface ConsoleAuditPage extends ConsolePage<ConsoleAuditEntry> {
  /** Names of the players the rows' values name by id (`userId`). */
  users: Record<string, string>;
}
