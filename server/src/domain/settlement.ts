import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { isPostgres } from '../db';
import type { StakeOutcome } from '../db/schema-matches';
import { audit, type Actor } from './audit';
import { lockAccounts, post, stakeAccount, stakesHeld, type Leg } from './ledger';
import { invalidateMatchList } from './match-list';
import { OperatorRefusal } from './refusal';
import { findMatch, resolveMatch, type MatchRow } from './matches';
import { winCredit } from './money';

/**
 * Results and settlement. Stakes sit in their slip's stake shard until settled; a win
 * takes the stake back from there and the winnings from 'system:house', a
 * loss moves the stake to the house, a refund gives it back. Each entry's
 * movement carries the ref `settle:<entryId>`, so no entry is paid twice.
 */

/** The match named by id or key, locked for the change (PostgreSQL: stakes in flight finish first). */
async function lockMatch(trx: Trx, ref: string): Promise<MatchRow> {
  const found = await resolveMatch(trx, ref);
  if (!found) throw new OperatorRefusal(`no match "${ref}"`, { status: 404 });
  return (await findMatch(trx, found.id, isPostgres(trx) ? 'update' : undefined))!;
}

async function refuseWhenSettled(trx: Trx, match: MatchRow): Promise<void> {
  const settled = await trx
    .selectFrom('stake_slips')
    .select('id')
    .where('match_id', '=', match.id)
    .where('settled_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (match.settled_at !== null || settled) {
    throw new OperatorRefusal(`match ${match.id} is already (partly) settled; its result can no longer change`, {
      status: 409,
    });
  }
}

/** What is recorded for the match, as the audit trail shows it. */
async function recordedResult(db: DbOrTrx, matchId: number) {
  const o = await loadOutcomes(db, matchId);
  return {
    abandoned: o.abandoned,
    winner: o.winner,
    runs: Object.fromEntries([...o.runs].map(([player, runs]) => [player, runs ?? 'dnp'])),
  };
}

/** Changes the match's result in one transaction with its audit row, refusing once settling has begun. */
async function changeResult(
  db: Db,
  matchRef: string,
  at: number,
  by: Actor,
  work: (trx: Trx, match: MatchRow) => Promise<string>,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const match = await lockMatch(trx, matchRef);
    await refuseWhenSettled(trx, match);
    const before = await recordedResult(trx, match.id);
    const message = await work(trx, match);
    await audit(trx, by, at, {
      action: 'match.result',
      subject: `match ${match.id} ${match.ext_key}`,
      before,
      after: await recordedResult(trx, match.id),
    });
    return message;
  });
}

async function saveMatchResult(trx: Trx, match: MatchRow, abandoned: boolean, winner: number | null, at: number) {
  await trx.deleteFrom('match_results').where('match_id', '=', match.id).execute();
  await trx
    .insertInto('match_results')
    .values({ match_id: match.id, abandoned: abandoned ? 1 : 0, winner_team_id: winner, recorded_at: at })
    .execute();
}

/** Records the Plan 1 winner: 'home', 'away', or one of the two teams by id, key or name. */
export async function recordWinner(db: Db, matchRef: string, teamRef: string, at: number, by: Actor): Promise<string> {
  return changeResult(db, matchRef, at, by, async (trx, match) => {
    const teams = await trx
      .selectFrom('teams')
      .select(['id', 'ext_key', 'name'])
      .where('id', 'in', [match.home_team_id, match.away_team_id])
      .execute();
    const ref = teamRef.trim();
    const team =
      ref === 'home' || ref === 'away'
        ? { id: ref === 'home' ? match.home_team_id : match.away_team_id }
        : teams.find((t) => String(t.id) === ref || t.ext_key === ref || t.name.toLowerCase() === ref.toLowerCase());
    if (!team) throw new OperatorRefusal(`"${teamRef}" is not a team of match ${match.id}`, { field: 'team' });
    const teamId = Number(team.id);
    await saveMatchResult(trx, match, false, teamId, at);
    return `match ${match.id}: winner ${teamId === match.home_team_id ? 'home' : 'away'} team (${teamId})`;
  });
}

export async function recordAbandoned(db: Db, matchRef: string, at: number, by: Actor): Promise<string> {
  return changeResult(db, matchRef, at, by, async (trx, match) => {
    await saveMatchResult(trx, match, true, null, at);
    return `match ${match.id}: abandoned, every stake will be refunded`;
  });
}

/** One player's result: runs scored, or null when the player did not play. */
export interface PlayerScore {
  player: string;
  runs: number | null;
}

export async function recordPlayerRuns(
  db: Db,
  matchRef: string,
  scores: PlayerScore[],
  at: number,
  by: Actor,
): Promise<string> {
  if (!scores.length) throw new OperatorRefusal('give at least one <player>=<runs|dnp>', { status: 400 });
  return changeResult(db, matchRef, at, by, async (trx, match) => {
    const rows: { player_id: number; runs: number | null }[] = [];
    for (const s of scores) {
      const p = await trx
        .selectFrom('players')
        .select(['id', 'team_id'])
        .where((eb) =>
          eb.or([
            eb('ext_key', '=', s.player),
            ...(/^\d{1,15}$/.test(s.player) ? [eb('id', '=', Number(s.player))] : []),
          ]),
        )
        .executeTakeFirst();
      if (!p || ![match.home_team_id, match.away_team_id].includes(Number(p.team_id))) {
        throw new OperatorRefusal(`"${s.player}" is not a player of match ${match.id}`, { field: 'scores' });
      }
      if (s.runs !== null && (!Number.isSafeInteger(s.runs) || s.runs < 0 || s.runs > 1000)) {
        throw new OperatorRefusal(`runs of "${s.player}" must be a whole number from 0 to 1000`, {
          status: 400,
          field: 'scores',
        });
      }
      rows.push({ player_id: Number(p.id), runs: s.runs });
    }
    for (const r of rows) {
      await trx
        .deleteFrom('player_results')
        .where('match_id', '=', match.id)
        .where('player_id', '=', r.player_id)
        .execute();
      await trx
        .insertInto('player_results')
        .values({
          match_id: match.id,
          player_id: r.player_id,
          runs: r.runs,
          did_not_play: r.runs === null ? 1 : 0,
          recorded_at: at,
        })
        .execute();
    }
    return `match ${match.id}: ${rows.length} player result(s) recorded`;
  });
}

export interface SettlementReport {
  matchId: number;
  slips: number;
  wins: number;
  losses: number;
  refunds: number;
  /** Paise credited to users. */
  credited: number;
}

interface EntryRow {
  id: number;
  team_id: number;
  player_id: number | null;
  pay: number;
  rate_bp: number;
  run_line: number | null;
}

interface Outcomes {
  abandoned: boolean;
  winner: number | null;
  /** Player id → runs, or null for did not play. */
  runs: Map<number, number | null>;
}

async function loadOutcomes(db: DbOrTrx, matchId: number): Promise<Outcomes> {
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

function stakedOn(plan: number, e: EntryRow): StakedOn {
  return plan === 1
    ? { kind: 'team', teamId: e.team_id }
    : { kind: 'player', playerId: e.player_id!, runLine: e.run_line };
}

function outcomeOf(plan: number, e: EntryRow, o: Outcomes): { outcome: StakeOutcome; credited: number } {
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

function legsOf(slipId: number, userId: number, pay: number, credited: number): Leg[] {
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

export interface SettlementPlan {
  matchId: number;
  /** The status the match is left in: COMPLETED, or ABANDONED when every stake is refunded. */
  finalStatus: 'COMPLETED' | 'ABANDONED';
  /** Names this exact set of movements: settling with it refuses once anything would differ. */
  digest: string;
  movements: SettlementMovement[];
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

/** Fails unless every unsettled stake has the result it is settled by; names what is missing. */
function requireResults(matchId: number, open: { plan: number; entry: EntryRow }[], o: Outcomes): void {
  if (o.abandoned) return;
  const on = open.map((x) => stakedOn(x.plan, x.entry));
  if (on.some((s) => s.kind === 'team') && o.winner === null) {
    throw new OperatorRefusal(`match ${matchId} has team stakes: record the winner (or abandoned) first`);
  }
  const missing = [...new Set(on.flatMap((s) => (s.kind === 'player' && !o.runs.has(s.playerId) ? [s.playerId] : [])))];
  if (missing.length) {
    throw new OperatorRefusal(`match ${matchId} needs the runs (or dnp) of player(s) ${missing.join(', ')} first`);
  }
}

/** Every movement settling the match now would make, worked out by the rules that settle it. */
async function planFor(db: DbOrTrx, match: MatchRow): Promise<SettlementPlan> {
  const o = await loadOutcomes(db, match.id);
  const raw = await db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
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
    .where('s.match_id', '=', match.id)
    .where('s.settled_at', 'is', null)
    .orderBy('s.id')
    .orderBy('e.position')
    .execute();
  const open = raw.map((r) => ({
    slipId: Number(r.slip_id),
    userId: Number(r.user_id),
    username: r.username,
    plan: Number(r.plan),
    teamName: r.team_name,
    playerName: r.player_name,
    entry: {
      id: Number(r.id),
      team_id: Number(r.team_id),
      player_id: r.player_id === null ? null : Number(r.player_id),
      pay: Number(r.pay),
      rate_bp: Number(r.rate_bp),
      run_line: r.run_line === null ? null : Number(r.run_line),
    } satisfies EntryRow,
  }));
  requireResults(match.id, open, o);
  const movements = open.map((x): SettlementMovement => {
    const r = outcomeOf(x.plan, x.entry, o);
    const on = stakedOn(x.plan, x.entry);
    return {
      entryId: x.entry.id,
      slipId: x.slipId,
      userId: x.userId,
      username: x.username,
      plan: x.plan,
      on:
        on.kind === 'team'
          ? { kind: 'team', id: on.teamId, name: x.teamName ?? '', runLine: null }
          : { kind: 'player', id: on.playerId, name: x.playerName ?? '', runLine: on.runLine },
      outcome: r.outcome,
      stakePaise: x.entry.pay,
      creditPaise: r.credited,
    };
  });
  const finalStatus = o.abandoned ? 'ABANDONED' : 'COMPLETED';
  const count = (outcome: StakeOutcome) => movements.filter((m) => m.outcome === outcome).length;
  const stakedPaise = movements.reduce((sum, m) => sum + m.stakePaise, 0);
  const creditedPaise = movements.reduce((sum, m) => sum + m.creditPaise, 0);
  const digest = createHash('sha256')
    .update(
      JSON.stringify([
        match.id,
        finalStatus,
        movements.map((m) => [m.entryId, m.slipId, m.userId, m.outcome, m.stakePaise, m.creditPaise]),
      ]),
    )
    .digest('hex');
  return {
    matchId: match.id,
    finalStatus,
    digest,
    movements,
    totals: {
      slips: new Set(movements.map((m) => m.slipId)).size,
      wins: count('win'),
      losses: count('loss'),
      refunds: count('refund'),
      stakedPaise,
      creditedPaise,
      housePaise: stakedPaise - creditedPaise,
    },
  };
}

/** What settling the match now would do, without doing it. */
export async function planSettlement(db: Db, matchRef: string): Promise<SettlementPlan> {
  const match = await resolveMatch(db, matchRef);
  if (!match) throw new OperatorRefusal(`no match "${matchRef}"`, { status: 404 });
  return planFor(db, match);
}

export const SETTLEMENT_CHANGED =
  'The settlement changed since its preview (a stake arrived or a result changed). Look at the preview again.';

/**
 * Settles every unsettled stake of the match from its recorded result and
 * marks the match completed (or abandoned), all in one transaction: the plan
 * is worked out again inside it, with the match locked, and applied as it
 * stands. With `expectedDigest`, the plan must be the very one previewed.
 * Safe to run again: settled stakes are skipped, so nothing is credited twice.
 */
export async function settleMatch(
  db: Db,
  matchRef: string,
  at: number,
  by: Actor,
  expectedDigest?: string,
): Promise<SettlementReport> {
  const report = await db.transaction().execute(async (trx) => {
    const match = await lockMatch(trx, matchRef);
    const plan = await planFor(trx, match);
    if (expectedDigest !== undefined && plan.digest !== expectedDigest) {
      throw new OperatorRefusal(SETTLEMENT_CHANGED, { status: 409 });
    }
    await lockAccounts(
      trx,
      plan.movements.flatMap((m) => legsOf(m.slipId, m.userId, m.stakePaise, m.creditPaise).map((l) => l.account)),
    );
    const bySlip = new Map<number, SettlementMovement[]>();
    for (const m of plan.movements) bySlip.set(m.slipId, [...(bySlip.get(m.slipId) ?? []), m]);
    for (const [slipId, movements] of bySlip) {
      // The guarded claim and the unique refs keep a slip from being settled twice, whatever runs beside.
      const claimed = await trx
        .updateTable('stake_slips')
        .set({ settled_at: at })
        .where('id', '=', slipId)
        .where('settled_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new OperatorRefusal(SETTLEMENT_CHANGED, { status: 409 });
      for (const m of movements) {
        await post(trx, {
          kind: 'settlement',
          ref: `settle:${m.entryId}`,
          memo: `${m.outcome} on slip ${slipId}`,
          legs: legsOf(slipId, m.userId, m.stakePaise, m.creditPaise),
        });
        await trx
          .updateTable('stake_entries')
          .set({ outcome: m.outcome, credited: m.creditPaise })
          .where('id', '=', m.entryId)
          .execute();
      }
    }
    const first = match.settled_at === null;
    await trx
      .updateTable('matches')
      .set({ status: plan.finalStatus, ...(first ? { settled_at: at } : {}) })
      .where('id', '=', match.id)
      .execute();
    const done: SettlementReport = {
      matchId: match.id,
      slips: plan.totals.slips,
      wins: plan.totals.wins,
      losses: plan.totals.losses,
      refunds: plan.totals.refunds,
      credited: plan.totals.creditedPaise,
    };
    if (first || done.slips > 0) {
      const { matchId: _id, ...counts } = done;
      await audit(trx, by, at, {
        action: 'match.settle',
        subject: `match ${match.id} ${match.ext_key}`,
        before: { status: match.status, settledAt: match.settled_at },
        after: { status: plan.finalStatus, digest: plan.digest, ...counts },
      });
    }
    return done;
  });
  invalidateMatchList(db);
  return report;
}

/**
 * Stake bookkeeping checks beside the ledger's own: what the stake shards
 * hold together must equal the unsettled stakes, and every settled entry must have
 * its settlement movement.
 */
export async function checkStakes(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const held = await stakesHeld(db);
  const open = await db
    .selectFrom('stake_slips')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('total'))
    .where('settled_at', 'is', null)
    .executeTakeFirstOrThrow();
  if (held !== Number(open.total)) {
    problems.push(`system:stakes holds ${held} but unsettled stakes total ${Number(open.total)}`);
  }
  const unpaid = await db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .leftJoin('ledger_txns as t', (j) =>
      j.on('t.kind', '=', 'settlement').on('t.ref', '=', sql<string>`'settle:' || cast(e.id as text)`),
    )
    .select('e.id')
    .where('s.settled_at', 'is not', null)
    .where('t.id', 'is', null)
    .execute();
  for (const u of unpaid) problems.push(`settled stake entry ${u.id} has no settlement movement`);
  return problems;
}
