import { asNumber, PLAN_RULES, REQUEST_LIMITS, wholePart, type NumOrText } from '@app/contract';
import type { Static } from 'typebox';
import type { PlayerStakeBody, TeamStakeBody } from '@app/contract/schemas';
import { sql } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { hotQuery, isPostgres, now, writeTransaction } from '../db';
import type { Side } from '../db/schema-matches';
import { Refusal } from './refusal';
import { InsufficientFunds, STAKE_SHARDS, stakeAccount, systemAccountId } from './ledger';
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
  'id' | 'series_id' | 'home_team_id' | 'away_team_id' | 'status' | 'active' | 'start_at'
>;

const MATCH_COLUMNS = ['id', 'series_id', 'home_team_id', 'away_team_id', 'status', 'active', 'start_at'] as const;

function stakeMatch(row: Record<(typeof MATCH_COLUMNS)[number], unknown>): StakeMatch {
  return {
    id: Number(row.id),
    series_id: Number(row.series_id),
    home_team_id: Number(row.home_team_id),
    away_team_id: Number(row.away_team_id),
    status: row.status as MatchRow['status'],
    active: Number(row.active),
    start_at: Number(row.start_at),
  };
}

// A shared lock holds off a status change or settlement until this stake is in.
// The plan's terms are read by a statement of their own after it: one that waited
// for the lock would still see the terms as they were before the wait.
const lockedMatch = hotQuery((db, id: number) =>
  db.selectFrom('matches').select(MATCH_COLUMNS).where('id', '=', id).forShare(),
);

const planOneOf = hotQuery((db, matchId: number) =>
  db.selectFrom('plan1_data').select(['home_rate_bp', 'away_rate_bp', 'max_limit']).where('match_id', '=', matchId),
);

// SQLite: the write lock is the whole database's and is held already, so the
// match and its terms come in one read.
const matchWithPlanOne = hotQuery((db, id: number) =>
  db
    .selectFrom('matches as m')
    .leftJoin('plan1_data as p', 'p.match_id', 'm.id')
    .select(MATCH_COLUMNS.map((c) => `m.${c}` as const))
    .select(['p.home_rate_bp', 'p.away_rate_bp', 'p.max_limit'])
    .where('m.id', '=', id),
);

// Plan 2's limit and offers in display order; no limit row means no plan.
const planTwoOf = hotQuery((db, matchId: number) =>
  db
    .selectFrom('plan2_data as d')
    .leftJoin('plan2_offers as o', 'o.match_id', 'd.match_id')
    .select(['d.limit_rs', 'o.player_id', 'o.side', 'o.percentage_bp', 'o.run_line'])
    .where('d.match_id', '=', matchId)
    .orderBy('o.position'),
);

const matchWithPlanTwo = hotQuery((db, id: number) =>
  db
    .selectFrom('matches as m')
    .leftJoin('plan2_data as d', 'd.match_id', 'm.id')
    .leftJoin('plan2_offers as o', 'o.match_id', 'd.match_id')
    .select(MATCH_COLUMNS.map((c) => `m.${c}` as const))
    .select(['d.limit_rs', 'o.player_id', 'o.side', 'o.percentage_bp', 'o.run_line'])
    .where('m.id', '=', id)
    .orderBy('o.position'),
);

function checkOpen(
  row: Record<(typeof MATCH_COLUMNS)[number], unknown> | undefined,
  s: Submission<unknown>,
  at: number,
) {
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

/** The open match and its Plan 1 terms (undefined when it has none). */
async function openMatchPlanOne(trx: Trx, s: Submission<unknown>, at: number) {
  type Row = { home_rate_bp: unknown; away_rate_bp: unknown; max_limit: unknown };
  let match: StakeMatch;
  let row: Row | undefined;
  if (isPostgres(trx as never)) {
    match = checkOpen((await lockedMatch(trx, s.matchId)).rows[0], s, at);
    row = (await planOneOf(trx, match.id)).rows[0];
  } else {
    const joined = (await matchWithPlanOne(trx, s.matchId)).rows[0];
    match = checkOpen(joined, s, at);
    row = joined?.home_rate_bp == null ? undefined : joined;
  }
  const plan: PlanOne | undefined = row && {
    homeRateBp: Number(row.home_rate_bp),
    awayRateBp: Number(row.away_rate_bp),
    maxLimit: Number(row.max_limit),
  };
  return { match, plan };
}

interface PlanTwo {
  limit: number;
  offers: Record<Side, Offer[]>;
}

type OfferRow = {
  limit_rs: unknown;
  player_id: unknown;
  side: Side | null;
  percentage_bp: unknown;
  run_line: unknown;
};

/** The open match and its Plan 2 terms (undefined when it has none). */
async function openMatchPlanTwo(trx: Trx, s: Submission<unknown>, at: number) {
  let match: StakeMatch;
  let rows: OfferRow[];
  if (isPostgres(trx as never)) {
    match = checkOpen((await lockedMatch(trx, s.matchId)).rows[0], s, at);
    rows = (await planTwoOf(trx, match.id)).rows;
  } else {
    const joined = (await matchWithPlanTwo(trx, s.matchId)).rows;
    match = checkOpen(joined[0], s, at);
    rows = joined;
  }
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

const insertSlip = hotQuery(
  (db, userId: number, matchId: number, plan: 1 | 2, total: number, deviceId: string, at: number) =>
    db
      .insertInto('stake_slips')
      .values({
        user_id: userId,
        match_id: matchId,
        plan,
        total,
        device_id: deviceId,
        created_at: at,
        settled_at: null,
      })
      .returning('id'),
);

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

const entryValues = (terms: Term[]): EntryValues[] =>
  terms.map((t, i) => [i, t.teamId, t.playerId, t.side, t.payText, rupeesToPaise(t.rupees), t.rateBp, t.runLine]);

/** One compiled statement per number of entries (1 to the plans' most). */
function perCount<A extends unknown[]>(
  make: (n: number) => (db: DbOrTrx, ...args: A) => Promise<{ rows: unknown[] }>,
): (n: number) => (db: DbOrTrx, ...args: A) => Promise<{ rows: unknown[] }> {
  const made = new Map<number, (db: DbOrTrx, ...args: A) => Promise<{ rows: unknown[] }>>();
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
        const [position, teamId, playerId, side, payText, pay, rateBp, runLine] = flat.slice(i * 8, i * 8 + 8);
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

const insertStakeTxn = hotQuery((db, ref: string, memo: string, createdAt: number) =>
  db.insertInto('ledger_txns').values({ kind: 'stake', ref, memo, created_at: createdAt }).returning('id'),
);

const creditAccount = hotQuery((db, name: string, amount: number) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + ${amount}` })
    .where('name', '=', name)
    .returning('id'),
);

// SQLite: one statement credits the shard and debits the user, the user only
// when the balance covers the total (no row back for the user then). Row locks
// play no part there: the write lock is the whole database's.
const moveStakeSqlite = hotQuery((db, shard: string, user: string, total: number) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + case when name = ${user} then -${total} else ${total} end` })
    .where((eb) =>
      eb.and([eb('name', 'in', [shard, user]), eb.or([eb('name', '<>', user), eb('balance', '>=', total)])]),
    )
    .returning(['id', 'name', 'balance']),
);

const insertEntryPair = hotQuery((db, txnId: number, a: number, amountA: number, b: number, amountB: number) =>
  db.insertInto('ledger_entries').values([
    { txn_id: txnId, account_id: a, amount: amountA },
    { txn_id: txnId, account_id: b, amount: amountB },
  ]),
);

/** A raw statement in the shape hotQuery compiles. */
const raw = <R>(db: DbOrTrx, query: ReturnType<typeof sql<R>>) => ({ compile: () => query.compile(db) });

// PostgreSQL, first statement: the slip, its entries, the ledger movement and
// the shard's credit. The shard comes from the new slip's id as in
// `stakeAccount` (the name is checked against it on return).
const placeSlipPg = perCount((n) =>
  hotQuery(
    (
      db,
      userId: number,
      matchId: number,
      plan: 1 | 2,
      total: number,
      deviceId: string,
      at: number,
      memo: string,
      createdAt: number,
      ...flat: unknown[]
    ) => {
      const rows = Array.from({ length: n }, (_, i) => {
        const v = flat.slice(i * 8, i * 8 + 8);
        return sql`((select id from slip), ${sql.join(v)}, null, null)`;
      });
      return raw(
        db,
        sql<{ slip_id: number; txn_id: number; shard_id: number | null; shard_name: string | null }>`
          with slip as (
            insert into stake_slips (user_id, match_id, plan, total, device_id, created_at, settled_at)
            values (${userId}, ${matchId}, ${plan}, ${total}, ${deviceId}, ${at}, null)
            returning id
          ), entries as (
            insert into stake_entries
              (slip_id, position, team_id, player_id, side, pay_text, pay, rate_bp, run_line, outcome, credited)
            values ${sql.join(rows)}
          ), txn as (
            insert into ledger_txns (kind, ref, memo, created_at)
            values ('stake', 'slip:' || (select id from slip), ${memo}, ${createdAt})
            returning id
          ), shard as (
            update ledger_accounts set balance = balance + ${total}
            where name = (
              select case when id % ${sql.lit(STAKE_SHARDS)} = 0 then 'system:stakes'
                else 'system:stakes:' || (id % ${sql.lit(STAKE_SHARDS)}) end
              from slip)
            returning id, name
          )
          select slip.id as slip_id, txn.id as txn_id, shard.id as shard_id, shard.name as shard_name
          from slip cross join txn left join shard on true`,
      );
    },
  ),
);

// PostgreSQL, second statement: the guarded debit of the user and the entry
// pair, which is written only when the debit was. The shard was locked by the
// first statement, so accounts are locked in name order, as every movement does.
const debitUserPg = hotQuery((db, user: string, total: number, txnId: number, shardId: number) =>
  raw(
    db,
    sql<{ balance: number }>`
      with debit as (
        update ledger_accounts set balance = balance - ${total}
        where name = ${user} and balance >= ${total}
        returning id, balance
      ), pair as (
        insert into ledger_entries (txn_id, account_id, amount)
        select ${txnId}::bigint, id, -${total}::bigint from debit
        union all
        select ${txnId}::bigint, ${shardId}::bigint, ${total}::bigint from debit
      )
      select balance from debit`,
  ),
);

/** The shard's credit when its account row was missing: opened, then credited. */
async function creditNewShard(trx: Trx, shard: ReturnType<typeof stakeAccount>, total: number): Promise<number> {
  await systemAccountId(trx, shard);
  const row = (await creditAccount(trx, shard, total)).rows[0];
  if (!row) throw new Error(`ledger account ${shard} is missing`);
  return Number(row.id);
}

/**
 * Writes the slip, its entries and the stake's ledger movement (the user
 * debited, the slip's stake shard credited), as `postMovement` would post it,
 * in two statements on PostgreSQL and six on SQLite.
 */
async function writeStake(
  trx: Trx,
  plan: 1 | 2,
  s: Submission<unknown>,
  terms: Term[],
  total: number,
  at: number,
): Promise<Placed> {
  const values = entryValues(terms).flat();
  const memo = `plan ${plan} on match ${s.matchId}`;
  const user = `user:${s.userId}`;
  if (isPostgres(trx as never)) {
    const placed = (
      await placeSlipPg(terms.length)(trx, s.userId, s.matchId, plan, total, s.deviceId, at, memo, now(), ...values)
    ).rows[0] as { slip_id: number; txn_id: number; shard_id: number | null; shard_name: string | null };
    const slipId = Number(placed.slip_id);
    const shard = stakeAccount(slipId);
    if (placed.shard_name !== null && placed.shard_name !== shard) {
      throw new Error(`slip ${slipId} credited ${placed.shard_name}, not ${shard}`);
    }
    const shardId = placed.shard_id === null ? await creditNewShard(trx, shard, total) : Number(placed.shard_id);
    const debited = (await debitUserPg(trx, user, total, Number(placed.txn_id), shardId)).rows[0];
    if (!debited) throw new InsufficientFunds();
    return { slipId, balance: Number(debited.balance) };
  }
  const slipId = Number((await insertSlip(trx, s.userId, s.matchId, plan, total, s.deviceId, at)).rows[0].id);
  await insertEntries(terms.length)(trx, slipId, ...values);
  const txnId = Number((await insertStakeTxn(trx, `slip:${slipId}`, memo, now())).rows[0].id);
  const shard = stakeAccount(slipId);
  const moved = (await moveStakeSqlite(trx, shard, user, total)).rows;
  const debited = moved.find((r) => r.name === user);
  if (!debited) throw new InsufficientFunds();
  const credited = moved.find((r) => r.name === shard);
  const shardId = credited ? Number(credited.id) : await creditNewShard(trx, shard, total);
  await insertEntryPair(trx, txnId, Number(debited.id), -total, shardId, total);
  return { slipId, balance: Number(debited.balance) };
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
  if (PLAN_RULES[plan].limitInclusive ? total > limitPaise : total >= limitPaise) {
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

/** Checks run first inside the stake's transaction, e.g. that the caller may stake for `s.userId`. */
export type Admission = (trx: Trx) => Promise<void>;
/** Work run last inside the stake's transaction, with what was placed (e.g. keeping the reply). */
export type Seal = (trx: Trx, placed: Placed) => Promise<void>;

async function inTransaction(
  db: Db,
  admit: Admission | undefined,
  work: (trx: Trx) => Promise<Placed>,
  seal: Seal | undefined,
): Promise<Placed> {
  try {
    return await writeTransaction(db, async (trx) => {
      if (admit) await admit(trx);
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
  return placeStakes(db, 1, s, at, admit, seal, async (trx) => {
    const { match, plan } = await openMatchPlanOne(trx, s, at);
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
  return placeStakes(db, 2, s, at, admit, seal, async (trx) => {
    const { match, plan } = await openMatchPlanTwo(trx, s, at);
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
 * One submission of either plan in one transaction: `termsOf` reads the open
 * match and checks the entries against the plan's stored terms, then the
 * total is checked and debited.
 */
function placeStakes<E>(
  db: Db,
  plan: 1 | 2,
  s: Submission<E>,
  at: number,
  admit: Admission | undefined,
  seal: Seal | undefined,
  termsOf: (trx: Trx) => Promise<{ terms: Term[]; limitPaise: number }>,
): Promise<Placed> {
  return inTransaction(
    db,
    admit,
    async (trx) => {
      const { terms, limitPaise } = await termsOf(trx);
      return commit(trx, plan, s, terms, limitPaise, at);
    },
    seal,
  );
}
