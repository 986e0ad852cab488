/*
 * Builds the console's lists in one repeated shape: a base query holds the joins and the filter, a
 * count and one ordered page are read from it together, and the rows are mapped to contract types.
 * Settlement movements differ: they are filtered, sorted and cut in memory, because their totals
 * need the whole set. Sort keys reach the SQL through fixed maps read by `orderOf`, and search
 * text through the bound pattern that `containing` makes. Audit rows take a further step that
 * looks up the names behind their subjects. Amounts are in paise throughout.
 */
import { sql, type RawBuilder } from 'kysely';
import type {
  ConsoleAuditEntry,
  ConsoleAuditTarget,
  ConsoleLedgerEntry,
  ConsoleMatch,
  ConsoleMatchPlayer,
  ConsoleMovement,
  ConsoleOutcome,
  ConsolePayout,
  ConsolePaymentOrder,
  ConsolePlayer,
  ConsolePlayerStake,
  ConsoleSettlementTotals,
  SortDir,
} from '@app/contract';
import type { DbOrTrx } from '../db';
import type { StakeOutcome } from '../db/schema-matches';
import type { PayoutStatus } from '../db/schema-wallet';
import { wireStatus } from './matches';
import { PAYOUT_COLUMNS } from './payouts';
import { slipOutcome } from './history';
import type { SettlementMovement } from './settlement';

/**
 * What the operator console reads: counts and pages of lists over the same
 * tables the rules write, each filtered, sorted and counted in the database.
 * Nothing here changes anything.
 */

const num = (v: unknown) => Number(v ?? 0);
/**
 * Keeps null apart from zero, where `num` turns null into 0. It suits times and lines for which
 * 'not set' means something.
 */
const orNull = (v: number | string | bigint | null | undefined) => (v === null || v === undefined ? null : Number(v));

/** One page of a list: which rows, in which order. `sort` is one of the list's keys (checked by the route). */
export interface Paging {
  /**
   * Pages count from 1; page 0 would give a negative offset.
   */
  page: number;
  size: number;
  sort: string;
  dir: SortDir;
}

/** Every row of the filter, for an export: the list's order, no page. */
export function allRows(sort: string, dir: SortDir): Paging {
  // Page 1 makes the offset 0, and the size serves as a limit no list reaches, so the paged
  // queries can be used for exports unchanged.
  return { page: 1, size: Number.MAX_SAFE_INTEGER, sort, dir };
}

/**
 * Page 3 of size 25 skips 50 rows.
 */
const offsetOf = (p: Paging) => (p.page - 1) * Math.min(p.size, Number.MAX_SAFE_INTEGER);

/**
 * The ORDER BY of a page: the chosen key's expression (from the list's own
 * table of trusted expressions, never the request's text), then a unique
 * tie-breaker so a page boundary never repeats or skips a row.
 */
function orderOf(map: Record<string, string>, p: Paging, tie: string): RawBuilder<unknown> {
  // An unknown key falls back to the map's first entry, so the first entry of each map is its
  // default order. The expression goes into the SQL as raw text, which is why a map may hold fixed
  // strings only.
  const expr = map[p.sort] ?? Object.values(map)[0];
  // Narrowed to two literal words, since this too becomes raw SQL. The tie-breaker takes the same
  // direction, so turning the order round gives the exact reverse list.
  const dir = p.dir === 'asc' ? 'asc' : 'desc';
  return sql.raw(`${expr} ${dir}, ${tie} ${dir}`);
}

/** `%text%` for LIKE, with the pattern's own characters taken literally. */
function containing(text: string): RawBuilder<string> {
  // The text 50%_a becomes the pattern %50\%\_a% and is sent as a bound value. The escape clause
  // is needed because SQLite has no escape character by default. The pattern is lower case, so the
  // column it is compared with must be as well; see `lower`.
  return sql<string>`${`%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;
}

/**
 * `sql.ref` quotes the name as a column, so 'u.username' becomes a reference and not a string
 * value.
 */
const lower = (col: string) => sql<string>`lower(${sql.ref(col)})`;

/** The last four digits of an account number, the rest hidden. */
function maskAccount(accountNumber: string): string {
  // 123456789 is shown as ••••6789. Registration asks for at least 6 digits, so at least two stay
  // hidden; the number of dots does not reveal the length.
  return `••••${accountNumber.slice(-4)}`;
}

// ------------------------------------------------------------------ overview

export async function overview(db: DbOrTrx) {
  // The sums are wrapped in coalesce because a sum over no rows is null. These are separate
  // statements, so figures read while stakes or payouts are changing may belong to slightly
  // different moments.
  const [players, held, stakes, payouts, orders] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_accounts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total'))
      .where('kind', '=', 'user')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('stake_slips')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('total'),
      ])
      .where('settled_at', 'is', null)
      .executeTakeFirstOrThrow(),
    waitingPayouts(db),
    db
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'created')
      .executeTakeFirstOrThrow(),
  ]);
  // `moneyHeldPaise` adds up accounts of kind 'user' alone, leaving the other ledger accounts out.
  // Open stakes are slips without a `settled_at`.
  return {
    players: num(players.n),
    moneyHeldPaise: num(held.total),
    stakesOpen: num(stakes.n),
    stakesOpenPaise: num(stakes.total),
    payoutsWaiting: payouts.count,
    payoutsWaitingPaise: payouts.totalPaise,
    ordersOpen: num(orders.n),
  };
}

// ------------------------------------------------------------------- matches

export type ListedStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED';

/**
 * The fields narrow the list together, and one that is left out does not filter.
 */
export interface MatchFilter {
  status?: ListedStatus;
  q?: string;
  id?: number;
}

/**
 * `"open"` is the alias of the open stakes subquery in `consoleMatches`. PostgreSQL accepts such
 * an output name in ORDER BY only when it stands alone, so it cannot be wrapped in lower() or
 * coalesce().
 */
const MATCH_ORDER: Record<string, string> = {
  startsAt: 'm.start_at',
  title: 'lower(m.short_name)',
  series: 'lower(s.name)',
  status: 'm.status',
  openStakes: '"open"',
};

/**
 * Shared by the count and the page, so both see the same filter. The inner joins follow a match to
 * its one series and two teams, which keeps one row per match.
 */
function matchBase(db: DbOrTrx, filter: MatchFilter) {
  let q = db
    .selectFrom('matches as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id');
  if (filter.id !== undefined) q = q.where('m.id', '=', filter.id);
  // An abandoned match belongs to the COMPLETED list, while `result.abandoned` still tells the two
  // apart.
  if (filter.status === 'COMPLETED') q = q.where('m.status', 'in', ['COMPLETED', 'ABANDONED']);
  else if (filter.status) q = q.where('m.status', '=', filter.status);
  const text = filter.q?.trim();
  // A text of spaces alone trims to nothing and leaves the list unfiltered.
  if (text) {
    const like = containing(text);
    q = q.where((eb) =>
      eb.or(['m.short_name', 'm.ext_key', 's.name', 'h.name', 'a.name'].map((col) => eb(lower(col), 'like', like))),
    );
  }
  return q;
}

/** One page of matches; `status` as the phones see it, `q` a text in its names or key. */
export async function consoleMatches(
  db: DbOrTrx,
  filter: MatchFilter,
  paging: Paging,
): Promise<{ items: ConsoleMatch[]; total: number }> {
  // The count is taken from this base without the left joins added for the page. Those joins must
  // therefore give at most one row per match, or the pages would hold more rows than `total` says.
  const base = matchBase(db, filter);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('match_results as r', 'r.match_id', 'm.id')
      .leftJoin('teams as w', 'w.id', 'r.winner_team_id')
      .leftJoin('settlement_runs as sr', 'sr.match_id', 'm.id')
      .select([
        'm.id',
        'm.ext_key',
        'm.short_name',
        'm.start_at',
        'm.status',
        'm.active',
        'm.settled_at',
        's.name as series',
        'h.id as home_id',
        'h.ext_key as home_key',
        'h.name as home_name',
        'a.id as away_id',
        'a.ext_key as away_key',
        'a.name as away_name',
        'r.match_id as result_of',
        'r.abandoned',
        'w.id as winner_id',
        'w.name as winner_name',
        'sr.state as run_state',
        'sr.entries_done as run_done',
        'sr.entries_total as run_total',
        'sr.started_at as run_started',
        'sr.finished_at as run_finished',
      ])
      .select((eb) => [
        eb
          .selectFrom('player_results as pr')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('pr.match_id', '=', 'm.id')
          .as('runs_recorded'),
        eb
          .selectFrom('stake_slips as k')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('k.match_id', '=', 'm.id')
          .where('k.settled_at', 'is', null)
          .as('open'),
        eb
          .selectFrom('stake_slips as k')
          .select((k) => k.fn.coalesce(k.fn.sum<number>('k.total'), k.lit(0)).as('t'))
          .whereRef('k.match_id', '=', 'm.id')
          .where('k.settled_at', 'is', null)
          .as('open_total'),
        eb
          .selectFrom('stake_slips as k')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('k.match_id', '=', 'm.id')
          .where('k.settled_at', 'is not', null)
          .as('settled'),
      ])
      .orderBy(orderOf(MATCH_ORDER, paging, 'm.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  // `result` is null when there is neither a result row nor a recorded run. Runs entered before
  // the result give an object with `winner` null and `runsRecorded` true, so the console can tell
  // a half-entered result from none.
  const items = rows.map((r): ConsoleMatch => ({
    id: Number(r.id),
    key: r.ext_key,
    title: r.short_name,
    series: r.series,
    home: { id: Number(r.home_id), key: r.home_key, name: r.home_name },
    away: { id: Number(r.away_id), key: r.away_key, name: r.away_name },
    startsAt: Number(r.start_at),
    status: wireStatus(r.status) as ListedStatus,
    active: Number(r.active) === 1,
    result:
      r.result_of === null && num(r.runs_recorded) === 0
        ? null
        : {
            abandoned: Number(r.abandoned ?? 0) === 1,
            winner: r.winner_id === null ? null : { id: Number(r.winner_id), name: r.winner_name! },
            runsRecorded: num(r.runs_recorded) > 0,
          },
    stakes: { open: num(r.open), openPaise: num(r.open_total), settled: num(r.settled) },
    settledAt: orNull(r.settled_at),
    // A settlement applied in batches: how far it got (entriesTotal is known once its plan was checked).
    settlement:
      r.run_state === null
        ? null
        : {
            state: r.run_state,
            entriesDone: num(r.run_done),
            entriesTotal: num(r.run_total),
            startedAt: num(r.run_started),
            finishedAt: orNull(r.run_finished),
          },
  }));
  return { items, total: num(count.n) };
}

export async function consoleMatch(db: DbOrTrx, id: number): Promise<ConsoleMatch | undefined> {
  // Goes through the list query so that a single match has exactly the fields of a list item. The
  // id filter leaves one row at most, so the sort has no effect.
  return (await consoleMatches(db, { id }, { page: 1, size: 1, sort: 'startsAt', dir: 'desc' })).items[0];
}

/** Both squads of a match with the runs recorded for each player. */
export async function matchPlayers(db: DbOrTrx, match: ConsoleMatch): Promise<ConsoleMatchPlayer[]> {
  // The match id belongs in the join condition: as a WHERE test it would drop the players with
  // nothing recorded. The query orders by team id, which may put the away side first, so the rows
  // are sorted again below; that sort is stable and keeps the players in id order within a squad.
  const rows = await db
    .selectFrom('players as p')
    .innerJoin('teams as t', 't.id', 'p.team_id')
    .leftJoin('player_results as r', (j) => j.onRef('r.player_id', '=', 'p.id').on('r.match_id', '=', match.id))
    .select([
      'p.id',
      'p.ext_key',
      'p.name',
      't.id as team_id',
      't.name as team_name',
      'r.runs',
      'r.did_not_play',
      'r.match_id',
    ])
    .where('p.team_id', 'in', [match.home.id, match.away.id])
    .orderBy('p.team_id')
    .orderBy('p.id')
    .execute();
  // Home squad first.
  rows.sort((x, y) => Number(Number(x.team_id) !== match.home.id) - Number(Number(y.team_id) !== match.home.id));
  // `match_id` is null when the left join found no result, which gives `runs` null. A player
  // marked as not playing gives 'dnp', so a real score of 0 stays distinct from both.
  return rows.map((r) => ({
    id: Number(r.id),
    key: r.ext_key,
    name: r.name,
    team: { id: Number(r.team_id), name: r.team_name },
    runs: r.match_id === null ? null : Number(r.did_not_play) === 1 ? ('dnp' as const) : Number(r.runs),
  }));
}

// ----------------------------------------------------------------- movements

export interface MovementFilter {
  /**
   * Without an outcome, movements of all outcomes are kept.
   */
  outcome?: ConsoleOutcome;
  /** A text in the player's name. */
  q?: string;
}

/**
 * These are functions over movement objects and not SQL text, because this list is sorted in
 * memory.
 */
const MOVEMENT_ORDER: Record<string, (m: ConsoleMovement) => number | string> = {
  entry: (m) => m.entryId,
  stake: (m) => m.stakePaise,
  credit: (m) => m.creditPaise,
  player: (m) => m.username.toLowerCase(),
};

/** One page of a settlement plan's movements (the plan is worked out whole; paging only picks what is shown). */
export function pageMovements(movements: readonly SettlementMovement[], filter: MovementFilter, paging: Paging) {
  // Both sides are lowered in JavaScript, and `includes` takes % and _ literally, so no escaping
  // is needed here.
  const text = filter.q?.trim().toLowerCase();
  const kept = movements.filter(
    (m) => (!filter.outcome || m.outcome === filter.outcome) && (!text || m.username.toLowerCase().includes(text)),
  );
  // An unknown sort key falls back to entry order.
  const key = MOVEMENT_ORDER[paging.sort] ?? MOVEMENT_ORDER.entry;
  const sign = paging.dir === 'desc' ? -1 : 1;
  // Sorts a copy, since the caller's list is read-only and may be used again for its totals.
  const sorted = [...kept].sort((x, y) => {
    const a = key(x);
    const b = key(y);
    // Equal keys are ordered by entry id, and the sign turns that round as well. Two stakes of
    // 5000 on entries 7 and 9 come as 7, 9 ascending and 9, 7 descending.
    return (a < b ? -1 : a > b ? 1 : x.entryId - y.entryId) * sign;
  });
  const from = offsetOf(paging);
  // `total` counts the movements that passed the filter, not those on the page, so the console can
  // work out the number of pages.
  return { items: sorted.slice(from, from + paging.size) as ConsoleMovement[], total: kept.length };
}

/** The movements settling applied to a match, as its stake entries record them, with their totals. */
export async function appliedMovements(db: DbOrTrx, matchId: number, filter: MovementFilter, paging: Paging) {
  // Reads the settled entries of the match whole, without limit or filter, because the totals
  // cover all of them. Entries of slips still open are left out.
  const rows = await db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('teams as t', 't.id', 'e.team_id')
    .leftJoin('players as p', 'p.id', 'e.player_id')
    .select([
      'e.id',
      'e.slip_id',
      's.user_id',
      'u.username',
      's.plan',
      'e.team_id',
      'e.player_id',
      'e.pay',
      'e.run_line',
      'e.outcome',
      'e.credited',
      't.name as team_name',
      'p.name as player_name',
    ])
    .where('s.match_id', '=', matchId)
    .where('s.settled_at', 'is not', null)
    .orderBy('e.id')
    .execute();
  // An entry without a player is a stake on a team and has no run line. The left joins keep an
  // entry whose team or player row is not found.
  const all = rows.map((r): SettlementMovement => ({
    entryId: Number(r.id),
    slipId: Number(r.slip_id),
    userId: Number(r.user_id),
    username: r.username,
    plan: Number(r.plan),
    on:
      r.player_id === null
        ? { kind: 'team', id: Number(r.team_id), name: r.team_name ?? '', runLine: null }
        : { kind: 'player', id: Number(r.player_id), name: r.player_name ?? '', runLine: orNull(r.run_line) },
    outcome: (r.outcome ?? 'loss') as StakeOutcome,
    stakePaise: Number(r.pay),
    creditPaise: num(r.credited),
  }));
  // The totals are taken before the filter, so searching for one player does not change the
  // match's figures.
  return { totals: totalsOf(all), movements: pageMovements(all, filter, paging) };
}

/**
 * Slips are counted once however many entries they have. If slip 4 has two entries of 10000 and
 * one win credits 18000, the result is 1 slip, 1 win, 1 loss, 20000 staked, 18000 credited and
 * 2000 for the house. `housePaise` is negative when more was credited than staked.
 */
function totalsOf(movements: readonly SettlementMovement[]): ConsoleSettlementTotals {
  const count = (o: StakeOutcome) => movements.filter((m) => m.outcome === o).length;
  const stakedPaise = movements.reduce((s, m) => s + m.stakePaise, 0);
  const creditedPaise = movements.reduce((s, m) => s + m.creditPaise, 0);
  return {
    slips: new Set(movements.map((m) => m.slipId)).size,
    wins: count('win'),
    losses: count('loss'),
    refunds: count('refund'),
    stakedPaise,
    creditedPaise,
    housePaise: stakedPaise - creditedPaise,
  };
}

// ------------------------------------------------------------------- payouts

export interface PayoutFilter {
  status: PayoutStatus | 'all';
  /** A text in the player's name or number, the beneficiary's name, or the payout's id. */
  q?: string;
  /**
   * Absent means no restriction by id, while an empty list means no payout at all.
   */
  ids?: number[];
}

const PAYOUT_ORDER: Record<string, string> = {
  createdAt: 'p.created_at',
  amount: 'p.amount',
  player: 'lower(u.username)',
};

/**
 * The list, the single view and the bank lines start from this query, so `PAYOUT_COLUMNS` must use
 * its aliases p, u and b.
 */
function payoutBase(db: DbOrTrx, filter: PayoutFilter) {
  let q = db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('beneficiaries as b', 'b.id', 'p.beneficiary_id');
  if (filter.status !== 'all') q = q.where('p.status', '=', filter.status);
  // An empty IN list is a syntax error on PostgreSQL, so -1 stands in as an id that matches
  // nothing.
  if (filter.ids) q = q.where('p.id', 'in', filter.ids.length ? filter.ids : [-1]);
  const text = filter.q?.trim();
  if (text) {
    const like = containing(text);
    // A text made of digits is also compared with the payout id, for equality: 12 finds payout 12
    // by id but not payout 120. The limit of 15 digits keeps `Number(text)` within the exact
    // integer range.
    q = q.where((eb) =>
      eb.or([
        eb(lower('u.username'), 'like', like),
        eb(lower('u.contact_number'), 'like', like),
        eb(lower('b.beneficiary_name'), 'like', like),
        ...(/^\d{1,15}$/.test(text) ? [eb('p.id', '=', Number(text))] : []),
      ]),
    );
  }
  return q;
}

/**
 * Ids, amounts and times may arrive as strings, depending on the database driver; `payoutView`
 * turns them into numbers.
 */
type PayoutRow = {
  id: number | string;
  user_id: number | string;
  username: string;
  contact_number: string;
  amount: number | string;
  status: PayoutStatus;
  reference: string | null;
  failure_reason: string | null;
  beneficiary_name: string;
  account_number: string;
  ifsc_code: string;
  created_at: number | string;
};

/**
 * The account number leaves here masked. The full number is given out by `payoutAccount` and
 * `bankTransferLines`, not by the lists.
 */
function payoutView(p: PayoutRow): ConsolePayout {
  return {
    id: Number(p.id),
    createdAt: Number(p.created_at),
    amountPaise: Number(p.amount),
    status: p.status,
    reference: p.reference,
    failureReason: p.failure_reason,
    user: { id: Number(p.user_id), username: p.username, contactNumber: p.contact_number },
    beneficiary: { name: p.beneficiary_name, accountMasked: maskAccount(p.account_number), ifsc: p.ifsc_code },
  };
}

/** Every payout still waiting: how many, and what they add up to. */
export async function waitingPayouts(db: DbOrTrx): Promise<{ count: number; totalPaise: number }> {
  // One row always comes back, since an aggregate without grouping returns a row even when nothing
  // is pending.
  const row = await db
    .selectFrom('payouts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'),
    ])
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { count: num(row.n), totalPaise: num(row.total) };
}

export async function consolePayouts(db: DbOrTrx, filter: PayoutFilter, paging: Paging) {
  const base = payoutBase(db, filter);
  // `waiting` ignores the filter and the page, so the figure for pending payouts stays the same
  // whichever status is being looked at.
  const [count, rows, waiting] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(PAYOUT_COLUMNS)
      .orderBy(orderOf(PAYOUT_ORDER, paging, 'p.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
    waitingPayouts(db),
  ]);
  return { items: rows.map(payoutView), total: num(count.n), waiting };
}

export async function consolePayout(db: DbOrTrx, id: number): Promise<ConsolePayout | undefined> {
  // The status is 'all', so a payout can still be opened after it has been paid or has failed.
  const row = await payoutBase(db, { status: 'all' }).select(PAYOUT_COLUMNS).where('p.id', '=', id).executeTakeFirst();
  return row && payoutView(row);
}

/** A payout's full account number, for the operator who asks to see it. */
export async function payoutAccount(db: DbOrTrx, id: number): Promise<string | undefined> {
  // Takes the payout's id and finds the beneficiary through it, so the caller need not know the
  // beneficiary's id. An unknown payout gives undefined.
  const row = await db
    .selectFrom('payouts as p')
    .innerJoin('beneficiaries as b', 'b.id', 'p.beneficiary_id')
    .select('b.account_number')
    .where('p.id', '=', id)
    .executeTakeFirst();
  return row?.account_number;
}

/** The bank bulk-transfer lines of waiting payouts (all, or the ids given), oldest first, account numbers in full. */
export async function bankTransferLines(db: DbOrTrx, ids?: number[]) {
  // The pending filter applies to given ids too, so one that is no longer waiting is dropped
  // without an error and the result may be shorter than `ids`. Leaving `ids` out takes all waiting
  // payouts, whereas an empty list gives no lines. Payouts created at the same time are ordered by
  // id.
  const rows = await payoutBase(db, { status: 'pending', ...(ids ? { ids } : {}) })
    .select(PAYOUT_COLUMNS)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    name: r.beneficiary_name,
    accountNumber: r.account_number,
    ifsc: r.ifsc_code,
    amountPaise: Number(r.amount),
    payoutId: Number(r.id),
  }));
}

// ------------------------------------------------------------------ payments

export interface PaymentFilter {
  /**
   * The state picks the source table: 'open' reads `payment_orders`, 'credited' reads `deposits`.
   */
  state: 'open' | 'credited';
  /** A text in the order id, the payment id or the player's name. */
  q?: string;
}

/** Deposit orders with no credit yet, or credited payments; both filtered, sorted and paged. */
export async function consolePayments(db: DbOrTrx, filter: PaymentFilter, paging: Paging) {
  const text = filter.q?.trim();
  // Open orders are answered completely inside this branch. Both branches return the same item
  // type, so the console can show either with one table.
  if (filter.state === 'open') {
    let base = db
      .selectFrom('payment_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .where('o.status', '=', 'created');
    if (text) {
      const like = containing(text);
      base = base.where((eb) => eb.or([eb(lower('o.order_id'), 'like', like), eb(lower('u.username'), 'like', like)]));
    }
    // Accepts the same sort keys as the credited list. An open order has no credit time, so
    // `creditedAt` falls back to the time it was created.
    const order = { createdAt: 'o.created_at', amount: 'o.amount', creditedAt: 'o.created_at' };
    const [count, rows] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      base
        .select(['o.order_id', 'o.user_id', 'u.username', 'o.amount', 'o.created_at'])
        .orderBy(orderOf(order, paging, 'o.id'))
        .limit(paging.size)
        .offset(offsetOf(paging))
        .execute(),
    ]);
    // Credit time and payment id are null because no payment has been credited to these orders.
    const items = rows.map((r): ConsolePaymentOrder => ({
      orderId: r.order_id,
      userId: Number(r.user_id),
      username: r.username,
      amountPaise: Number(r.amount),
      createdAt: Number(r.created_at),
      creditedAt: null,
      paymentId: null,
    }));
    return { items, total: num(count.n) };
  }
  // The left join keeps a deposit that has no order row; its `createdAt` is then null, while the
  // credit time comes from the deposit itself.
  let base = db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('payment_orders as o', 'o.order_id', 'd.order_id');
  if (text) {
    const like = containing(text);
    base = base.where((eb) =>
      eb.or([
        eb(lower('d.order_id'), 'like', like),
        eb(lower('d.payment_id'), 'like', like),
        eb(lower('u.username'), 'like', like),
      ]),
    );
  }
  const order = { createdAt: 'd.created_at', amount: 'd.amount', creditedAt: 'd.created_at' };
  // Count and page start from the same filtered base, so a search narrows both alike.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select([
        'd.order_id',
        'd.user_id',
        'u.username',
        'd.amount',
        'o.created_at',
        'd.created_at as credited_at',
        'd.payment_id',
      ])
      .orderBy(orderOf(order, paging, 'd.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  const items = rows.map((r): ConsolePaymentOrder => ({
    orderId: r.order_id ?? '',
    userId: Number(r.user_id),
    username: r.username,
    amountPaise: Number(r.amount),
    createdAt: orNull(r.created_at),
    creditedAt: Number(r.credited_at),
    paymentId: r.payment_id,
  }));
  return { items, total: num(count.n) };
}

// ------------------------------------------------------------------- players

function playerQuery(db: DbOrTrx) {
  // A left join, so that a player without a ledger account is still listed; `playerView` then
  // shows a balance of 0.
  return db.selectFrom('users as u').leftJoin('ledger_accounts as a', 'a.user_id', 'u.id');
}

/**
 * Used by both the search and the single view, so that `playerView` gets the same columns from
 * each.
 */
const PLAYER_COLUMNS = [
  'u.id',
  'u.username',
  'u.contact_number',
  'u.email',
  'u.user_code',
  'a.balance',
  'u.created_at',
] as const;

function playerView(r: {
  id: number | string;
  username: string;
  contact_number: string;
  email: string;
  user_code: string | null;
  balance: number | string | null;
  created_at: number | string;
}): ConsolePlayer {
  // A player with no stored code is shown by id instead, for example U42 for user 42.
  return {
    id: Number(r.id),
    username: r.username,
    contactNumber: r.contact_number,
    email: r.email,
    code: r.user_code ?? `U${r.id}`,
    balancePaise: num(r.balance),
    createdAt: Number(r.created_at),
  };
}

/**
 * `joinedAt` sorts by id in place of the creation time. The coalesce makes a missing balance sort
 * as 0; left as null, its place would depend on the database.
 */
const PLAYER_ORDER: Record<string, string> = {
  joinedAt: 'u.id',
  username: 'lower(u.username)',
  balance: 'coalesce(a.balance, 0)',
};

/** Players whose name, number, e-mail or code holds the text. */
export async function searchPlayers(db: DbOrTrx, filter: { q?: string }, paging: Paging) {
  let base = playerQuery(db);
  const t = filter.q?.trim();
  if (t) {
    const like = containing(t);
    // One match among the four fields is enough. `email_key` is compared as stored, without
    // lower(), so the search depends on that column already being in lower case.
    base = base.where((eb) =>
      eb.or([
        eb(lower('u.username'), 'like', like),
        eb(lower('u.contact_number'), 'like', like),
        eb(sql`u.email_key`, 'like', like),
        eb(lower('u.user_code'), 'like', like),
      ]),
    );
  }
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(PLAYER_COLUMNS)
      .orderBy(orderOf(PLAYER_ORDER, paging, 'u.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  return { items: rows.map(playerView), total: num(count.n) };
}

export async function consolePlayer(db: DbOrTrx, userId: number): Promise<ConsolePlayer | undefined> {
  // Unlike the search, this returns undefined for an unknown id, and the caller has to handle
  // that.
  const row = await playerQuery(db).select(PLAYER_COLUMNS).where('u.id', '=', userId).executeTakeFirst();
  return row && playerView(row);
}

/**
 * 'open' is a state of the slip itself; the others are outcomes and apply to settled slips.
 */
export type StakeState = 'open' | StakeOutcome;

/** A player's submissions, newest first unless asked otherwise; `state` open or a settled outcome. */
export async function playerStakes(db: DbOrTrx, userId: number, filter: { state?: StakeState }, paging: Paging) {
  // A slip's outcome is worked out from its entries (`slipOutcome`); the filter reads the same rule in SQL.
  let base = db
    .selectFrom('stake_slips as s')
    .innerJoin('matches as m', 'm.id', 's.match_id')
    .where('s.user_id', '=', userId);
  // Without a state, open and settled slips are listed together.
  const state = filter.state;
  if (state === 'open') base = base.where('s.settled_at', 'is', null);
  else if (state) {
    base = base.where('s.settled_at', 'is not', null);
    // One winning entry is enough to make the slip a win, whatever its other entries did.
    const anyWin = sql<boolean>`exists (select 1 from stake_entries x where x.slip_id = s.id and x.outcome = 'win')`;
    // The null test is needed: `null <> 'refund'` is null in SQL, so without it an entry with no
    // outcome would pass for a refund.
    const allRefund = sql<boolean>`not exists (select 1 from stake_entries x where x.slip_id = s.id and (x.outcome is null or x.outcome <> 'refund'))`;
    // The three cases exclude each other. Win with refund counts as a win, refunds alone as a
    // refund, and what remains as a loss, so loss with refund is a loss. A change to this rule
    // must be made in `slipOutcome` too, or the filter and the outcome shown would disagree.
    if (state === 'win') base = base.where(anyWin);
    else if (state === 'refund') base = base.where(sql<boolean>`not ${anyWin}`).where(allRefund);
    else base = base.where(sql<boolean>`not ${anyWin}`).where(sql<boolean>`not ${allRefund}`);
  }
  // Slip ids stand for the order of submission, which makes the newest first when descending.
  const order = { createdAt: 's.id', amount: 's.total' };
  const [count, slips] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['s.id', 's.match_id', 'm.short_name', 's.plan', 's.total', 's.created_at', 's.settled_at'])
      .orderBy(orderOf(order, paging, 's.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  // Reads the entries for the whole page at once instead of once per slip. An empty page skips the
  // query, as an empty IN list is not valid on PostgreSQL.
  const entries = slips.length
    ? await db
        .selectFrom('stake_entries')
        .select(['slip_id', 'outcome', 'credited'])
        .where(
          'slip_id',
          'in',
          slips.map((s) => Number(s.id)),
        )
        .execute()
    : [];
  // Keyed by number, because the two queries may return ids as strings.
  const bySlip = new Map<number, { outcome: StakeOutcome | null; credited: number | null }[]>();
  for (const e of entries) {
    const list = bySlip.get(Number(e.slip_id)) ?? [];
    list.push({ outcome: e.outcome, credited: e.credited === null ? null : Number(e.credited) });
    bySlip.set(Number(e.slip_id), list);
  }
  const items = slips.map((s): ConsolePlayerStake => {
    const list = bySlip.get(Number(s.id)) ?? [];
    // An open slip gets null for both outcome and credit, so it cannot be mistaken for a settled
    // slip that paid 0. In a settled slip, entries credited 18000 and null add up to 18000.
    const settled = s.settled_at !== null;
    return {
      slipId: Number(s.id),
      matchId: Number(s.match_id),
      matchTitle: s.short_name,
      plan: Number(s.plan),
      amountPaise: Number(s.total),
      outcome: settled ? slipOutcome(list.map((e) => e.outcome)) : null,
      creditPaise: settled ? list.reduce((sum, e) => sum + (e.credited ?? 0), 0) : null,
      createdAt: Number(s.created_at),
      settledAt: orNull(s.settled_at),
    };
  });
  return { items, total: num(count.n) };
}

/** A player's ledger entries, newest first unless asked otherwise; `kind` one movement kind. */
export async function playerEntries(db: DbOrTrx, userId: number, filter: { kind?: string }, paging: Paging) {
  // A ledger transaction is reached through its entries. Filtering on the account's owner shows
  // the entries on the player's own account and hides those the same transaction made on other
  // accounts.
  let base = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_txns as t', 't.id', 'e.txn_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .where('a.user_id', '=', userId);
  if (filter.kind) base = base.where('t.kind', '=', filter.kind);
  // Orders by transaction, then by entry id, so two entries of one transaction on the same account
  // keep a fixed order.
  const order = { createdAt: 't.id', amount: 'e.amount' };
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['t.id', 't.kind', 't.memo', 'e.amount', 't.created_at'])
      .orderBy(orderOf(order, paging, 'e.id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  // `txnId` is the transaction's id and not the entry's, so it can occur twice in a list.
  const items = rows.map((e): ConsoleLedgerEntry => ({
    txnId: Number(e.id),
    kind: e.kind,
    memo: e.memo,
    amountPaise: Number(e.amount),
    createdAt: Number(e.created_at),
  }));
  return { items, total: num(count.n) };
}

// --------------------------------------------------------------------- audit

export interface AuditFilter {
  /** `operator:<email>`, `command` or `seed`, or a text in it. */
  actor?: string;
  /**
   * Compared exactly, unlike `actor` and `subject`, which match a part of the text in either case.
   */
  action?: string;
  /** A text in the subject ("match 12", "payout 7", an e-mail). */
  subject?: string;
  /** Epoch ms, inclusive. */
  from?: number;
  /** Epoch ms, exclusive. */
  to?: number;
}

/** The audit trail, newest first unless asked otherwise, with the names of what each row is about. */
export async function consoleAudit(db: DbOrTrx, filter: AuditFilter, paging: Paging) {
  // The filters given all apply together. Since `from` is inclusive and `to` is not, two adjoining
  // periods never show the same row twice.
  let base = db.selectFrom('audit_log');
  if (filter.actor?.trim()) base = base.where(lower('actor'), 'like', containing(filter.actor.trim()));
  if (filter.action) base = base.where('action', '=', filter.action);
  if (filter.subject?.trim()) base = base.where(lower('subject'), 'like', containing(filter.subject.trim()));
  if (filter.from !== undefined) base = base.where('at', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('at', '<', filter.to);
  // `at` is the one sort key here, and rows written in the same millisecond are told apart by id.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy(orderOf({ at: 'at' }, paging, 'id'))
      .limit(paging.size)
      .offset(offsetOf(paging))
      .execute(),
  ]);
  // A null column means that no value was recorded; other values were stored as JSON text and are
  // parsed back.
  const entries = rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    actor: r.actor,
    action: r.action,
    subject: r.subject,
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
  }));
  // `targets` lines up with `entries` by index, which the mapping below relies on, so neither list
  // may be filtered or sorted in between.
  const { targets, users } = await auditNames(db, entries);
  const items = entries.map((e, i): ConsoleAuditEntry => ({ ...e, target: targets[i] }));
  return { items, total: num(count.n), users };
}

/**
 * 'match 12' gives the kind match and the id 12. A subject such as 'app_version' does not fit and
 * gets no target. The id ends at the first space, so words after it are ignored.
 */
const SUBJECT = /^(match|user|payout|order) (\S+)/;

/** What each subject names, and the names of the players the values name by id, in a few reads. */
async function auditNames(
  db: DbOrTrx,
  entries: { subject: string; before: unknown; after: unknown }[],
): Promise<{ targets: (ConsoleAuditTarget | null)[]; users: Record<string, string> }> {
  // Sets, so that a player named in twenty rows is looked up once. Order ids are kept as text, the
  // others as numbers.
  const want = {
    match: new Set<number>(),
    user: new Set<number>(),
    payout: new Set<number>(),
    order: new Set<string>(),
  };
  const parsed = entries.map((e) => {
    const m = SUBJECT.exec(e.subject);
    if (!m) return null;
    const kind = m[1] as keyof typeof want;
    // An order id may be any text without spaces. The other kinds need 1 to 15 digits, which keeps
    // a malformed subject out of a numeric id query.
    if (kind === 'order') want.order.add(m[2]);
    else if (/^\d{1,15}$/.test(m[2])) want[kind].add(Number(m[2]));
    else return null;
    // The recorded values may name a second player through `userId`, for example on a row about a
    // match. Anything but a whole number there is ignored.
    for (const v of [e.before, e.after]) {
      const id = v && typeof v === 'object' ? (v as { userId?: unknown }).userId : undefined;
      if (typeof id === 'number' && Number.isSafeInteger(id)) want.user.add(id);
    }
    return { kind, id: m[2] };
  });
  // Kinds that no row mentions are not queried, which also avoids an empty IN list.
  const [matches, payouts, orders] = await Promise.all([
    want.match.size
      ? db
          .selectFrom('matches')
          .select(['id', 'short_name'])
          .where('id', 'in', [...want.match])
          .execute()
      : [],
    want.payout.size
      ? db
          .selectFrom('payouts as p')
          .innerJoin('users as u', 'u.id', 'p.user_id')
          .select(['p.id', 'p.user_id', 'u.username', 'p.amount'])
          .where('p.id', 'in', [...want.payout])
          .execute()
      : [],
    want.order.size
      ? db
          .selectFrom('payment_orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .select(['o.order_id', 'o.user_id', 'u.username'])
          .where('o.order_id', 'in', [...want.order])
          .execute()
      : [],
  ]);
  // Owners of the payouts and orders are added before the users are read. That is why the users
  // come in a second round and not beside the three reads above.
  for (const p of payouts) want.user.add(Number(p.user_id));
  for (const o of orders) want.user.add(Number(o.user_id));
  const people = want.user.size
    ? await db
        .selectFrom('users')
        .select(['id', 'username'])
        .where('id', 'in', [...want.user])
        .execute()
    : [];
  // Keyed by the id as text, so the map can go to the console as a plain object.
  const users = Object.fromEntries(people.map((u) => [String(u.id), u.username]));
  const matchTitle = new Map(matches.map((m) => [Number(m.id), m.short_name]));
  const payoutOf = new Map(payouts.map((p) => [Number(p.id), p]));
  // Within this function the name hides the module's `orderOf`, which builds ORDER BY clauses.
  const orderOf = new Map(orders.map((o) => [o.order_id, o]));
  // A subject whose row is not found gives null, so the console can still show the plain subject
  // text.
  const targets = parsed.map((p): ConsoleAuditTarget | null => {
    if (!p) return null;
    if (p.kind === 'match') {
      const title = matchTitle.get(Number(p.id));
      return title === undefined ? null : { kind: 'match', id: Number(p.id), label: title };
    }
    // The subject's word is 'user', while the console's target kind is 'player'.
    if (p.kind === 'user') {
      const name = users[p.id];
      return name === undefined ? null : { kind: 'player', id: Number(p.id), label: name };
    }
    // `userId` goes along with payouts and orders so that the console can lead from them to the
    // player.
    if (p.kind === 'payout') {
      const row = payoutOf.get(Number(p.id));
      return row
        ? { kind: 'payout', id: Number(p.id), label: `Payout #${p.id} to ${row.username}`, userId: Number(row.user_id) }
        : null;
    }
    const order = orderOf.get(p.id);
    return order
      ? { kind: 'order', id: p.id, label: `Order ${p.id} of ${order.username}`, userId: Number(order.user_id) }
      : null;
  });
  return { targets, users };
}
