import { asNumber, wholePart, type NumOrText } from '@app/contract';
import type { Static } from 'typebox';
import type { PlayerStakeBody, TeamStakeBody } from '@app/contract/schemas';
import type { Db, Trx } from '../db';
import { hotQuery, isPostgres, writeTransaction } from '../db';
import type { Side } from '../db/schema-matches';
import { Refusal } from './refusal';
import { InsufficientFunds, postMovement, stakeAccount } from './ledger';
import { hundredths, paiseToRupees, rupeesToPaise } from './money';
import { findMatch, isOpenForStakes, type MatchRow } from './matches';
import { planOneTerms, planTwoTerms } from './plan-terms';

/** Rules of one submission; amounts are whole rupees. */
export const PLAN_RULES = {
  1: { minimum: 100, maxEntries: 3, limitInclusive: true },
  2: { minimum: 10, maxEntries: 3, limitInclusive: false },
} as const;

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

async function openMatch(trx: Trx, s: Submission<unknown>, at: number): Promise<MatchRow> {
  // A shared lock holds off a status change or settlement until this stake is in.
  const match = await findMatch(trx, s.matchId, isPostgres(trx as never) ? 'share' : undefined);
  if (!match || match.series_id !== s.seriesId) refuse(NO_SUCH_MATCH, 404);
  if (!isOpenForStakes(match, at)) refuse(MATCH_CLOSED, 409);
  return match;
}

function checkCount(plan: 1 | 2, n: number): void {
  const max = PLAN_RULES[plan].maxEntries;
  if (n < 1 || n > max) refuse(`A submission must hold 1 to ${max} stakes.`);
}

/** The whole rupees of an entry, checked against the plan's minimum. */
function amountOf(plan: 1 | 2, pay: NumOrText, position: number): number {
  const n = wholePart(pay);
  if (n === undefined || n <= 0) refuse(`Stake ${position}: the amount must be a positive number of rupees.`);
  if (n > 1e9) refuse(`Stake ${position}: the amount is too large.`);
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
  const { rows } = await insertSlip(trx, s.userId, s.matchId, plan, total, s.deviceId, at);
  const slipId = Number(rows[0].id);
  await trx
    .insertInto('stake_entries')
    .values(
      terms.map((t, i) => ({
        slip_id: slipId,
        position: i,
        team_id: t.teamId,
        player_id: t.playerId,
        side: t.side,
        pay_text: t.payText,
        pay: rupeesToPaise(t.rupees),
        rate_bp: t.rateBp,
        run_line: t.runLine,
        outcome: null,
        credited: null,
      })),
    )
    .execute();
  const { balances } = await postMovement(trx, {
    kind: 'stake',
    ref: `slip:${slipId}`,
    memo: `plan ${plan} on match ${s.matchId}`,
    legs: [
      { account: { user: s.userId }, amount: -total },
      { account: stakeAccount(slipId), amount: total },
    ],
  });
  return { slipId, balance: balances[0] };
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
  return placeStakes(db, 1, s, at, admit, seal, async (trx, match) => {
    const plan = await planOneTerms(trx, match, false);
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
  return placeStakes(db, 2, s, at, admit, seal, async (trx, match) => {
    const plan = await planTwoTerms(trx, match);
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
 * One submission of either plan in one transaction: the match must be open,
 * `termsOf` checks the entries against the plan's stored terms, then the
 * total is checked and debited.
 */
function placeStakes<E>(
  db: Db,
  plan: 1 | 2,
  s: Submission<E>,
  at: number,
  admit: Admission | undefined,
  seal: Seal | undefined,
  termsOf: (trx: Trx, match: MatchRow) => Promise<{ terms: Term[]; limitPaise: number }>,
): Promise<Placed> {
  return inTransaction(
    db,
    admit,
    async (trx) => {
      const match = await openMatch(trx, s, at);
      const { terms, limitPaise } = await termsOf(trx, match);
      return commit(trx, plan, s, terms, limitPaise, at);
    },
    seal,
  );
}
