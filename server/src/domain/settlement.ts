import { sql } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { hotQuery, isPostgres, writeTransaction } from '../db';
import type { SettlementState, StakeOutcome } from '../db/schema-matches';
import { audit, type Actor } from './audit';
import { postMovements, stakesHeld, type Movement } from './ledger';
import { invalidateMatchList } from './match-list';
import { OperatorRefusal } from './refusal';
import { findMatch, resolveMatch, type MatchRow } from './matches';
import { legsOf, loadOutcomes, outcomeOf, planFor, requireResults, type Outcomes } from './settlement-plan';

export { planFor, type SettlementMovement, type MovementSubject, type SettlementPlan } from './settlement-plan';

/**
 * Results and settlement. A settlement is applied in batches, each its own
 * short transaction, so a match of any size never holds the database (or, on
 * SQLite, the process) for long: the match is marked as settling (no stakes,
 * results or status changes from then on), the plan is checked against the
 * preview's digest, then the open slips are claimed and settled a batch at a
 * time, and the match is closed. Each entry's movement carries the ref
 * `settle:<entryId>` and each slip is claimed by a guarded update, so nothing
 * is paid twice; a crash leaves the run where its last batch committed, and
 * whoever drives it next (the server at its start, the same command again)
 * goes on from there to the very outcome previewed.
 */

/** The match named by id or key, locked for the change (PostgreSQL: stakes in flight finish first). */
async function lockMatch(trx: Trx, ref: string): Promise<MatchRow> {
  const found = await resolveMatch(trx, ref);
  if (!found) throw new OperatorRefusal(`no match "${ref}"`, { status: 404 });
  return (await findMatch(trx, found.id, isPostgres(trx) ? 'update' : undefined))!;
}

async function refuseWhenSettled(trx: Trx, match: MatchRow): Promise<void> {
  if (match.settling_since !== null) {
    throw new OperatorRefusal(`match ${match.id} is being settled; its result can no longer change`, { status: 409 });
  }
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
  return writeTransaction(db, async (trx) => {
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

/** What settling the match now would do, without doing it. */
export async function planSettlement(db: Db, matchRef: string) {
  const match = await resolveMatch(db, matchRef);
  if (!match) throw new OperatorRefusal(`no match "${matchRef}"`, { status: 404 });
  return planFor(db, match);
}

export const SETTLEMENT_CHANGED =
  'The settlement changed since its preview (a stake arrived or a result changed). Look at the preview again.';

/** Open slips one batch claims: a batch is one short transaction. */
export const SETTLE_BATCH_SLIPS = 200;

/** Batches one PostgreSQL driver applies side by side, each on a connection of its own. */
export const SETTLE_LANES_PG = 4;

/** Lanes for a process whose pool holds `poolSize` connections: a quarter of them at most, for its requests' sake. */
export function settleLanes(poolSize: number): number {
  return Math.max(1, Math.min(SETTLE_LANES_PG, Math.floor(poolSize / 4)));
}

/** The pause after each batch of a process settling beside a running SQLite server. */
export const BESIDE_SERVER_PAUSE_MS = 10;

/**
 * In the SQLite server's own process a batch runs on the thread that answers
 * every request: after each, the lane waits this share of the time the batch
 * took, so requests keep about a third of the thread (a balance read needs a
 * few turns of the event loop, each of which waited behind a whole batch).
 */
const SQLITE_YIELD_SHARE = 0.5;

/** How far a match's settlement got; `entriesTotal` is known once its plan was checked. */
export interface SettlementProgress {
  matchId: number;
  state: SettlementState;
  entriesDone: number;
  entriesTotal: number;
  startedAt: number;
  finishedAt: number | null;
}

type RunRow = {
  match_id: number;
  state: SettlementState;
  digest: string | null;
  actor: string;
  started_at: number;
  finished_at: number | null;
  final_status: 'COMPLETED' | 'ABANDONED' | null;
  entries_total: number;
  entries_done: number;
  slips_total: number;
  wins: number;
  losses: number;
  refunds: number;
  credited: number;
};

async function runOf(db: DbOrTrx, matchId: number): Promise<RunRow | undefined> {
  const row = await db.selectFrom('settlement_runs').selectAll().where('match_id', '=', matchId).executeTakeFirst();
  return (
    row && {
      ...row,
      match_id: Number(row.match_id),
      started_at: Number(row.started_at),
      finished_at: row.finished_at === null ? null : Number(row.finished_at),
      entries_total: Number(row.entries_total),
      entries_done: Number(row.entries_done),
      slips_total: Number(row.slips_total),
      wins: Number(row.wins),
      losses: Number(row.losses),
      refunds: Number(row.refunds),
      credited: Number(row.credited),
    }
  );
}

const progressOf = (r: RunRow): SettlementProgress => ({
  matchId: r.match_id,
  state: r.state,
  entriesDone: r.entries_done,
  entriesTotal: r.entries_total,
  startedAt: r.started_at,
  finishedAt: r.finished_at,
});

const reportOf = (r: RunRow): SettlementReport => ({
  matchId: r.match_id,
  slips: r.slips_total,
  wins: r.wins,
  losses: r.losses,
  refunds: r.refunds,
  credited: r.credited,
});

/** The match's latest settlement run, for the console (null when it was never settled in batches). */
export async function settlementProgress(db: DbOrTrx, matchId: number): Promise<SettlementProgress | null> {
  const run = await runOf(db, matchId);
  return run ? progressOf(run) : null;
}

const hasOpenSlips = hotQuery((db, matchId: number) =>
  db.selectFrom('stake_slips').select('id').where('match_id', '=', matchId).where('settled_at', 'is', null).limit(1),
);

/** The result of `beginSettlement`: a run to drive, or nothing left to settle. */
export type SettlementStart = { matchId: number; report?: undefined } | { matchId: number; report: SettlementReport };

/**
 * The first step of settling: in one short transaction, with the match
 * locked (PostgreSQL: stakes in flight finish first, later ones find it
 * closed), checks that every result the open stakes need is there and marks
 * the match as settling, bound to `expectedDigest` (the preview's) when given.
 * A match already settling is joined as it is. A settled match with nothing
 * open answers an empty report and changes nothing.
 */
export async function beginSettlement(
  db: Db,
  matchRef: string,
  at: number,
  by: Actor,
  expectedDigest?: string,
): Promise<SettlementStart> {
  return writeTransaction(db, async (trx) => {
    const match = await lockMatch(trx, matchRef);
    if (match.settling_since !== null) return { matchId: match.id };
    const open = (await hasOpenSlips(trx, match.id)).rows.length > 0;
    if (match.settled_at !== null && !open) {
      return {
        matchId: match.id,
        report: { matchId: match.id, slips: 0, wins: 0, losses: 0, refunds: 0, credited: 0 },
      };
    }
    await requireResults(trx, match.id, await loadOutcomes(trx, match.id));
    await trx.updateTable('matches').set({ settling_since: at }).where('id', '=', match.id).execute();
    const run = { state: 'checking' as const, digest: expectedDigest ?? null, actor: by, started_at: at };
    await trx.deleteFrom('settlement_runs').where('match_id', '=', match.id).execute();
    await trx
      .insertInto('settlement_runs')
      .values({ match_id: match.id, ...run, finished_at: null, final_status: null })
      .execute();
    return { matchId: match.id };
  });
}

/** Ends a run whose plan is not the one previewed: the match is as it was before. */
async function cancelRun(db: Db, run: RunRow): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const gone = await trx
      .deleteFrom('settlement_runs')
      .where('match_id', '=', run.match_id)
      .where('state', '=', 'checking')
      .where('started_at', '=', run.started_at)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 1) {
      await trx.updateTable('matches').set({ settling_since: null }).where('id', '=', run.match_id).execute();
    }
  });
}

/**
 * Checks a run's plan: worked out a page at a time (the match no longer
 * changes), it must have the digest the run is bound to. Then the run records
 * its totals and its audit row, and applies from the next step on; otherwise
 * it is cancelled and the refusal says the preview is out of date.
 */
async function checkRun(db: Db, run: RunRow): Promise<void> {
  const match = (await findMatch(db, run.match_id))!;
  const plan = await planFor(db, match, { keepMovements: false });
  if (run.digest !== null && plan.digest !== run.digest) {
    await cancelRun(db, run);
    throw new OperatorRefusal(SETTLEMENT_CHANGED, { status: 409 });
  }
  await writeTransaction(db, async (trx) => {
    const confirmed = await trx
      .updateTable('settlement_runs')
      .set({
        state: 'applying',
        digest: plan.digest,
        final_status: plan.finalStatus,
        entries_total: plan.totals.wins + plan.totals.losses + plan.totals.refunds,
        slips_total: plan.totals.slips,
        wins: plan.totals.wins,
        losses: plan.totals.losses,
        refunds: plan.totals.refunds,
        credited: plan.totals.creditedPaise,
      })
      .where('match_id', '=', run.match_id)
      .where('state', '=', 'checking')
      .where('started_at', '=', run.started_at)
      .executeTakeFirst();
    // Another driver of the same run got there first.
    if (Number(confirmed.numUpdatedRows) !== 1) return;
    if (match.settled_at === null || plan.totals.slips > 0) {
      await audit(trx, run.actor as Actor, run.started_at, {
        action: 'match.settle',
        subject: `match ${match.id} ${match.ext_key}`,
        before: { status: match.status, settledAt: match.settled_at },
        after: {
          status: plan.finalStatus,
          digest: plan.digest,
          slips: plan.totals.slips,
          wins: plan.totals.wins,
          losses: plan.totals.losses,
          refunds: plan.totals.refunds,
          credited: plan.totals.creditedPaise,
        },
      });
    }
  });
}

type ClaimedRow = {
  slip_id: number;
  user_id: number;
  plan: number;
  id: number;
  team_id: number;
  player_id: number | null;
  pay: number;
  rate_bp: number;
  run_line: number | null;
};

// PostgreSQL: claims the next open slips (skipping those another driver holds) and
// reads their entries, in one statement.
const claimBatchPg = hotQuery(
  (db, matchId: number, limit: number, at: number) => sql<ClaimedRow>`
      with claimed as (
        update stake_slips set settled_at = ${at}
        where id in (
          select id from stake_slips where match_id = ${matchId} and settled_at is null
          order by id limit ${limit} for update skip locked)
        and settled_at is null
        returning id, user_id, plan
      )
      select c.id as slip_id, c.user_id, c.plan, e.id, e.team_id, e.player_id, e.pay, e.rate_bp, e.run_line
      from claimed as c join stake_entries as e on e.slip_id = c.id
      order by c.id, e.position`,
);

const claimSlipsSqlite = hotQuery(
  (db, matchId: number, limit: number, at: number) => sql<{ id: number }>`
      update stake_slips set settled_at = ${at}
      where id in (
        select id from stake_slips where match_id = ${matchId} and settled_at is null order by id limit ${limit})
      returning id`,
);

const entriesOfSlipsSqlite = hotQuery(
  (db, slipsJson: string) => sql<ClaimedRow>`
      select s.id as slip_id, s.user_id, s.plan, e.id, e.team_id, e.player_id, e.pay, e.rate_bp, e.run_line
      from stake_slips as s join stake_entries as e on e.slip_id = s.id
      where s.id in (select value from json_each(${slipsJson}))
      order by s.id, e.position`,
);

// Each entry's outcome and credit, the whole batch in one statement.
const recordOutcomes = hotQuery((db, rowsJson: string) =>
  isPostgres(db)
    ? sql`
          update stake_entries as e set outcome = v->>1, credited = (v->>2)::bigint
          from json_array_elements(${rowsJson}::json) as v
          where e.id = (v->>0)::bigint`
    : sql`
          update stake_entries set outcome = v.value ->> 1, credited = v.value ->> 2
          from json_each(${rowsJson}) as v
          where stake_entries.id = v.value ->> 0`,
);

/**
 * Settles the next batch of open slips in one transaction: claims them
 * (a guarded update: a slip is settled once, whoever else drives the run),
 * works out each entry by the rules of the plan, posts the movements and
 * counts them to the run. Answers how many entries it settled.
 */
async function applyBatch(trx: Trx, run: RunRow, outcomes: Outcomes, limit: number): Promise<number> {
  let rows: ClaimedRow[];
  if (isPostgres(trx)) {
    rows = (await claimBatchPg(trx, run.match_id, limit, run.started_at)).rows;
  } else {
    const slips = (await claimSlipsSqlite(trx, run.match_id, limit, run.started_at)).rows.map((r) => Number(r.id));
    rows = slips.length ? (await entriesOfSlipsSqlite(trx, JSON.stringify(slips))).rows : [];
  }
  if (rows.length === 0) return 0;
  const movements: Movement[] = [];
  const recorded: [number, StakeOutcome, number][] = [];
  for (const r of rows) {
    const slipId = Number(r.slip_id);
    const entry = {
      id: Number(r.id),
      team_id: Number(r.team_id),
      player_id: r.player_id === null ? null : Number(r.player_id),
      pay: Number(r.pay),
      rate_bp: Number(r.rate_bp),
      run_line: r.run_line === null ? null : Number(r.run_line),
    };
    const { outcome, credited } = outcomeOf(Number(r.plan), entry, outcomes);
    movements.push({
      kind: 'settlement',
      ref: `settle:${entry.id}`,
      memo: `${outcome} on slip ${slipId}`,
      legs: legsOf(slipId, Number(r.user_id), entry.pay, credited),
    });
    recorded.push([entry.id, outcome, credited]);
  }
  await recordOutcomes(trx, JSON.stringify(recorded));
  // Last: the ledger locks the accounts (the house's among them) until the commit.
  await postMovements(trx, movements);
  await trx
    .updateTable('settlement_runs')
    .set((eb) => ({ entries_done: eb('entries_done', '+', rows.length) }))
    .where('match_id', '=', run.match_id)
    .execute();
  return rows.length;
}

/** Closes a run whose every slip is settled: the match takes its final status and opens for nothing. */
async function finishRun(db: Db, run: RunRow): Promise<boolean> {
  const finished = await writeTransaction(db, async (trx) => {
    const match = (await findMatch(trx, run.match_id, isPostgres(trx) ? 'update' : undefined))!;
    // A batch of another driver still in flight holds slips that look open here.
    if ((await hasOpenSlips(trx, match.id)).rows.length > 0) return false;
    const done = await trx
      .updateTable('settlement_runs')
      .set({ state: 'done', finished_at: Date.now() })
      .where('match_id', '=', run.match_id)
      .where('state', '=', 'applying')
      .where('started_at', '=', run.started_at)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) {
      await trx
        .updateTable('matches')
        .set({ status: run.final_status!, settled_at: match.settled_at ?? run.started_at, settling_since: null })
        .where('id', '=', match.id)
        .execute();
    }
    return true;
  });
  if (finished) invalidateMatchList(db);
  return finished;
}

export interface SettleOptions {
  /** Open slips per batch. */
  batchSlips?: number;
  /** PostgreSQL: batches applied side by side. */
  lanes?: number;
  /**
   * A pause after each batch, in ms. A process that settles beside the SQLite
   * server (an operator command) gives the server's writes room this way.
   */
  pauseMs?: number;
}

/**
 * One step of a run, each a short transaction (the check reads the plan a page
 * at a time): check the plan, or apply one batch, or close the run. Answers
 * the progress after it; `state: 'done'` once closed. A run whose plan is not
 * the preview's is cancelled (409). Steps may be driven by several callers at
 * once, or again after a crash: each slip is settled once, whatever the order.
 */
export async function settlementStep(
  db: Db,
  matchId: number,
  options: SettleOptions = {},
): Promise<SettlementProgress & { waiting: boolean }> {
  const run = await runOf(db, matchId);
  if (!run) throw new OperatorRefusal(`match ${matchId} is not being settled`, { status: 409 });
  let waiting = false;
  if (run.state === 'checking') {
    await checkRun(db, run);
  } else if (run.state === 'applying') {
    // Results no longer change while the match settles.
    const outcomes = await loadOutcomes(db, matchId);
    const settled = await writeTransaction(db, (trx) =>
      applyBatch(trx, run, outcomes, options.batchSlips ?? SETTLE_BATCH_SLIPS),
    );
    if (settled === 0) waiting = !(await finishRun(db, run));
  }
  const now = (await runOf(db, matchId))!;
  return { ...progressOf(now), waiting };
}

const drivers = new WeakMap<Db, Map<number, Promise<SettlementReport>>>();
const stopped = new WeakSet<Db>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const SETTLEMENT_INTERRUPTED =
  'The server is stopping; the settlement goes on where it stopped when the server is back.';

/**
 * Drives a begun run step by step to its end and answers its report. In one
 * process, one driver per match: a second caller waits for the same one.
 */
export function driveSettlement(db: Db, matchId: number, options: SettleOptions = {}): Promise<SettlementReport> {
  let running = drivers.get(db);
  if (!running) drivers.set(db, (running = new Map()));
  const current = running.get(matchId);
  if (current) return current;
  const map = running;
  // The first lane's failure, which the others stop for; theirs only echo it.
  let failure: { err: unknown } | undefined;
  const step = async () => {
    if (stopped.has(db) || failure) throw new OperatorRefusal(SETTLEMENT_INTERRUPTED, { status: 503 });
    return settlementStep(db, matchId, options);
  };
  /** One line of batches, until the run is closed. */
  const lane = async () => {
    try {
      for (;;) {
        const began = performance.now();
        const done = await step();
        if (done.state === 'done') return;
        if (done.waiting) await sleep(20);
        else if (options.pauseMs !== undefined) await sleep(options.pauseMs);
        else if (!isPostgres(db)) await sleep((performance.now() - began) * SQLITE_YIELD_SHARE);
      }
    } catch (err) {
      failure ??= { err };
      throw err;
    }
  };
  const driven = (async () => {
    let progress = await step();
    while (progress.state === 'checking') progress = await step();
    if (progress.state !== 'done') {
      // PostgreSQL: batches of other slips run side by side, each waiting only for the accounts.
      const lanes = isPostgres(db) ? (options.lanes ?? SETTLE_LANES_PG) : 1;
      // Every lane stops before the driver answers: one that failed must not leave another
      // still writing after the caller (or the server's shutdown) took the run as stopped.
      await Promise.allSettled(Array.from({ length: lanes }, lane));
      if (failure) throw failure.err;
    }
    return reportOf((await runOf(db, matchId))!);
  })().finally(() => map.delete(matchId));
  map.set(matchId, driven);
  return driven;
}

/**
 * Settles every unsettled stake of the match from its recorded result and
 * marks the match completed (or abandoned): begins, checks the plan against
 * `expectedDigest` (the preview's) when given, applies it in batches and
 * closes the match. Safe to run again, and during another's run of the same
 * match (it joins it): settled stakes are skipped, so nothing is credited twice.
 */
export async function settleMatch(
  db: Db,
  matchRef: string,
  at: number,
  by: Actor,
  expectedDigest?: string,
  options: SettleOptions = {},
): Promise<SettlementReport> {
  const start = await beginSettlement(db, matchRef, at, by, expectedDigest);
  if (start.report) return start.report;
  const bound = (await runOf(db, start.matchId))?.digest;
  // A run under way bound to another preview than the caller's.
  if (expectedDigest !== undefined && bound && bound !== expectedDigest) {
    throw new OperatorRefusal(SETTLEMENT_CHANGED, { status: 409 });
  }
  const report = await driveSettlement(db, start.matchId, options);
  const run = (await runOf(db, start.matchId))!;
  // Joined a run that was checking a plan of its own (the command's), which came out otherwise.
  if (expectedDigest !== undefined && run.digest !== expectedDigest) {
    throw new OperatorRefusal(SETTLEMENT_CHANGED, { status: 409 });
  }
  return report;
}

/**
 * Drives every run left unfinished (by a crash or a restart) to its end, one
 * match after another; a run whose plan no longer matches its preview is
 * cancelled. Answers the matches it finished.
 */
export async function resumeSettlements(db: Db, options: SettleOptions = {}): Promise<number[]> {
  const open = await db.selectFrom('matches').select('id').where('settling_since', 'is not', null).execute();
  const finished: number[] = [];
  for (const { id } of open) {
    const matchId = Number(id);
    if (!(await runOf(db, matchId))) {
      // Marked by a start that crashed before its run was written (cannot happen in one transaction,
      // but a mark without a run would close the match for good).
      await db.updateTable('matches').set({ settling_since: null }).where('id', '=', matchId).execute();
      continue;
    }
    try {
      await driveSettlement(db, matchId, options);
      finished.push(matchId);
    } catch (err) {
      if (!(err instanceof OperatorRefusal) || err.status !== 409) throw err;
    }
  }
  return finished;
}

/** Stops this process's drivers after their current step (the server shuts down); the runs stay resumable. */
export async function stopSettlements(db: Db): Promise<void> {
  stopped.add(db);
  await Promise.allSettled([...(drivers.get(db)?.values() ?? [])]);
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
