import { sql } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { isPostgres } from '../db';
import type { StakeOutcome } from '../db/schema-matches';
import { post, stakeAccount, stakesHeld, type Leg } from './ledger';
import { invalidateMatchList } from './match-list';
import { OperatorRefusal } from './refusal';
import { resolveMatch, type MatchRow } from './matches';
import { winCredit } from './money';

/**
 * Results and settlement. Stakes sit in their slip's stake shard until settled; a win
 * takes the stake back from there and the winnings from 'system:house', a
 * loss moves the stake to the house, a refund gives it back. Each entry's
 * movement carries the ref `settle:<entryId>`, so no entry is paid twice.
 */

async function matchForResult(db: DbOrTrx, ref: string): Promise<MatchRow> {
  const match = await resolveMatch(db, ref);
  if (!match) throw new OperatorRefusal(`no match "${ref}"`);
  const settled = await db
    .selectFrom('stake_slips')
    .select('id')
    .where('match_id', '=', match.id)
    .where('settled_at', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (match.settled_at !== null || settled) {
    throw new OperatorRefusal(`match ${match.id} is already (partly) settled; its result can no longer change`);
  }
  return match;
}

async function saveMatchResult(db: Db, match: MatchRow, abandoned: boolean, winner: number | null, at: number) {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('match_results').where('match_id', '=', match.id).execute();
    await trx
      .insertInto('match_results')
      .values({ match_id: match.id, abandoned: abandoned ? 1 : 0, winner_team_id: winner, recorded_at: at })
      .execute();
  });
}

/** Records the Plan 1 winner: 'home', 'away', or the team's id or key. */
export async function recordWinner(db: Db, matchRef: string, teamRef: string, at: number): Promise<string> {
  const match = await matchForResult(db, matchRef);
  let teamId: number | undefined;
  if (teamRef === 'home') teamId = match.home_team_id;
  else if (teamRef === 'away') teamId = match.away_team_id;
  else {
    const team = await db
      .selectFrom('teams')
      .select('id')
      .where((eb) =>
        eb.or([eb('ext_key', '=', teamRef), ...(/^\d{1,15}$/.test(teamRef) ? [eb('id', '=', Number(teamRef))] : [])]),
      )
      .executeTakeFirst();
    teamId = team ? Number(team.id) : undefined;
  }
  if (teamId === undefined || (teamId !== match.home_team_id && teamId !== match.away_team_id)) {
    throw new OperatorRefusal(`"${teamRef}" is not a team of match ${match.id}`);
  }
  await saveMatchResult(db, match, false, teamId, at);
  return `match ${match.id}: winner ${teamId === match.home_team_id ? 'home' : 'away'} team (${teamId})`;
}

export async function recordAbandoned(db: Db, matchRef: string, at: number): Promise<string> {
  const match = await matchForResult(db, matchRef);
  await saveMatchResult(db, match, true, null, at);
  return `match ${match.id}: abandoned, every stake will be refunded`;
}

/** One player's result: runs scored, or null when the player did not play. */
export interface PlayerScore {
  player: string;
  runs: number | null;
}

export async function recordPlayerRuns(db: Db, matchRef: string, scores: PlayerScore[], at: number): Promise<string> {
  const match = await matchForResult(db, matchRef);
  if (!scores.length) throw new OperatorRefusal('give at least one <player>=<runs|dnp>');
  const rows: { player_id: number; runs: number | null }[] = [];
  for (const s of scores) {
    const p = await db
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
      throw new OperatorRefusal(`"${s.player}" is not a player of match ${match.id}`);
    }
    if (s.runs !== null && (!Number.isSafeInteger(s.runs) || s.runs < 0 || s.runs > 1000)) {
      throw new OperatorRefusal(`runs of "${s.player}" must be a whole number from 0 to 1000`);
    }
    rows.push({ player_id: Number(p.id), runs: s.runs });
  }
  await db.transaction().execute(async (trx) => {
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
  });
  return `match ${match.id}: ${rows.length} player result(s) recorded`;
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

function outcomeOf(plan: number, e: EntryRow, o: Outcomes): { outcome: StakeOutcome; credited: number } {
  if (o.abandoned) return { outcome: 'refund', credited: e.pay };
  if (plan === 1) {
    if (o.winner === null) throw new OperatorRefusal('no winner recorded for a team stake');
    return e.team_id === o.winner
      ? { outcome: 'win', credited: winCredit(e.pay, e.rate_bp) }
      : { outcome: 'loss', credited: 0 };
  }
  if (!o.runs.has(e.player_id!)) throw new OperatorRefusal(`no runs recorded for player ${e.player_id}`);
  const runs = o.runs.get(e.player_id!)!;
  if (runs === null) return { outcome: 'refund', credited: e.pay };
  return runs >= e.run_line!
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

async function unsettledSlips(db: DbOrTrx, matchId: number) {
  return db
    .selectFrom('stake_slips')
    .select(['id', 'user_id', 'plan'])
    .where('match_id', '=', matchId)
    .where('settled_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** Fails unless every unsettled stake of the match has the result it is settled by. */
async function requireResults(db: Db, matchId: number, o: Outcomes): Promise<void> {
  if (o.abandoned) return;
  const pending = await db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .select(['s.plan', 'e.player_id'])
    .where('s.match_id', '=', matchId)
    .where('s.settled_at', 'is', null)
    .execute();
  if (pending.some((p) => Number(p.plan) === 1) && o.winner === null) {
    throw new OperatorRefusal(`match ${matchId} has team stakes: record the winner (or abandoned) first`);
  }
  const missing = [
    ...new Set(
      pending.filter((p) => p.player_id !== null && !o.runs.has(Number(p.player_id))).map((p) => Number(p.player_id)),
    ),
  ];
  if (missing.length) {
    throw new OperatorRefusal(`match ${matchId} needs the runs (or dnp) of player(s) ${missing.join(', ')} first`);
  }
}

/**
 * Settles every unsettled stake of the match from its recorded result and
 * marks the match completed (or abandoned). Safe to run again: settled
 * stakes are skipped, so nothing is credited twice.
 */
export async function settleMatch(db: Db, matchRef: string, at: number): Promise<SettlementReport> {
  const match = await resolveMatch(db, matchRef);
  if (!match) throw new OperatorRefusal(`no match "${matchRef}"`);
  const result = await db.selectFrom('match_results').selectAll().where('match_id', '=', match.id).executeTakeFirst();
  const playerRows = await db
    .selectFrom('player_results')
    .select(['player_id', 'runs', 'did_not_play'])
    .where('match_id', '=', match.id)
    .execute();
  const o: Outcomes = {
    abandoned: Number(result?.abandoned ?? 0) === 1,
    winner: result?.winner_team_id == null ? null : Number(result.winner_team_id),
    runs: new Map(playerRows.map((r) => [Number(r.player_id), Number(r.did_not_play) === 1 ? null : Number(r.runs)])),
  };

  // Every result the stakes need must be there before anything moves.
  await requireResults(db, match.id, o);
  // Close the match, so no stake can arrive while it is being settled; then
  // look again, for a stake that came in between the check and the close.
  const finalStatus = o.abandoned ? 'ABANDONED' : 'COMPLETED';
  await db.updateTable('matches').set({ status: finalStatus }).where('id', '=', match.id).execute();
  invalidateMatchList(db);
  await requireResults(db, match.id, o);

  const report: SettlementReport = { matchId: match.id, slips: 0, wins: 0, losses: 0, refunds: 0, credited: 0 };
  for (const slip of await unsettledSlips(db, match.id)) {
    const done = await db
      .transaction()
      .execute((trx) => settleSlip(trx, Number(slip.id), Number(slip.user_id), Number(slip.plan), o, at));
    if (!done) continue;
    report.slips += 1;
    for (const d of done) {
      report.credited += d.credited;
      if (d.outcome === 'win') report.wins += 1;
      else if (d.outcome === 'loss') report.losses += 1;
      else report.refunds += 1;
    }
  }
  await db.updateTable('matches').set({ status: finalStatus, settled_at: at }).where('id', '=', match.id).execute();
  invalidateMatchList(db);
  return report;
}

async function settleSlip(
  trx: Trx,
  slipId: number,
  userId: number,
  plan: number,
  o: Outcomes,
  at: number,
): Promise<{ outcome: StakeOutcome; credited: number }[] | undefined> {
  let claim = trx.selectFrom('stake_slips').select('id').where('id', '=', slipId).where('settled_at', 'is', null);
  if (isPostgres(trx as never)) claim = claim.forUpdate();
  if (!(await claim.executeTakeFirst())) return undefined; // settled meanwhile
  const entries = await trx
    .selectFrom('stake_entries')
    .select(['id', 'team_id', 'player_id', 'pay', 'rate_bp', 'run_line'])
    .where('slip_id', '=', slipId)
    .orderBy('position')
    .execute();
  const out: { outcome: StakeOutcome; credited: number }[] = [];
  for (const raw of entries) {
    const e: EntryRow = {
      id: Number(raw.id),
      team_id: Number(raw.team_id),
      player_id: raw.player_id === null ? null : Number(raw.player_id),
      pay: Number(raw.pay),
      rate_bp: Number(raw.rate_bp),
      run_line: raw.run_line === null ? null : Number(raw.run_line),
    };
    const r = outcomeOf(plan, e, o);
    await post(trx, {
      kind: 'settlement',
      ref: `settle:${e.id}`,
      memo: `${r.outcome} on slip ${slipId}`,
      legs: legsOf(slipId, userId, e.pay, r.credited),
    });
    await trx
      .updateTable('stake_entries')
      .set({ outcome: r.outcome, credited: r.credited })
      .where('id', '=', e.id)
      .execute();
    out.push(r);
  }
  await trx.updateTable('stake_slips').set({ settled_at: at }).where('id', '=', slipId).execute();
  return out;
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
