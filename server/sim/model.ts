import type { CatalogMatch } from '../src/domain/catalog';

/**
 * What the simulator expects the database to hold: the money rules written a
 * second time, apart from the code under test, over a plain copy of the state.
 * Every operation predicts its answer from this model and then moves it; the
 * run compares the model with the database after every step.
 */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const RULES = {
  sessionIdleMs: 30 * DAY,
  /** A session's idle timer is written again only after this long. */
  sessionTouchMs: MINUTE,
  keyKeepMs: DAY,
  ordersPerWindow: 20,
  orderWindowMs: 10 * MINUTE,
  orderMin: 100,
  orderMax: 100_000_00,
  withdrawMin: 100_00,
  plan1: { minimum: 100, limitInclusive: true },
  plan2: { minimum: 10, limitInclusive: false },
  maxEntries: 3,
  reconcileOlderMs: 15 * MINUTE,
  reconcileWithinMs: 7 * DAY,
  /** The server's job: orders older than 3 minutes, within 7 days, its lease 2 minutes, kept 90 s after a run. */
  jobAfterMs: 3 * MINUTE,
  jobLeaseMs: 2 * MINUTE,
  jobKeepMs: 90_000,
  recheckMinMs: MINUTE,
} as const;

export type Side = 'home' | 'away';
export type MatchStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED' | 'ABANDONED';
export type Outcome = 'win' | 'loss' | 'refund';

export interface MUser {
  idx: number;
  id: number;
  number: string;
  email: string;
  balance: number;
  bankId: number | null;
  /** The phone's session token, and when the server last saw it. */
  token: string | null;
  lastSeen: number;
}

export interface MOffer {
  playerId: number;
  playerKey: string;
  side: Side;
  pctBp: number;
  runLine: number;
}

export interface MMatch {
  id: number;
  key: string;
  seriesId: number;
  homeTeam: number;
  awayTeam: number;
  startAt: number;
  status: MatchStatus;
  active: boolean;
  settled: boolean;
  plan1: { homeBp: number; awayBp: number; maxLimit: number } | null;
  plan2: { limit: number; offers: MOffer[] } | null;
  abandoned: boolean;
  winner: number | null;
  /** Player id → runs, null for did not play. */
  runs: Record<number, number | null>;
  /** A settlement run under way (closed for stakes and results) since it began. */
  settling: MRun | null;
}

/** A settlement plan as the model names it: its movements and the status it leaves. */
export interface PlanOf {
  lines: PlanLine[];
  finalStatus: string;
}

/** What a settlement's digest stands for: the plan previewed, or a digest no plan has. */
export type PlanKey = PlanOf | 'bogus';

/**
 * A settlement run: bound to the plan previewed (or to none), checked against
 * the plan of the moment, then applied batch by batch.
 */
export interface MRun {
  bound: PlanKey | null;
  state: 'checking' | 'applying';
  /** The plan checked, from then on applied as it is. */
  plan: PlanOf | null;
}

export interface MEntry {
  position: number;
  side: Side;
  teamId: number;
  playerId: number | null;
  /** Paise staked (whole rupees). */
  pay: number;
  rateBp: number;
  runLine: number | null;
  outcome: Outcome | null;
  credited: number | null;
}

export interface MSlip {
  id: number;
  userId: number;
  matchId: number;
  plan: 1 | 2;
  total: number;
  settled: boolean;
  entries: MEntry[];
}

export interface MOrder {
  id: string;
  userId: number;
  amount: number;
  createdAt: number;
  paid: boolean;
  /** When reconcile may ask about it again after finding it unpaid (the job waits till then). */
  nextCheck: number | null;
}

export interface MPayment {
  id: string;
  orderId: string;
  amount: number;
  status: 'authorized' | 'captured' | 'failed';
  signature: string;
  /** Who paid at the checkout (the order's owner, as the sim's phones do). */
  userIdx: number;
}

export interface MPayout {
  id: number;
  userId: number;
  amount: number;
  status: 'pending' | 'paid' | 'failed';
}

export interface MKey {
  hash: string;
  createdAt: number;
  /** The first reply as the phone saw it; unknown when that reply was lost. */
  reply: string | null;
}

/** One planned settlement movement, named by slip and entry position. */
export interface PlanLine {
  slipId: number;
  position: number;
  userId: number;
  outcome: Outcome;
  stake: number;
  credit: number;
}

export interface ModelState {
  moneyOn: boolean;
  users: MUser[];
  system: { gateway: number; house: number; payouts: number; adjustments: number; stakes: number };
  matches: MMatch[];
  slips: Record<number, MSlip>;
  /** Orders the backend stored (payment_orders). */
  orders: Record<string, MOrder>;
  /** Orders the gateway opened, stored or not: id → owner's user index. */
  gatewayOrders: Record<string, { userIdx: number; amount: number }>;
  payments: Record<string, MPayment>;
  /** Payment id → user id credited. */
  credited: Record<string, number>;
  payouts: Record<number, MPayout>;
  keys: Record<string, MKey>;
  orderHits: Record<number, { count: number; end: number }>;
  /** Audit rows the operator's changes wrote. */
  audits: number;
  /** The last preview of each match: its plan and digest. */
  previews: Record<number, { digest: string; lines: PlanLine[]; finalStatus: string }>;
  /** Each match as the operator's file last gave it, by key. */
  defs: Record<string, CatalogMatch>;
  /** The gateway cannot be reached during the coming operation. */
  gatewayDown: boolean;
  /** The gateway's notifications taken: event id → what was done. */
  events: Record<string, string>;
  /** The backend's starts so far (a crash is a new start, and a new lease holder). */
  starts: number;
  /** The reconcile job's lease: which start holds it, until when. */
  lease: { holder: number; expiresAt: number } | null;
  /** Each match's last finished settlement run: what a caller that joined it is told. */
  lastRuns: Record<number, PlanOf>;
}

export function emptyModel(): ModelState {
  return {
    moneyOn: true,
    users: [],
    system: { gateway: 0, house: 0, payouts: 0, adjustments: 0, stakes: 0 },
    matches: [],
    slips: {},
    orders: {},
    gatewayOrders: {},
    payments: {},
    credited: {},
    payouts: {},
    keys: {},
    orderHits: {},
    audits: 0,
    previews: {},
    defs: {},
    gatewayDown: false,
    events: {},
    starts: 1,
    lease: null,
    lastRuns: {},
  };
}

export const cloneModel = (m: ModelState): ModelState => structuredClone(m);

/** Takes `next` (worked out from `m`) as the model, keeping what belongs to the step rather than the state. */
export function adopt(m: ModelState, next: ModelState): void {
  Object.assign(m, { ...next, gatewayDown: m.gatewayDown });
}

export function userById(m: ModelState, id: number): MUser | undefined {
  return m.users.find((u) => u.id === id);
}

/**
 * The session rule: 401 for no token or one idle too long, 403 for the
 * session of another user than the one claimed. Answers the session's user
 * when it admits the request.
 */
export function admission(m: ModelState, _u: MUser, token: string | undefined, claimed: number, at: number) {
  const owner = token ? m.users.find((x) => x.token === token) : undefined;
  if (!owner || owner.lastSeen + RULES.sessionIdleMs <= at) return 401;
  if (claimed !== owner.id) return 403;
  return undefined;
}

/** The idle timer as a request that got past the session check leaves it. */
export function touch(u: MUser, at: number): void {
  if (at - u.lastSeen > RULES.sessionTouchMs) u.lastSeen = at;
}

/** The key's earlier reply: 'replay' within the day for the same request, 'reused' for another, else fresh. */
export function keyState(m: ModelState, userId: number, key: string | undefined, hash: string, at: number) {
  if (key === undefined) return 'none' as const;
  const k = m.keys[`${userId}|${key}`];
  if (!k || k.createdAt <= at - RULES.keyKeepMs) return 'fresh' as const;
  return k.hash === hash ? ('replay' as const) : ('reused' as const);
}

export function rememberKey(
  m: ModelState,
  userId: number,
  key: string | undefined,
  hash: string,
  at: number,
  reply: string | null,
) {
  if (key !== undefined) m.keys[`${userId}|${key}`] = { hash, createdAt: at, reply };
}

/** What a winning stake brings back: the stake plus stake × rate, winnings rounded down to the paisa. */
export function winnings(pay: number, rateBp: number): number {
  return pay + Math.floor((pay * rateBp) / 10_000);
}

export function openForStakes(match: MMatch, at: number): boolean {
  return match.status === 'UPCOMING' && match.active && at < match.startAt && match.settling === null;
}

/** The settlement of the match's open stakes now, or the reason it must wait. */
export function planOf(m: ModelState, match: MMatch): { lines: PlanLine[]; finalStatus: string } | { missing: string } {
  const open = Object.values(m.slips)
    .filter((s) => s.matchId === match.id && !s.settled)
    .sort((a, b) => a.id - b.id);
  if (!match.abandoned) {
    if (open.some((s) => s.plan === 1) && match.winner === null) return { missing: 'winner' };
    const need = open.flatMap((s) => s.entries.filter((e) => e.playerId !== null && !(e.playerId in match.runs)));
    if (need.length) return { missing: 'runs' };
  }
  const lines: PlanLine[] = [];
  for (const s of open) {
    for (const e of s.entries) {
      let outcome: Outcome;
      let credit: number;
      if (match.abandoned) {
        outcome = 'refund';
        credit = e.pay;
      } else if (s.plan === 1) {
        const won = e.teamId === match.winner;
        outcome = won ? 'win' : 'loss';
        credit = won ? winnings(e.pay, e.rateBp) : 0;
      } else {
        const runs = match.runs[e.playerId!];
        if (runs === null) {
          outcome = 'refund';
          credit = e.pay;
        } else {
          const won = runs >= e.runLine!;
          outcome = won ? 'win' : 'loss';
          credit = won ? winnings(e.pay, e.rateBp) : 0;
        }
      }
      lines.push({ slipId: s.id, position: e.position, userId: s.userId, outcome, stake: e.pay, credit });
    }
  }
  return { lines, finalStatus: match.abandoned ? 'ABANDONED' : 'COMPLETED' };
}

export const samePlan = (a: PlanLine[], b: PlanLine[]) => JSON.stringify(a) === JSON.stringify(b);

export const sameKey = (a: PlanKey, b: PlanKey) =>
  a !== 'bogus' && b !== 'bogus' && samePlan(a.lines, b.lines) && a.finalStatus === b.finalStatus;

/** Whether two callers send the same digest: a bogus one is one text, equal to itself, matching no plan. */
export const sameDigest = (a: PlanKey, b: PlanKey) => (a === 'bogus' && b === 'bogus') || sameKey(a, b);

/** The money of the plan's lines of these slips (a batch settles whole slips). */
export function applyLines(m: ModelState, lines: PlanLine[]): void {
  for (const line of lines) {
    const slip = m.slips[line.slipId];
    const entry = slip.entries.find((e) => e.position === line.position)!;
    entry.outcome = line.outcome;
    entry.credited = line.credit;
    slip.settled = true;
    m.system.stakes -= line.stake;
    m.system.house += line.stake - line.credit;
    userById(m, line.userId)!.balance += line.credit;
  }
}

/** The run's check: the plan of now against the one it is bound to; cancelled (false) when they differ. */
export function checkRun(m: ModelState, match: MMatch): boolean {
  const run = match.settling!;
  const plan = planOf(m, match);
  if ('missing' in plan || (run.bound !== null && !sameKey(run.bound, plan))) {
    match.settling = null;
    return false;
  }
  run.state = 'applying';
  run.plan = plan;
  // Its audit row is written with the check, as the run starts to apply.
  if (!match.settled || plan.lines.length > 0) m.audits++;
  return true;
}

/** Drives a begun run to its end: answers the run's plan, or undefined when its check cancelled it. */
export function driveRun(m: ModelState, match: MMatch): PlanOf | undefined {
  if (match.settling!.state === 'checking' && !checkRun(m, match)) return undefined;
  const plan = match.settling!.plan!;
  applyLines(
    m,
    plan.lines.filter((l) => !m.slips[l.slipId].settled),
  );
  match.settled = true;
  match.status = plan.finalStatus as MatchStatus;
  match.settling = null;
  m.lastRuns[match.id] = plan;
  return plan;
}

/** A report's counts for a plan, as the settlement answers them. */
export function reportOf(plan: PlanOf) {
  const count = (o: Outcome) => plan.lines.filter((l) => l.outcome === o).length;
  return {
    slips: new Set(plan.lines.map((l) => l.slipId)).size,
    wins: count('win'),
    losses: count('loss'),
    refunds: count('refund'),
    credited: plan.lines.reduce((s, l) => s + l.credit, 0),
  };
}
