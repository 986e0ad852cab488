import { createHash } from 'node:crypto';
import type { ConsoleSettlementTotals } from '@app/contract';
import type { DbOrTrx } from '../db';
import { hotQuery } from '../db';
import type { StakeOutcome } from '../db/schema-matches';
import { stakeAccount, type Leg } from './ledger';
import type { MatchRow } from './matches';
import { winCredit } from './money';
import { OperatorRefusal } from './refusal';

/**
 * The settlement rules and the plan they make. Stakes sit in their slip's
 * stake shard until settled; a win takes the stake back from there and the
 * winnings from 'system:house', a loss moves the stake to the house, a refund
 * gives it back. The preview and the batches that apply a settlement both
 * work out each entry here, so what is applied is what was previewed.
 */

export interface EntryRow {
  id: number;
  team_id: number;
  player_id: number | null;
  pay: number;
  rate_bp: number;
  run_line: number | null;
}

export interface Outcomes {
  abandoned: boolean;
  winner: number | null;
  /** Player id → runs, or null for did not play. */
  runs: Map<number, number | null>;
}

export async function loadOutcomes(db: DbOrTrx, matchId: number): Promise<Outcomes> {
  const result = await db.selectFrom('match_results').selectAll().where('match_id', '=', matchId).executeTakeFirst();
  const playerRows = await db
    .selectFrom('player_results')
    .select(['player_id', 'runs', 'did_not_play'])
    .where('match_id', '=', matchId)
    .orderBy('player_id')
    .execute();
  return {
    abandoned: Number(result?.abandoned ?? 0) === 1,
    winner: result?.winner_team_id == null ? null : Number(result.winner_team_id),
    runs: new Map(playerRows.map((r) => [Number(r.player_id), Number(r.did_not_play) === 1 ? null : Number(r.runs)])),
  };
}

/** What an entry was staked on: its team under Plan 1, its player (and the runs needed) under Plan 2. */
type StakedOn = { kind: 'team'; teamId: number } | { kind: 'player'; playerId: number; runLine: number | null };

function stakedOn(plan: number, e: Pick<EntryRow, 'team_id' | 'player_id' | 'run_line'>): StakedOn {
  return plan === 1
    ? { kind: 'team', teamId: e.team_id }
    : { kind: 'player', playerId: e.player_id!, runLine: e.run_line };
}

export function outcomeOf(plan: number, e: EntryRow, o: Outcomes): { outcome: StakeOutcome; credited: number } {
  if (o.abandoned) return { outcome: 'refund', credited: e.pay };
  const on = stakedOn(plan, e);
  if (on.kind === 'team') {
    if (o.winner === null) throw new OperatorRefusal('no winner recorded for a team stake');
    return on.teamId === o.winner
      ? { outcome: 'win', credited: winCredit(e.pay, e.rate_bp) }
      : { outcome: 'loss', credited: 0 };
  }
  if (!o.runs.has(on.playerId)) throw new OperatorRefusal(`no runs recorded for player ${on.playerId}`);
  const runs = o.runs.get(on.playerId)!;
  if (runs === null) return { outcome: 'refund', credited: e.pay };
  return runs >= on.runLine!
    ? { outcome: 'win', credited: winCredit(e.pay, e.rate_bp) }
    : { outcome: 'loss', credited: 0 };
}

/** The legs of one entry's settlement movement. */
export function legsOf(slipId: number, userId: number, pay: number, credited: number): Leg[] {
  const legs: Leg[] = [{ account: stakeAccount(slipId), amount: -pay }];
  if (credited) legs.push({ account: { user: userId }, amount: credited });
  // The house pays winnings above the stake and keeps what is not paid back.
  if (pay !== credited) legs.push({ account: 'system:house', amount: pay - credited });
  return legs;
}

/** One entry's settlement movement as planned: what leaves the stake shard and what the user gets. */
export interface SettlementMovement {
  entryId: number;
  slipId: number;
  userId: number;
  username: string;
  plan: number;
  /** What the entry was on, for the operator to check against the result; not part of the digest. */
  on: MovementSubject;
  outcome: StakeOutcome;
  stakePaise: number;
  creditPaise: number;
}

/** A team (Plan 1, `runLine` null) or a player (Plan 2, with the runs the stake needed, if it names them). */
export interface MovementSubject {
  kind: 'team' | 'player';
  id: number;
  name: string;
  runLine: number | null;
}

/** The counts and sums of a settlement, as the console shows them. */
export type SettlementTotals = ConsoleSettlementTotals;

export interface SettlementPlan {
  matchId: number;
  /** The status the match is left in: COMPLETED, or ABANDONED when every stake is refunded. */
  finalStatus: 'COMPLETED' | 'ABANDONED';
  /** Names this exact set of movements: settling with it refuses once anything would differ. */
  digest: string;
  movements: SettlementMovement[];
  totals: SettlementTotals;
}

/** Plan 1 stakes need the winner, Plan 2 stakes their players' runs (or abandoned, which settles all). */
const openSubjects = hotQuery((db, matchId: number) =>
  db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .select(['s.plan', 'e.player_id'])
    .distinct()
    .where('s.match_id', '=', matchId)
    .where('s.settled_at', 'is', null),
);

/** Fails unless every unsettled stake has the result it is settled by; names what is missing. */
export async function requireResults(db: DbOrTrx, matchId: number, o: Outcomes): Promise<void> {
  if (o.abandoned) return;
  const on = (await openSubjects(db, matchId)).rows.map((r) =>
    Number(r.plan) === 1 ? 'team' : Number(r.player_id ?? 0),
  );
  if (on.includes('team') && o.winner === null) {
    throw new OperatorRefusal(`match ${matchId} has team stakes: record the winner (or abandoned) first`);
  }
  const missing = [...new Set(on.filter((p): p is number => p !== 'team' && !o.runs.has(p)))].sort((a, b) => a - b);
  if (missing.length) {
    throw new OperatorRefusal(`match ${matchId} needs the runs (or dnp) of player(s) ${missing.join(', ')} first`);
  }
}

/** Slips a page of the plan reads at a time: each read stays short, whatever the match holds. */
export const PLAN_PAGE_SLIPS = 1000;

// The open slips after `afterSlip`, a page at a time, with what the preview names.
const planPage = hotQuery((db, matchId: number, afterSlip: number, limit: number) =>
  db
    .with('page', (w) =>
      w
        .selectFrom('stake_slips')
        .select(['id', 'user_id', 'plan'])
        .where('match_id', '=', matchId)
        .where('settled_at', 'is', null)
        .where('id', '>', afterSlip)
        .orderBy('id')
        .limit(limit),
    )
    .selectFrom('page as s')
    .innerJoin('stake_entries as e', 'e.slip_id', 's.id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    // Left joins: the names only describe an entry and must never drop one from the settlement.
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
      'e.rate_bp',
      'e.run_line',
      't.name as team_name',
      'p.name as player_name',
    ])
    .orderBy('e.slip_id')
    .orderBy('e.position'),
);

const giveWay = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Every movement settling the match now would make, worked out by the rules
 * that settle it, read a page of slips at a time (letting other work run in
 * between). With `keepMovements: false` only the digest and totals are kept.
 */
export async function planFor(
  db: DbOrTrx,
  match: Pick<MatchRow, 'id'>,
  { keepMovements = true } = {},
): Promise<SettlementPlan> {
  const o = await loadOutcomes(db, match.id);
  await requireResults(db, match.id, o);
  const finalStatus = o.abandoned ? 'ABANDONED' : 'COMPLETED';
  // The digest is SHA-256 of the JSON text [matchId, finalStatus, [[entry, slip, user, outcome, stake, credit], …]],
  // fed a movement at a time.
  const digest = createHash('sha256').update(`[${JSON.stringify(match.id)},${JSON.stringify(finalStatus)},[`);
  const movements: SettlementMovement[] = [];
  const totals: SettlementTotals = {
    slips: 0,
    wins: 0,
    losses: 0,
    refunds: 0,
    stakedPaise: 0,
    creditedPaise: 0,
    housePaise: 0,
  };
  let count = 0;
  let afterSlip = 0;
  for (;;) {
    const rows = (await planPage(db, match.id, afterSlip, PLAN_PAGE_SLIPS)).rows;
    if (rows.length === 0) break;
    for (const r of rows) {
      const slipId = Number(r.slip_id);
      const plan = Number(r.plan);
      const entry: EntryRow = {
        id: Number(r.id),
        team_id: Number(r.team_id),
        player_id: r.player_id === null ? null : Number(r.player_id),
        pay: Number(r.pay),
        rate_bp: Number(r.rate_bp),
        run_line: r.run_line === null ? null : Number(r.run_line),
      };
      const { outcome, credited } = outcomeOf(plan, entry, o);
      if (slipId !== afterSlip) totals.slips++;
      afterSlip = slipId;
      const userId = Number(r.user_id);
      digest.update((count++ ? ',' : '') + JSON.stringify([entry.id, slipId, userId, outcome, entry.pay, credited]));
      totals[outcome === 'win' ? 'wins' : outcome === 'loss' ? 'losses' : 'refunds']++;
      totals.stakedPaise += entry.pay;
      totals.creditedPaise += credited;
      if (keepMovements) {
        const on = stakedOn(plan, entry);
        movements.push({
          entryId: entry.id,
          slipId,
          userId,
          username: r.username,
          plan,
          on:
            on.kind === 'team'
              ? { kind: 'team', id: on.teamId, name: r.team_name ?? '', runLine: null }
              : { kind: 'player', id: on.playerId, name: r.player_name ?? '', runLine: on.runLine },
          outcome,
          stakePaise: entry.pay,
          creditPaise: credited,
        });
      }
    }
    await giveWay();
  }
  totals.housePaise = totals.stakedPaise - totals.creditedPaise;
  return { matchId: match.id, finalStatus, digest: digest.update(']]').digest('hex'), movements, totals };
}
