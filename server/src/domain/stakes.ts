import { asNumber, PLAN_RULES, REQUEST_LIMITS, wholePart, withinLimit, type NumOrText } from '@app/contract';
import type { Static } from 'typebox';
import type { PlayerStakeBody, TeamStakeBody } from '@app/contract/schemas';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Trx } from '../db';
import { hotQuery, isPostgres, writeTransaction } from '../db';
import type { Side } from '../db/schema-matches';
import type { SessionRow } from './accounts';
import { Refusal } from './refusal';
import { InsufficientFunds, stakePosting } from './ledger';
import { hundredths, paiseToRupees, rupeesToPaise } from './money';
import { isOpenForStakes, type MatchRow } from './matches';
import type { Offer } from './plan-terms';

export const NO_SUCH_MATCH = 'No such match.';
export const MATCH_CLOSED = 'This match is out of service';
export const TEAM_PLAN_MISSING = 'Team plan is not available for this match.';
export const PLAYER_PLAN_MISSING = 'Player plan is not available for this match.';
export const NOT_ENOUGH_COINS = 'Please add money into wallet then you can play.';
export const TERMS_CHANGED = 'The rates of this match have changed. Please open the match again.';

/** Stake entries as their schemas accepted them. */
export type TeamStakeInput = Static<typeof TeamStakeBody>;
export type PlayerStakeInput = Static<typeof PlayerStakeBody>;

export interface Submission<E> {
  userId: number;
  matchId: number;
  seriesId: number;
  entries: E[];
  totalamount: unknown;
  deviceId: string;
}

export interface Placed {
  slipId: number;
  /** The user's balance after the stake, in paise. */
  balance: number;
}

/** An entry as it is stored: the terms are the server's, taken now. */
interface Term {
  side: Side;
  teamId: number;
  playerId: number | null;
  payText: string;
  rupees: number;
  rateBp: number;
  runLine: number | null;
}

const sameId = (a: NumOrText, b: number) => String(a) === String(b);

function refuse(text: string, code = 422): never {
  throw new Refusal(code, text);
}

/** What a stake reads of its match. */
type StakeMatch = Pick<
  MatchRow,
  'id' | 'series_id' | 'home_team_id' | 'away_team_id' | 'status' | 'active' | 'start_at' | 'settling_since'
>;

const MATCH_COLUMNS = [
  'id',
  'series_id',
  'home_team_id',
  'away_team_id',
  'status',
  'active',
  'start_at',
  'settling_since',
] as const;

function stakeMatch(row: Record<(typeof MATCH_COLUMNS)[number], unknown>): StakeMatch {
  return {
    id: Number(row.id),
    series_id: Number(row.series_id),
    home_team_id: Number(row.home_team_id),
    away_team_id: Number(row.away_team_id),
    status: row.status as MatchRow['status'],
    active: Number(row.active),
    start_at: Number(row.start_at),
    settling_since: row.settling_since == null ? null : Number(row.settling_since),
  };
}

type SessionColumns = { [K in keyof SessionRow]: SessionRow[K] | null };
type MatchColumns = Record<(typeof MATCH_COLUMNS)[number], unknown>;
type StoredColumns = { request_hash: string | null; reply: string | null };
type PlanOneColumns = { home_rate_bp: unknown; away_rate_bp: unknown; max_limit: unknown };
type OfferColumns = {
  limit_rs: unknown;
  player_id: unknown;
  side: Side | null;
  percentage_bp: unknown;
  run_line: unknown;
};
/** The versions of the match row as the statement's snapshot saw it and as it was locked. */
type VersionColumns = { seen_version: string | null; locked_version: string | null };

const PLAN_ONE_COLUMNS = sql`p.home_rate_bp, p.away_rate_bp, p.max_limit`;
const PLAN_ONE_JOIN = (matchId: unknown) => sql`left join plan1_data as p on p.match_id = ${matchId}`;
const OFFER_COLUMNS = sql`d.limit_rs, o.player_id, o.side, o.percentage_bp, o.run_line`;
const OFFER_JOIN = (matchId: unknown) =>
  sql`left join plan2_data as d on d.match_id = ${matchId} left join plan2_offers as o on o.match_id = d.match_id`;

/**
 * The stake's first read, one statement: the session of the request, the
 * reply stored under its idempotency key, the match and the plan's terms.
 * SQLite holds the whole database's write lock already. On PostgreSQL the match
 * is locked for share (a status change or settlement waits until this stake is
 * in); every other part reads the statement's snapshot, so when the lock had to
 * wait for a concurrent change of the match, the row it locks is newer than the
 * terms read beside it. A change of terms always rewrites the match row in its
 * transaction (the catalog import does), so equal versions of that row as seen
 * and as locked mean the terms are current; otherwise they are read again.
 */
const firstRead = (terms: RawBuilder<unknown>, join: (matchId: unknown) => RawBuilder<unknown>, order: string) =>
  hotQuery(
    (db, tokenHash: string | null, matchId: number, keyUser: number | null, key: string | null, since: number) => {
      const columns = sql.join(MATCH_COLUMNS.map((c) => sql.ref(c)));
      const match = isPostgres(db)
        ? sql`left join lateral (
            select ${columns}, xmin::text as version from matches where id = ${matchId} for share
          ) as m on true`
        : sql`left join matches as m on m.id = ${matchId}`;
      const versions = isPostgres(db)
        ? sql`, m.version as locked_version, (select xmin::text from matches where id = ${matchId}) as seen_version`
        : sql``;
      return sql<SessionColumns & StoredColumns & MatchColumns & Partial<VersionColumns>>`
        select s.user_id, s.kind, s.expires_at, s.last_seen_at, k.request_hash, k.reply,
          ${sql.join(MATCH_COLUMNS.map((c) => sql.ref(`m.${c}`)))}${versions}, ${terms}
        from (select 1) as one
        left join sessions as s on s.token_hash = ${tokenHash}
        left join idempotency_keys as k on k.user_id = ${keyUser} and k.key = ${key} and k.created_at > ${since}
        ${match}
        ${join(matchId)}
        ${sql.raw(order)}`;
    },
  );

const firstReadPlanOne = firstRead(PLAN_ONE_COLUMNS, PLAN_ONE_JOIN, '');
const firstReadPlanTwo = firstRead(OFFER_COLUMNS, OFFER_JOIN, 'order by o.position');

const planOneOf = hotQuery(
  (db, matchId: number) =>
    sql<PlanOneColumns>`select ${PLAN_ONE_COLUMNS} from (select 1) as one ${PLAN_ONE_JOIN(matchId)}`,
);

const planTwoOf = hotQuery(
  (db, matchId: number) =>
    sql<OfferColumns>`select ${OFFER_COLUMNS} from (select 1) as one ${OFFER_JOIN(matchId)} order by o.position`,
);

function sessionRow(row: SessionColumns | undefined): SessionRow | undefined {
  if (!row || row.user_id === null) return undefined;
  return {
    user_id: Number(row.user_id),
    kind: row.kind!,
    expires_at: Number(row.expires_at),
    last_seen_at: Number(row.last_seen_at),
  };
}

const storedReply = (row: StoredColumns | undefined): StoredReply | undefined =>
  row && row.request_hash !== null ? { requestHash: row.request_hash, reply: row.reply! } : undefined;

/**
 * The stake's reads, in `firstRead`'s one statement: the caller admitted
 * (`admit` judges the session and the reply stored under the request's key),
 * then the match and the plan's terms. Rows of the terms: one for Plan 1, one
 * per offer for Plan 2.
 */
async function firstReads<T>(
  trx: Trx,
  plan: 1 | 2,
  s: Submission<unknown>,
  admit: Admission | undefined,
): Promise<{ match: MatchColumns | undefined; terms: T[] }> {
  const k = admit?.key;
  const read = plan === 1 ? firstReadPlanOne : firstReadPlanTwo;
  const rows = (await read(trx, admit?.tokenHash ?? null, s.matchId, k?.userId ?? null, k?.key ?? null, k?.since ?? 0))
    .rows;
  const row = rows[0];
  if (admit) await admit.admit(trx, sessionRow(row), storedReply(row));
  if (row.id === null) return { match: undefined, terms: [] };
  if (!isPostgres(trx) || row.locked_version === row.seen_version) return { match: row, terms: rows as T[] };
  const again = await (plan === 1 ? planOneOf : planTwoOf)(trx, s.matchId);
  return { match: row, terms: again.rows as T[] };
}

function checkOpen(row: MatchColumns | undefined, s: Submission<unknown>, at: number) {
  const match = row && stakeMatch(row);
  if (!match || match.series_id !== s.seriesId) refuse(NO_SUCH_MATCH, 404);
  if (!isOpenForStakes(match, at)) refuse(MATCH_CLOSED, 409);
  return match;
}

interface PlanOne {
  homeRateBp: number;
  awayRateBp: number;
  maxLimit: number;
}

/** The admitted caller's open match and its Plan 1 terms (undefined when it has none). */
async function openMatchPlanOne(trx: Trx, s: Submission<unknown>, at: number, admit: Admission | undefined) {
  const read = await firstReads<PlanOneColumns>(trx, 1, s, admit);
  const match = checkOpen(read.match, s, at);
  const row = read.terms[0];
  const plan: PlanOne | undefined =
    row && row.home_rate_bp != null
      ? { homeRateBp: Number(row.home_rate_bp), awayRateBp: Number(row.away_rate_bp), maxLimit: Number(row.max_limit) }
      : undefined;
  return { match, plan };
}

interface PlanTwo {
  limit: number;
  offers: Record<Side, Offer[]>;
}

/** The admitted caller's open match and its Plan 2 terms (undefined when it has none). */
async function openMatchPlanTwo(trx: Trx, s: Submission<unknown>, at: number, admit: Admission | undefined) {
  const read = await firstReads<OfferColumns>(trx, 2, s, admit);
  const match = checkOpen(read.match, s, at);
  const rows = read.terms;
  if (rows.length === 0 || rows[0].limit_rs == null) return { match, plan: undefined };
  const offers: Record<Side, Offer[]> = { home: [], away: [] };
  for (const r of rows) {
    if (r.side === null || r.player_id == null) continue;
    offers[r.side].push({
      playerId: Number(r.player_id),
      side: r.side,
      percentageBp: Number(r.percentage_bp),
      runLine: Number(r.run_line),
    });
  }
  const plan: PlanTwo = { limit: Number(rows[0].limit_rs), offers };
  return { match, plan };
}

function checkCount(plan: 1 | 2, n: number): void {
  const max = PLAN_RULES[plan].maxEntries;
  if (n < 1 || n > max) refuse(`A submission must hold 1 to ${max} stakes.`);
}

/** The whole rupees of an entry, checked against the plan's minimum. */
function amountOf(plan: 1 | 2, pay: NumOrText, position: number): number {
  const n = wholePart(pay);
  if (n === undefined || n <= 0) refuse(`Stake ${position}: the amount must be a positive number of rupees.`);
  if (n > REQUEST_LIMITS.stakeRupees.maximum) refuse(`Stake ${position}: the amount is too large.`);
  const min = PLAN_RULES[plan].minimum;
  if (n < min) refuse(`Stake ${position}: the minimum amount is ${min} Rs.`);
  return n;
}

/** A client-side value of a term that differs from ours means the user saw other terms. */
function differs(sent: unknown, oursHundredths: number): boolean {
  if (sent === undefined || sent === null) return false;
  const n = asNumber(sent as NumOrText);
  return n === undefined || hundredths(n) !== oursHundredths;
}

/** The stored columns of one entry, in the order the statements below bind them. */
type EntryValues = [
  position: number,
  teamId: number,
  playerId: number | null,
  side: Side,
  payText: string,
  pay: number,
  rateBp: number,
  runLine: number | null,
];

const ENTRY_WIDTH = 8;

const entryValues = (terms: Term[]): EntryValues[] =>
  terms.map((t, i) => [i, t.teamId, t.playerId, t.side, t.payText, rupeesToPaise(t.rupees), t.rateBp, t.runLine]);

/** The slip's own columns, in the order the statements below bind them. */
type SlipValues = [userId: number, matchId: number, plan: 1 | 2, total: number, deviceId: string, at: number];

const insertSlip = hotQuery((db, ...[userId, matchId, plan, total, deviceId, at]: SlipValues) =>
  db
    .insertInto('stake_slips')
    .values({ user_id: userId, match_id: matchId, plan, total, device_id: deviceId, created_at: at, settled_at: null })
    .returning('id'),
);

/** One compiled statement per number of entries (1 to the plans' most). */
function perCount<T>(make: (n: number) => T): (n: number) => T {
  const made = new Map<number, T>();
  return (n) => {
    let q = made.get(n);
    if (!q) made.set(n, (q = make(n)));
    return q;
  };
}

const insertEntries = perCount((n) =>
  hotQuery((db, slipId: number, ...flat: unknown[]) =>
    db.insertInto('stake_entries').values(
      Array.from({ length: n }, (_, i) => {
        const [position, teamId, playerId, side, payText, pay, rateBp, runLine] = flat.slice(
          i * ENTRY_WIDTH,
          (i + 1) * ENTRY_WIDTH,
        );
        return {
          slip_id: slipId,
          position: position as number,
          team_id: teamId as number,
          player_id: playerId as number | null,
          side: side as Side,
          pay_text: payText as string,
          pay: pay as number,
          rate_bp: rateBp as number,
          run_line: runLine as number | null,
          outcome: null,
          credited: null,
        };
      }),
    ),
  ),
);

/** The slip and its entries, posted with the stake's movement by the ledger. */
const postStake = perCount((n) =>
  stakePosting<[...SlipValues, ...unknown[]]>({
    ctes: (userId, matchId, plan, total, deviceId, at, ...flat) => {
      const rows = Array.from({ length: n }, (_, i) => {
        const v = flat.slice(i * ENTRY_WIDTH, (i + 1) * ENTRY_WIDTH);
        return sql`((select id from slip), ${sql.join(v)}, null, null)`;
      });
      return sql`slip as (
          insert into stake_slips (user_id, match_id, plan, total, device_id, created_at, settled_at)
          values (${userId}, ${matchId}, ${plan}, ${total}, ${deviceId}, ${at}, null)
          returning id
        ), entries as (
          insert into stake_entries
            (slip_id, position, team_id, player_id, side, pay_text, pay, rate_bp, run_line, outcome, credited)
          values ${sql.join(rows)}
        )`;
    },
    insert: async (trx, userId, matchId, plan, total, deviceId, at, ...flat) => {
      const slipId = Number((await insertSlip(trx, userId, matchId, plan, total, deviceId, at)).rows[0].id);
      await insertEntries(n)(trx, slipId, ...flat);
      return slipId;
    },
  }),
);

/** Writes the slip, its entries and the stake's movement (the user debited, the slip's stake shard credited). */
function writeStake(trx: Trx, plan: 1 | 2, s: Submission<unknown>, terms: Term[], total: number, at: number) {
  return postStake(terms.length)(
    trx,
    { userId: s.userId, total, memo: `plan ${plan} on match ${s.matchId}` },
    s.userId,
    s.matchId,
    plan,
    total,
    s.deviceId,
    at,
    ...entryValues(terms).flat(),
  );
}

/** Total, limit and `totalamount` checks, then one atomic debit. */
async function commit(
  trx: Trx,
  plan: 1 | 2,
  s: Submission<unknown>,
  terms: Term[],
  limitPaise: number,
  at: number,
): Promise<Placed> {
  const totalRupees = terms.reduce((sum, t) => sum + t.rupees, 0);
  const total = rupeesToPaise(totalRupees);
  if (!Number.isSafeInteger(total)) refuse('The total amount is too large.');
  const limitRs = paiseToRupees(limitPaise);
  if (!withinLimit(plan, total, limitPaise)) {
    refuse(
      PLAN_RULES[plan].limitInclusive
        ? `The total must not be more than ${limitRs} Rs. for this match.`
        : `The total must be less than ${limitRs} Rs. for this match.`,
    );
  }
  if (asNumber(s.totalamount as NumOrText) !== totalRupees) {
    refuse(`The total amount does not match the stakes (${totalRupees} Rs.).`);
  }
  return writeStake(trx, plan, s, terms, total, at);
}

/** A reply stored under an idempotency key, as the stake's first read found it. */
type StoredReply = { requestHash: string; reply: string };

/**
 * Who may place the submission: the hash of the request's session token and
 * the request's idempotency key (its user, the key, and the oldest time a
 * stored reply still counts), whose rows the stake's first read fetches (on
 * PostgreSQL in the same statement as the locked match and the terms), and the
 * check of those rows (e.g. that the caller may stake for `s.userId`, or that
 * the key already has its reply), run first inside the stake's transaction.
 */
export interface Admission {
  tokenHash: string;
  key?: { userId: number; key: string; since: number };
  admit: (trx: Trx, session: SessionRow | undefined, stored: StoredReply | undefined) => Promise<void>;
}
/** Work run last inside the stake's transaction, with what was placed (e.g. keeping the reply). */
export type Seal = (trx: Trx, placed: Placed) => Promise<void>;

async function inTransaction(db: Db, work: (trx: Trx) => Promise<Placed>, seal: Seal | undefined): Promise<Placed> {
  try {
    return await writeTransaction(db, async (trx) => {
      const placed = await work(trx);
      if (seal) await seal(trx, placed);
      return placed;
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) refuse(NOT_ENOUGH_COINS, 402);
    throw err;
  }
}

/** Checks a Plan 1 submission against the stored terms and debits it. */
export function placeTeamStakes(
  db: Db,
  s: Submission<TeamStakeInput>,
  at: number,
  admit?: Admission,
  seal?: Seal,
): Promise<Placed> {
  return placeStakes(db, 1, s, at, seal, async (trx) => {
    const { match, plan } = await openMatchPlanOne(trx, s, at, admit);
    if (!plan) refuse(TEAM_PLAN_MISSING, 503);
    checkCount(1, s.entries.length);
    const terms = s.entries.map((e, i): Term => {
      const n = i + 1;
      const side: Side | undefined =
        e.teamtype === 'opening' && sameId(e.teamid, match.home_team_id)
          ? 'home'
          : e.teamtype === 'rival' && sameId(e.teamid, match.away_team_id)
            ? 'away'
            : undefined;
      if (!side) refuse(`Stake ${n} is not on a team of this match.`);
      const rupees = amountOf(1, e.pay, n);
      const rateBp = side === 'home' ? plan.homeRateBp : plan.awayRateBp;
      if (differs(e.rate, rateBp)) refuse(TERMS_CHANGED);
      return {
        side,
        teamId: side === 'home' ? match.home_team_id : match.away_team_id,
        playerId: null,
        payText: String(e.pay),
        rupees,
        rateBp,
        runLine: null,
      };
    });
    return { terms, limitPaise: plan.maxLimit };
  });
}

function sideFlag(v: unknown): Side | undefined {
  if (v === true || v === 1 || v === '1') return 'home';
  if (v === false || v === 0 || v === '0') return 'away';
  return undefined;
}

/** Checks a Plan 2 submission against the offered players and debits it. */
export function placePlayerStakes(
  db: Db,
  s: Submission<PlayerStakeInput>,
  at: number,
  admit?: Admission,
  seal?: Seal,
): Promise<Placed> {
  return placeStakes(db, 2, s, at, seal, async (trx) => {
    const { match, plan } = await openMatchPlanTwo(trx, s, at, admit);
    if (!plan) refuse(PLAYER_PLAN_MISSING, 503);
    checkCount(2, s.entries.length);
    const terms = s.entries.map((e, i): Term => {
      const n = i + 1;
      const side = sideFlag(e.isHomeTeam);
      const teamId = side === 'home' ? match.home_team_id : match.away_team_id;
      const offer = side && plan.offers[side].find((o) => sameId(e.id, o.playerId));
      if (!side || !offer || !sameId(e.teamid, teamId)) refuse(`Stake ${n} is not on a player offered for this match.`);
      const rupees = amountOf(2, e.pay, n);
      if (differs(e.percentage, offer.percentageBp) || differs(e.run, offer.runLine * 100)) refuse(TERMS_CHANGED);
      return {
        side,
        teamId,
        playerId: offer.playerId,
        payText: String(e.pay),
        rupees,
        rateBp: offer.percentageBp,
        runLine: offer.runLine,
      };
    });
    return { terms, limitPaise: plan.limit };
  });
}

/**
 * One submission of either plan in one transaction: `termsOf` admits the
 * caller, reads the open match and checks the entries against the plan's stored terms, then the
 * total is checked and debited.
 */
function placeStakes<E>(
  db: Db,
  plan: 1 | 2,
  s: Submission<E>,
  at: number,
  seal: Seal | undefined,
  termsOf: (trx: Trx) => Promise<{ terms: Term[]; limitPaise: number }>,
): Promise<Placed> {
  return inTransaction(
    db,
    async (trx) => {
      const { terms, limitPaise } = await termsOf(trx);
      return commit(trx, plan, s, terms, limitPaise, at);
    },
    seal,
  );
}
