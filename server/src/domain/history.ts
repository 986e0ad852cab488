import type {
  DetailTeamEntry,
  HistoryPlayerEntry,
  HistoryTeamEntry,
  MatchHistoryRecord,
  Plan2TransactionEntry,
  PlanTransactionEntry,
  PlayerHistoryRecord,
  TransactionDetailRecord,
} from '@app/contract';
import type { DbOrTrx } from '../db';
import type { Side, StakeOutcome } from '../db/schema-matches';
import { paiseToRupees } from './money';
import { bpToPercent, winCredit } from './money';
import { isoInZone } from './dates';

/**
 * The user's stakes as the history screens and transaction lists show them.
 * Stake amounts are whole rupees; `revertpay` is what the stake brings back:
 * once settled what was credited, before that what a win would credit.
 */

interface EntryView {
  slipId: number;
  plan: number;
  slipTotal: number;
  createdAt: number;
  settled: boolean;
  matchId: number;
  startAt: number;
  seriesName: string;
  shortName: string;
  homeName: string;
  awayName: string;
  side: Side;
  teamName: string;
  playerName: string | null;
  pay: number;
  rateBp: number;
  runLine: number | null;
  outcome: StakeOutcome | null;
  credited: number | null;
}

async function entries(
  db: DbOrTrx,
  userId: number,
  filter: { plan?: number; settled?: boolean; slipId?: number },
): Promise<EntryView[]> {
  let q = db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .innerJoin('matches as m', 'm.id', 's.match_id')
    .innerJoin('series as r', 'r.id', 'm.series_id')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id')
    .innerJoin('teams as et', 'et.id', 'e.team_id')
    .leftJoin('players as p', 'p.id', 'e.player_id')
    .select([
      's.id as slip_id',
      's.plan',
      's.total as slip_total',
      's.created_at',
      's.settled_at',
      'm.id as match_id',
      'm.start_at',
      'm.short_name',
      'r.name as series_name',
      'h.name as home_name',
      'a.name as away_name',
      'e.side',
      'et.name as team_name',
      'p.name as player_name',
      'e.pay',
      'e.rate_bp',
      'e.run_line',
      'e.outcome',
      'e.credited',
    ])
    .where('s.user_id', '=', userId);
  if (filter.plan !== undefined) q = q.where('s.plan', '=', filter.plan);
  if (filter.settled !== undefined) q = q.where('s.settled_at', filter.settled ? 'is not' : 'is', null);
  if (filter.slipId !== undefined) q = q.where('s.id', '=', filter.slipId);
  const rows = await q.orderBy('s.id', 'desc').orderBy('e.position').execute();
  return rows.map((r) => ({
    slipId: Number(r.slip_id),
    plan: Number(r.plan),
    slipTotal: Number(r.slip_total),
    createdAt: Number(r.created_at),
    settled: r.settled_at !== null,
    matchId: Number(r.match_id),
    startAt: Number(r.start_at),
    seriesName: r.series_name,
    shortName: r.short_name,
    homeName: r.home_name,
    awayName: r.away_name,
    side: r.side,
    teamName: r.team_name,
    playerName: r.player_name,
    pay: Number(r.pay),
    rateBp: Number(r.rate_bp),
    runLine: r.run_line === null ? null : Number(r.run_line),
    outcome: r.outcome,
    credited: r.credited === null ? null : Number(r.credited),
  }));
}

const rupees = paiseToRupees;
const capitalised: Record<StakeOutcome, string> = { win: 'Win', loss: 'Loss', refund: 'Refund' };

function revertOf(e: EntryView): number {
  return rupees(e.credited ?? winCredit(e.pay, e.rateBp));
}

/** An entry's result as the lists show it; "Pending" before settlement. */
const resultOf = (e: EntryView) => (e.outcome ? capitalised[e.outcome] : 'Pending');

/** A Plan 1 entry's fields shared by the history and the detail, in wire order. */
function teamEntry(e: EntryView): HistoryTeamEntry {
  return {
    teamname: e.teamName,
    pay: rupees(e.pay),
    revertpay: revertOf(e),
    teamtype: e.side === 'home' ? 'opening' : 'rival',
    rate: bpToPercent(e.rateBp),
  };
}

/** Groups entries by a key, groups in the order their first entry comes. */
function groupBy(list: EntryView[], key: (e: EntryView) => number): EntryView[][] {
  const groups = new Map<number, EntryView[]>();
  for (const e of list) {
    const k = key(e);
    const g = groups.get(k);
    if (g) g.push(e);
    else groups.set(k, [e]);
  }
  return [...groups.values()];
}

/** Groups entries by match; matches ordered by start time (earliest or latest first). */
function byMatch(list: EntryView[], latestFirst: boolean): EntryView[][] {
  // Entries come newest slip first; within a match show them in staking order
  // (a stable sort keeps each slip's own entry order).
  const groups = groupBy(
    [...list].sort((x, y) => x.slipId - y.slipId),
    (e) => e.matchId,
  );
  return groups.sort((x, y) =>
    latestFirst
      ? y[0].startAt - x[0].startAt || y[0].matchId - x[0].matchId
      : x[0].startAt - y[0].startAt || x[0].matchId - y[0].matchId,
  );
}

const sumPay = (g: EntryView[]) => rupees(g.reduce((s, e) => s + e.pay, 0));

/**
 * Plan 1 stakes per match: unsettled ones by match start, soonest first;
 * settled ones latest match first, each entry with its result.
 */
export async function matchHistory(
  db: DbOrTrx,
  userId: number,
  settled: boolean,
  timeZone: string,
): Promise<MatchHistoryRecord[]> {
  const list = await entries(db, userId, { plan: 1, settled });
  return byMatch(list, settled).map((g) => ({
    series_name: g[0].seriesName,
    date: isoInZone(g[0].startAt, timeZone),
    total: sumPay(g),
    teams: JSON.stringify(
      g.map((e): HistoryTeamEntry => ({
        ...teamEntry(e),
        ...(settled && e.outcome ? { flag: capitalised[e.outcome] } : {}),
      })),
    ),
  }));
}

/** Unsettled Plan 2 stakes per match, soonest match first. */
export async function playerHistory(db: DbOrTrx, userId: number, timeZone: string): Promise<PlayerHistoryRecord[]> {
  const list = await entries(db, userId, { plan: 2, settled: false });
  return byMatch(list, false).map((g) => ({
    homeTeam: g[0].homeName,
    awayTeam: g[0].awayName,
    series_name: g[0].seriesName,
    date: isoInZone(g[0].startAt, timeZone),
    total: sumPay(g),
    players: JSON.stringify(
      g.map((e): HistoryPlayerEntry => ({
        name: e.playerName ?? '',
        isHomeTeam: e.side === 'home' ? 1 : 0,
        pay: rupees(e.pay),
        percentage: bpToPercent(e.rateBp),
        run: e.runLine ?? 0,
      })),
    ),
  }));
}

/** One outcome for a whole settled submission: any win makes it a win, all refunded a refund. */
export function slipOutcome(outcomes: (StakeOutcome | null)[]): StakeOutcome {
  if (outcomes.includes('win')) return 'win';
  if (outcomes.length > 0 && outcomes.every((o) => o === 'refund')) return 'refund';
  return 'loss';
}

function slipFlag(g: EntryView[]): 'win' | 'loss' | 'refund' | 'pending' {
  return g[0].settled ? slipOutcome(g.map((e) => e.outcome)) : 'pending';
}

function bySlip(list: EntryView[]): EntryView[][] {
  return groupBy(list, (e) => e.slipId);
}

/** Plan 1 submissions, newest first. */
export async function planOneTransactions(
  db: DbOrTrx,
  userId: number,
  timeZone: string,
): Promise<PlanTransactionEntry[]> {
  const list = await entries(db, userId, { plan: 1 });
  return bySlip(list).map((g) => ({
    transaction_id: g[0].slipId,
    flag: slipFlag(g),
    total: rupees(g[0].slipTotal),
    amount: rupees(g.reduce((s, e) => s + (e.credited ?? 0), 0)),
    date: isoInZone(g[0].createdAt, timeZone),
  }));
}

/** Plan 2 stakes, one line per player, newest submission first. */
export async function planTwoTransactions(
  db: DbOrTrx,
  userId: number,
  timeZone: string,
): Promise<Plan2TransactionEntry[]> {
  const list = await entries(db, userId, { plan: 2 });
  return list.map((e) => ({
    series_name: e.seriesName,
    date: isoInZone(e.createdAt, timeZone),
    player_name: e.playerName ?? '',
    team_name: e.teamName,
    pay: rupees(e.pay),
    total: rupees(e.slipTotal),
    flag: resultOf(e),
  }));
}

/** One of the user's submissions in detail; undefined when it is not theirs. */
export async function transactionDetail(
  db: DbOrTrx,
  userId: number,
  slipId: number,
  timeZone: string,
): Promise<TransactionDetailRecord | undefined> {
  const g = await entries(db, userId, { slipId });
  if (!g.length) return undefined;
  const head = g[0];
  const record: TransactionDetailRecord = {
    transaction_type: head.plan === 1 ? 'plan1' : 'plan2',
    series_name: head.seriesName,
    shortName: head.shortName,
    total: rupees(head.slipTotal),
    date: isoInZone(head.createdAt, timeZone),
  };
  if (head.plan === 1) {
    record.teams = JSON.stringify(g.map((e): DetailTeamEntry => ({ ...teamEntry(e), flag: resultOf(e) })));
  } else {
    record.players = JSON.stringify(
      g.map((e) => ({
        name: e.playerName ?? '',
        team_name: e.teamName,
        isHomeTeam: e.side === 'home' ? 1 : 0,
        pay: rupees(e.pay),
        percentage: bpToPercent(e.rateBp),
        run: e.runLine ?? 0,
        revertpay: revertOf(e),
        flag: resultOf(e),
      })),
    );
  }
  return record;
}
