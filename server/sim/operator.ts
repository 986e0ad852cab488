/*
 * Builds the operator's side of a simulated run: catalog files, match changes, results,
 * settlements, adjustments, payouts, the money switch and reconciles. Builders draw their random
 * choices up front and return an `Op`, so `run` (the domain call) and `expect` (the model's
 * prediction) work from the same arguments. Simple changes are found again after a fault by
 * counting audit rows, so the `audits` count in the model has to move with the database's.
 * Settlement and resume instead drive a clone of the model through the run and adopt it once the
 * answer fits; after a cut, `settlementState` reads how far the database got and `takeProgress`
 * moves the model to the same point.
 */
import { COMMAND, type Actor } from '../src/domain/audit';
import { importCatalog } from '../src/domain/catalog';
import { setMatchActive, setMatchStatus } from '../src/domain/match-status';
import { adjustUser } from '../src/domain/operations';
import { markPayoutFailed, markPayoutPaid } from '../src/domain/payouts';
import {
  planSettlement,
  recordAbandoned,
  recordPlayerRuns,
  recordWinner,
  resumeSettlements,
  settleMatch,
} from '../src/domain/settlement';
import { reconcileDeposits, type ReconcileOutcome, type ReconcileReport } from '../src/domain/wallet';
import { setMoneyEnabled } from '../src/domain/app-settings';
import { drawMatch, importedIds, leagueCatalog, matchFromImport, redrawTerms, type ImportedIds } from './catalog';
import {
  applyLines,
  checkRun,
  adopt,
  cloneModel,
  driveRun,
  sameDigest,
  planOf,
  reportOf,
  sameKey,
  type PlanKey,
  type PlanOf,
  RULES,
  samePlan,
  userById,
  type MMatch,
  type MatchStatus,
  type ModelState,
} from './model';
import { answer, OPERATOR, refused, type Env, type Expected, type Op, type Reply } from './op';
import { creditModel, recoverCredit } from './phone';
import type { World } from './world';

const actor = (env: Env): Actor => (env.rng.chance(0.5) ? COMMAND : OPERATOR);

/** An operator change found in the database after a fault: it wrote its audit row in its own transaction. */
async function audited(w: World, m: ModelState): Promise<boolean> {
  // The whole table is counted and compared with the model's own count. With 12 in the model, 13
  // rows mean the cut operation committed and 12 mean it rolled back. An `apply` that forgot to
  // count its audit row would make a later rolled-back change look committed.
  const n = await w.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // A database count may arrive as a string or bigint, so it is made a number before comparing.
  return Number(n.n) > m.audits;
}

/**
 * The callers here pass no `value`, so the recovered reply carries none. That works because their
 * `apply` steps do not read the reply; an operation whose `apply` does needs its own `recover`, as
 * `catalogOp` has.
 */
const recoverAudited = async (w: World, m: ModelState, value?: unknown): Promise<Reply | undefined> =>
  (await audited(w, m)) ? { code: 200, value } : undefined;

/**
 * Undefined while no match exists; builders pass that on, meaning there is no operation to offer.
 */
function pickMatch(env: Env): MMatch | undefined {
  return env.m.matches.length ? env.rng.pick(env.m.matches) : undefined;
}

/** A match as an operator names it: its id or its key. */
const refOf = (env: Env, match: MMatch) => (env.rng.chance(0.5) ? String(match.id) : match.key);

/** The league's file: at the start the first matches, later new terms for one match or a new match. */
export function catalogOp(env: Env, first = false): Op {
  const { rng, m, w, client } = env;
  const unsettled = m.matches.filter((x) => !x.settled);
  // A match being settled still counts as unsettled here, so a file can carry new terms for one.
  // The import is still expected to answer 200, and `apply` then leaves that match alone.
  const change = !first && unsettled.length > 0 && rng.chance(0.6) ? rng.pick(unsettled) : undefined;
  // Arguments are evaluated left to right, so the counter has already moved when the last one is
  // read. Starting from 0, the three first matches get 1 with true, 2 with true and 3 with false.
  // New terms for an existing match leave the counter as it is.
  const defs = first
    ? Array.from({ length: 3 }, () => drawMatch(rng, ++client.matches, w.now, client.matches !== 3))
    : [change ? redrawTerms(rng, m.defs[change.key]) : drawMatch(rng, ++client.matches, w.now)];
  const file = leagueCatalog(defs);
  const by = actor(env);
  // The model cannot predict the ids the database gives, so they are read back by key. `run` and
  // `recover` both use this, which gives `apply` the same kind of value either way.
  const idsOf = async (world: World) => {
    const ids: Record<string, ImportedIds> = {};
    for (const d of defs) ids[d.key] = (await importedIds(world.db, d.key))!;
    return ids;
  };
  return {
    name: 'catalog',
    long: true,
    label: `catalog ${defs.map((d) => `${d.key}${change ? ' new terms' : ` ${d.home}-${d.away}`}`).join(', ')}`,
    run: (world) =>
      answer(
        (async () => {
          // The import has to finish before the ids are read, since a new match has none until
          // then.
          await importCatalog(world.db, file, world.now, by);
          return idsOf(world);
        })(),
      ),
    expect: () => ({
      code: 200,
      apply: (mm, r) => {
        const ids = r.value as Record<string, ImportedIds>;
        for (const d of defs) {
          const old = mm.matches.find((x) => x.key === d.key);
          // A settled match in the file is left as it was, and so is one being settled.
          if (old?.settled || old?.settling) continue;
          // Set after the skip above, so `defs` keeps the terms the model's match was built from
          // and the next redraw starts from those.
          mm.defs[d.key] = d;
          const next = matchFromImport(d, ids[d.key], old);
          // The match object is replaced, not edited, so a reference taken before the import goes
          // stale. That is why the other operations look their match up by id again in `expect`
          // and `apply`.
          if (old) mm.matches[mm.matches.indexOf(old)] = next;
          else mm.matches.push(next);
        }
        // One row per import, however many matches the file holds, and even when the loop skipped
        // them.
        mm.audits++;
      },
    }),
    recover: async (world, mm) => ((await audited(world, mm)) ? { code: 200, value: await idsOf(world) } : undefined),
  };
}

export function matchStatusOp(env: Env): Op | undefined {
  const match = pickMatch(env);
  if (!match) return undefined;
  const { rng } = env;
  // DONE is a status the server must refuse. With a weight of 0.1 out of 4.6 it comes up in about
  // 2% of draws.
  const status = rng.weighted([
    ['UPCOMING', 3],
    ['INPROGRESS', 1],
    ['COMPLETED', 0.5],
    ['DONE', 0.1],
  ] as const);
  const ref = refOf(env, match);
  const by = actor(env);
  return {
    name: 'matchStatus',
    label: `status m${match.id} ${status}`,
    run: (w) => answer(setMatchStatus(w.db, ref, status, w.now, by)),
    expect: (m) => {
      const mm = m.matches.find((x) => x.id === match.id)!;
      // A bad status is refused before the match's state matters: DONE on a settled match gives
      // 400, not 409.
      if (status === 'DONE') return refused(400);
      if (mm.settled || mm.settling) return refused(409);
      return {
        code: 200,
        apply: (model) => {
          model.matches.find((x) => x.id === match.id)!.status = status as MatchStatus;
          model.audits++;
        },
      };
    },
    recover: (w, m) => recoverAudited(w, m),
  };
}

export function matchActiveOp(env: Env): Op | undefined {
  const match = pickMatch(env);
  if (!match) return undefined;
  const flag = env.rng.chance(0.75) ? '1' : '0';
  const ref = refOf(env, match);
  const by = actor(env);
  return {
    name: 'matchActive',
    label: `active m${match.id} ${flag}`,
    run: (w) => answer(setMatchActive(w.db, ref, flag, w.now, by)),
    // Unlike a status change, this is expected to succeed on a settled or settling match too.
    expect: () => ({
      code: 200,
      apply: (model) => {
        model.matches.find((x) => x.id === match.id)!.active = flag === '1';
        model.audits++;
      },
    }),
    recover: (w, m) => recoverAudited(w, m),
  };
}

type ResultKind = 'home' | 'away' | 'abandoned' | 'runs' | 'badruns';

export function resultOp(env: Env): Op | undefined {
  const { rng, m } = env;
  const withStakes = m.matches.filter((x) => Object.values(m.slips).some((s) => s.matchId === x.id && !s.settled));
  const match = withStakes.length && rng.chance(0.8) ? rng.pick(withStakes) : pickMatch(env);
  if (!match) return undefined;
  // The weight 0 keeps both kinds of player runs away from a match without a second plan, which
  // has no offers to score.
  const kind = rng.weighted<ResultKind>([
    ['home', 3],
    ['away', 3],
    ['abandoned', 0.7],
    ['runs', match.plan2 ? 4 : 0],
    ['badruns', match.plan2 ? 0.3 : 0],
  ]);
  const ref = refOf(env, match);
  const by = actor(env);
  const offers = match.plan2?.offers ?? [];
  // About 15% of the offered players are left out, and one in ten of the rest gets null, shown as
  // `dnp` in the label. The list can come out empty, which `expect` handles.
  const scores = offers
    .filter(() => rng.chance(0.85))
    .map((o) => ({ key: o.playerKey, id: o.playerId, runs: rng.chance(0.1) ? null : rng.range(0, 80) }));
  // A single score beyond the accepted range must spoil the whole request. With no scores there is
  // nothing to spoil, but the empty list is refused with 400 as well.
  if (kind === 'badruns' && scores.length) scores[0].runs = 1001;
  const named = (s: (typeof scores)[number]) => (rng.chance(0.5) ? s.key : String(s.id));
  // What is sent names a player by key or by id, while `scores` keeps the id for the model. The
  // choice is made here, not in `run`, so repeating the run sends the same request.
  const given = scores.map((s) => ({ player: named(s), runs: s.runs }));
  return {
    name: 'result',
    label: `result m${match.id} ${kind}${kind === 'runs' || kind === 'badruns' ? ` ${scores.map((s) => `p${s.id}=${s.runs ?? 'dnp'}`).join(',')}` : ''}`,
    run: (w) =>
      answer(
        kind === 'abandoned'
          ? recordAbandoned(w.db, ref, w.now, by)
          : kind === 'home' || kind === 'away'
            ? recordWinner(w.db, ref, kind, w.now, by)
            : recordPlayerRuns(w.db, ref, given, w.now, by),
      ),
    expect: (model) => {
      const mm = model.matches.find((x) => x.id === match.id)!;
      // The order of these checks decides the code. On a settled match an empty list gives 400,
      // but a score of 1001 gives 409, because the list is checked before the match and the values
      // after it.
      if ((kind === 'runs' || kind === 'badruns') && !scores.length) return refused(400);
      if (mm.settled || mm.settling) return refused(409);
      if (kind === 'badruns') return refused(400);
      return {
        code: 200,
        apply: (next) => {
          const x = next.matches.find((y) => y.id === match.id)!;
          // A later result replaces an earlier one: abandoning clears the winner and a winner
          // clears the abandonment, so the two do not stand together.
          if (kind === 'abandoned') {
            x.abandoned = true;
            x.winner = null;
          } else if (kind === 'home' || kind === 'away') {
            x.abandoned = false;
            x.winner = kind === 'home' ? x.homeTeam : x.awayTeam;
          } else {
            // Scores are merged into what is there. A player left out of this request keeps the
            // runs recorded before, while null overwrites them.
            for (const s of scores) x.runs[s.id] = s.runs;
          }
          next.audits++;
        },
      };
    },
    recover: (w, mm) => recoverAudited(w, mm),
  };
}

interface PlanValue {
  digest: string;
  finalStatus: string;
  movements: { slipId: number; userId: number; outcome: string; stakePaise: number; creditPaise: number }[];
}

/** The plan's movements as the model names them (the entries' positions follow from their order within a slip). */
function planLines(plan: PlanValue) {
  // Counts the entries met so far for each slip. Movements for slips 7, 7, 9 get positions 0, 1,
  // 0, so the server must list a slip's entries in their own order.
  const seen = new Map<number, number>();
  return plan.movements.map((x) => {
    const position = seen.get(x.slipId) ?? 0;
    seen.set(x.slipId, position + 1);
    return {
      slipId: x.slipId,
      position,
      userId: x.userId,
      outcome: x.outcome,
      stake: x.stakePaise,
      credit: x.creditPaise,
    };
  });
}

export function previewOp(env: Env): Op | undefined {
  const { rng, m } = env;
  const waiting = m.matches.filter((x) => Object.values(m.slips).some((s) => s.matchId === x.id && !s.settled));
  const match = waiting.length && rng.chance(0.8) ? rng.pick(waiting) : pickMatch(env);
  if (!match) return undefined;
  const ref = refOf(env, match);
  return {
    name: 'preview',
    label: `preview m${match.id}`,
    run: (w) => answer(planSettlement(w.db, ref)),
    expect: (m) => {
      const mm = m.matches.find((x) => x.id === match.id)!;
      const plan = planOf(m, mm);
      // A plan that still lacks something it needs cannot be previewed, and the server must say so
      // with 422.
      if ('missing' in plan) return refused(422);
      return {
        code: 200,
        check: (r) => {
          const v = r.value as PlanValue;
          const lines = planLines(v);
          if (!samePlan(lines as never, plan.lines)) {
            return `the preview plans ${JSON.stringify(lines)}, the rules give ${JSON.stringify(plan.lines)}`;
          }
          return v.finalStatus !== plan.finalStatus
            ? `the preview leaves ${v.finalStatus}, not ${plan.finalStatus}`
            : undefined;
        },
        // The digest is taken from the reply because the model has no way to work it out. The
        // model's lines and final status are stored beside it, so a later settlement can send the
        // digest while the model compares the plans themselves. A new preview of the match
        // replaces the old one.
        apply: (next, r) => {
          const v = r.value as PlanValue;
          next.previews[match.id] = { digest: v.digest, lines: plan.lines, finalStatus: plan.finalStatus };
        },
      };
    },
  };
}

/** Slips per settlement batch: few, so a run takes several batches and a fault can fall between them. */
const batchOptions = (env: Env) => ({ batchSlips: env.rng.range(1, 3), lanes: env.rng.range(1, 3) });

export function settleOp(env: Env): Op | undefined {
  const { rng, m } = env;
  // Mostly a match the operator previewed, with stakes waiting and their results in.
  const ready = m.matches.filter(
    (x) =>
      !x.settled &&
      !('missing' in planOf(m, x)) &&
      Object.values(m.slips).some((s) => s.matchId === x.id && !s.settled),
  );
  const previewed = ready.filter((x) => m.previews[x.id]);
  const settling = m.matches.filter((x) => x.settling);
  // Goes from the most telling choice to the least: a run to join, a previewed match, a ready one,
  // then any match at all, which brings in the refusals. An empty list is passed over without
  // drawing a number.
  const chosen =
    settling.length && rng.chance(0.5)
      ? rng.pick(settling)
      : previewed.length && rng.chance(0.7)
        ? rng.pick(previewed)
        : ready.length && rng.chance(0.7)
          ? rng.pick(ready)
          : pickMatch(env);
  if (!chosen) return undefined;
  // `expectSettle` is a hoisted function declaration, where TypeScript would not keep `chosen`
  // narrowed to a defined value; the typed constant carries that over.
  const match: MMatch = chosen;
  const how = rng.weighted([
    ['preview', m.previews[match.id] ? 6 : 0],
    ['none', 3],
    ['bogus', 0.5],
  ] as const);
  const preview = m.previews[match.id];
  const digest = how === 'preview' ? preview.digest : how === 'bogus' ? 'f'.repeat(64) : undefined;
  // The model's counterpart of `digest`: the previewed plan, a marker that stands for a digest of
  // no plan, or undefined when none is sent. The plan is the one seen at preview time, so if
  // results or stakes changed since, it no longer equals the current plan and a refusal is due.
  const key: PlanKey | undefined =
    how === 'preview'
      ? { lines: preview.lines, finalStatus: preview.finalStatus }
      : how === 'bogus'
        ? 'bogus'
        : undefined;
  const ref = refOf(env, match);
  const by = actor(env);
  const options = batchOptions(env);
  return {
    name: 'settle',
    long: true,
    label: `settle m${match.id} digest ${how} in batches of ${options.batchSlips}`,
    run: (w) => answer(settleMatch(w.db, ref, w.now, by, digest, options)),
    expect: (model, _at, together) => {
      const e = expectSettle(model);
      // Beside another settlement of the match, a caller joins its run: it answers the run's
      // report, or the refusal its check came to.
      const run = model.lastRuns[match.id];
      // Neither of these extra answers has an `apply`, so taking one of them moves nothing in the
      // model.
      if (together) e.or = [refused(409), ...(run ? [settled(reportOf(run))] : [])];
      return e;
    },
    during: (model) => {
      const next = cloneModel(model);
      const mm = next.matches.find((x) => x.id === match.id)!;
      // Mirrors when `expectSettle` would begin a run: not when the plan lacks something. A run
      // already under way keeps its own binding, because `??=` fills in a missing one and leaves
      // the rest.
      if (!mm.settled && !('missing' in planOf(next, mm)))
        mm.settling ??= { bound: key ?? null, state: 'checking', plan: null };
      return next;
    },
    // Unlike the audited operations, this one answers even when nothing was done. The progress
    // itself says whether a run exists, and `takeProgress` copes with there being none.
    recover: async (w) => ({ code: 200, value: await settlementState(w, [match.id]) }),
    recovered: (model, r) => takeProgress(model, r.value as Progress[], key),
  };

  function expectSettle(model: ModelState): Expected {
    // `expect` must leave the model as it was, so the run is driven on a clone. The clone becomes
    // the model when the returned `apply` adopts it, and is dropped otherwise.
    const next = cloneModel(model);
    const mm = next.matches.find((x) => x.id === match.id)!;
    let plan: PlanOf | undefined;
    if (mm.settling) {
      // A run under way is joined; it is bound to the plan it was begun with, and once
      // checked to the plan it checked (a run begun without a digest takes its plan's).
      const bound = mm.settling.state === 'applying' ? mm.settling.plan : mm.settling.bound;
      // A caller without a digest accepts whatever plan the run has, and a run still checking
      // without a bound digest cannot be compared yet. The comparison after `driveRun` catches
      // that second case once the plan is known.
      if (key !== undefined && bound !== null && !sameDigest(bound, key)) return refused(409);
      plan = driveRun(next, mm);
      // The joined run's check failed: this caller ends it and reopens the match, a change by design.
      if (!plan) return { code: 409, changes: true, apply: (mm2) => adopt(mm2, next) };
      // Joined a run that checked a plan of its own: done, but not what this caller previewed.
      if (key !== undefined && !sameKey(plan, key)) {
        return { code: 409, changes: true, apply: (mm2) => adopt(mm2, next) };
      }
    } else {
      const open = Object.values(next.slips).some((s) => s.matchId === mm.id && !s.settled);
      // Settling a closed match again is a success with nothing done. If it still has an open
      // slip, the code goes on and plans for it.
      if (mm.settled && !open) return settled({ slips: 0, wins: 0, losses: 0, refunds: 0, credited: 0 });
      if ('missing' in planOf(next, mm)) return refused(422);
      mm.settling = { bound: key ?? null, state: 'checking', plan: null };
      plan = driveRun(next, mm);
      // Here the caller began the run itself and its check ended it, so nothing has changed
      // overall: the clone is dropped and `changes` stays unset. A joined run that fails does
      // change the model, since it was there before.
      if (!plan) return refused(409);
    }
    return settled(reportOf(plan), (mm2) => adopt(mm2, next));
  }
}

function settled(want: ReturnType<typeof reportOf>, apply?: Expected['apply']): Expected {
  return {
    code: 200,
    check: (r) => {
      const v = r.value as ReturnType<typeof reportOf>;
      // The texts are compared, so field order counts: it must stay slips, wins, losses, refunds,
      // credited, as in the report it is held against. Other fields of the server's report are
      // ignored.
      const got = { slips: v.slips, wins: v.wins, losses: v.losses, refunds: v.refunds, credited: v.credited };
      return JSON.stringify(want) !== JSON.stringify(got)
        ? `settled ${JSON.stringify(got)}, the plan says ${JSON.stringify(want)}`
        : undefined;
    },
    apply,
  };
}

/** What the database shows of a match's settlement: its run, its closing, its settled slips. */
interface Progress {
  matchId: number;
  settling: boolean;
  settled: boolean;
  run: string | null;
  slips: number[];
}

async function settlementState(w: World, ids: number[]): Promise<Progress[]> {
  const out: Progress[] = [];
  for (const id of ids) {
    // The match has to exist, so a missing row throws. A missing run row is an ordinary state and
    // becomes null.
    const row = await w.db
      .selectFrom('matches')
      .select(['settled_at', 'settling_since'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const run = await w.db.selectFrom('settlement_runs').select('state').where('match_id', '=', id).executeTakeFirst();
    const slips = await w.db
      .selectFrom('stake_slips')
      .select('id')
      .where('match_id', '=', id)
      .where('settled_at', 'is not', null)
      .execute();
    out.push({
      matchId: id,
      settling: row.settling_since !== null,
      settled: row.settled_at !== null,
      run: run?.state ?? null,
      slips: slips.map((x) => Number(x.id)),
    });
  }
  return out;
}

/**
 * After a settlement was cut short: the model follows the run as far as the
 * database shows it got (begun, checked, batches applied, closed). The
 * money of every slip it shows settled must then be the plan's.
 */
function takeProgress(m: ModelState, progress: Progress[], key: PlanKey | undefined): void {
  for (const p of progress) {
    const match = m.matches.find((x) => x.id === p.matchId)!;
    // A run that is done is let through even with the match no longer settling, because that is
    // how a completed settlement looks.
    if (!p.settling && p.run !== 'done') {
      // Never begun, or cancelled by its check.
      match.settling = null;
      continue;
    }
    // Fills in the run if the cut call began it. One the model already knew keeps the plan it was
    // bound to, not this caller's key.
    match.settling ??= { bound: key ?? null, state: 'checking', plan: null };
    if (p.run === 'checking') continue;
    // The database is past the check while the model is not, so the model makes its own check
    // here. That gives the run the plan read on the next line; a run already applying has it.
    if (match.settling.state === 'checking' && !checkRun(m, match)) continue;
    const plan = match.settling.plan!;
    // Takes the slips the database shows settled and the model does not, so no credit is applied
    // twice. With a plan for slips 4, 5 and 6, the database showing 4 and 5, and the model already
    // holding 4, just 5 is applied. Filtering ends before `applyLines` starts, so a slip with
    // several entries passes whole.
    applyLines(
      m,
      plan.lines.filter((l) => p.slips.includes(l.slipId) && !m.slips[l.slipId].settled),
    );
    // Closing needs both signs. A run cut short earlier stays settling in the model, with its
    // applied slips, for a later settle or resume to finish.
    if (p.run === 'done' && !p.settling) {
      match.settled = true;
      match.status = plan.finalStatus as MMatch['status'];
      match.settling = null;
    }
  }
}

/** The server's start: every settlement left unfinished is driven to its end (or cancelled by its check). */
export function resumeOp(env: Env): Op {
  const options = batchOptions(env);
  return {
    name: 'resume',
    long: true,
    label: `resume settlements in batches of ${options.batchSlips}`,
    run: (w) => answer(resumeSettlements(w.db, options)),
    expect: (model) => {
      const next = cloneModel(model);
      const finished: number[] = [];
      // The runs are driven one after another on the same clone, in id order. A match whose check
      // cancels its run is left out of `finished`, but the cancellation still reaches the model
      // through `adopt`.
      for (const mm of next.matches.filter((x) => x.settling).sort((a, b) => a.id - b.id)) {
        if (driveRun(next, mm)) finished.push(mm.id);
      }
      return {
        code: 200,
        // The reply is copied and sorted first, so the order in which the server finished the
        // matches is not held against it.
        check: (r) =>
          JSON.stringify([...(r.value as number[])].sort((a, b) => a - b)) !== JSON.stringify(finished)
            ? `resumed ${JSON.stringify(r.value)}, expected ${JSON.stringify(finished)}`
            : undefined,
        apply: (mm2) => adopt(mm2, next),
      };
    },
    recover: async (w, model) => ({
      code: 200,
      value: await settlementState(
        w,
        model.matches.filter((x) => x.settling).map((x) => x.id),
      ),
    }),
    // No key is needed: `recover` asks about matches the model already has settling, and those
    // runs carry their own binding.
    recovered: (model, r) => takeProgress(model, r.value as Progress[], undefined),
  };
}

type AdjustVariant = 'credit' | 'debit' | 'overdraw' | 'zero' | 'bad' | 'nouser';

export function adjustOp(env: Env): Op | undefined {
  const { rng, m } = env;
  if (!m.users.length) return undefined;
  const u = rng.pick(m.users);
  const variant = rng.weighted<AdjustVariant>([
    ['credit', 5],
    ['debit', 2],
    ['overdraw', 1],
    ['zero', 0.3],
    ['bad', 0.3],
    ['nouser', 0.3],
  ]);
  // An overdraw goes at least 1 paisa beyond the balance. A debit stays within it, except at
  // balance 0, where the smallest draw of 1 paisa is refused as well; `expect` judges by the
  // balance, not by the variant.
  const paise =
    variant === 'credit' || variant === 'nouser'
      ? rng.range(1, 500_000)
      : variant === 'debit'
        ? -rng.range(1, Math.max(1, u.balance))
        : variant === 'overdraw'
          ? -(u.balance + rng.range(1, 10_000))
          : 0;
  // The sign is written apart and the digits come from the absolute value, because flooring a
  // negative number rounds away from zero. So -5 paise gives `-0.05` and -1234 gives `-12.34`. The
  // bad text has a third decimal, which must be refused.
  const text =
    variant === 'bad'
      ? '12.345'
      : `${paise < 0 ? '-' : ''}${Math.floor(Math.abs(paise) / 100)}.${String(Math.abs(paise) % 100).padStart(2, '0')}`;
  const userId = variant === 'nouser' ? 999_999 : u.id;
  const by = actor(env);
  return {
    name: 'adjust',
    label: `adjust u${u.idx} ${text} ${variant}`,
    run: (w) => answer(adjustUser(w.db, userId, text, 'sim correction', w.now, by)),
    expect: (model) => {
      // Refused for the amount alone, before the user or the balance is looked at.
      if (variant === 'bad' || variant === 'zero') return refused(400);
      const user = userById(model, userId);
      if (!user) return refused(404);
      if (user.balance + paise < 0) return refused(422);
      return {
        code: 200,
        check: (r) =>
          r.value !== user.balance + paise
            ? `new balance ${String(r.value)}, expected ${user.balance + paise}`
            : undefined,
        apply: (next) => {
          userById(next, userId)!.balance += paise;
          // The system account takes the opposite amount, so users and system together still add
          // up to the same total.
          next.system.adjustments -= paise;
          next.audits++;
        },
      };
    },
    recover: (w, model) => recoverAudited(w, model),
  };
}

export function payoutOp(env: Env): Op | undefined {
  const { rng, m } = env;
  const all = Object.values(m.payouts);
  const pending = all.filter((p) => p.status === 'pending');
  const target = pending.length && rng.chance(0.85) ? rng.pick(pending) : all.length ? rng.pick(all) : undefined;
  // With no payout at all, or in 3% of the other draws, an id the model does not hold is used to
  // bring out the 404.
  const id = target && !rng.chance(0.03) ? target.id : 999_999;
  const paid = rng.chance(0.6);
  const badNote = rng.chance(0.05);
  const note = paid
    ? badNote
      ? 'UTR<1>'
      : `UTR${rng.range(100000, 999999)}`
    : badNote
      ? ' '
      : 'bank refused the account';
  const by = actor(env);
  return {
    name: paid ? 'payoutPaid' : 'payoutFailed',
    label: `payout ${id} ${paid ? 'paid' : 'failed'} ${JSON.stringify(note)}`,
    run: (w) => answer(paid ? markPayoutPaid(w.db, id, note, w.now, by) : markPayoutFailed(w.db, id, note, w.now, by)),
    expect: (model) => {
      // A bad note is refused first, so with an unknown or already decided payout the answer is
      // still 400.
      if (badNote) return refused(400);
      const p = model.payouts[id];
      if (!p) return refused(404);
      // A payout is decided once; marking it again, even the same way, is a conflict.
      if (p.status !== 'pending') return refused(409);
      return {
        code: 200,
        apply: (next) => {
          const q = next.payouts[id];
          q.status = paid ? 'paid' : 'failed';
          // The amount leaves the pending payouts account in both cases. Paid, it goes to the
          // gateway; failed, it returns to the user's balance. For 50000 paise that is 50000 off
          // one side and 50000 onto the other, so the books still balance.
          next.system.payouts -= q.amount;
          if (paid) next.system.gateway += q.amount;
          else userById(next, q.userId)!.balance += q.amount;
          next.audits++;
        },
      };
    },
    recover: (w, model) => recoverAudited(w, model),
  };
}

export function moneySwitchOp(env: Env): Op {
  const on = env.rng.chance(0.6);
  const by = actor(env);
  return {
    name: 'moneySwitch',
    label: `money ${on ? 'on' : 'off'}`,
    run: (w) => answer(setMoneyEnabled(w.db, w.settings, on, w.now, by)),
    expect: () => ({
      code: 200,
      // `keyedPrelude` reads this switch and expects 503 for wallet requests while it is off. The
      // audit row is counted even if the switch already stood that way.
      apply: (next) => {
        next.moneyOn = on;
        next.audits++;
      },
    }),
    recover: (w, model) => recoverAudited(w, model),
  };
}

/**
 * Reconcile of open orders with the gateway: the operator's (older than 15
 * minutes and at most 7 days old, or `all`: every order of the run), or the
 * server's job (older than 3 minutes, due, under its lease).
 */
export function reconcileOp(env: Env, mode: 'operator' | 'job' | 'all' = 'operator'): Op {
  const by = actor(env);
  // Sent to the server for the operator's modes. The job works out its own range inside `runOnce`,
  // so for it this serves the prediction alone and has to agree with what the job does.
  const window = (at: number) =>
    mode === 'all'
      ? { from: 0, to: at }
      : mode === 'job'
        ? { from: at - RULES.reconcileWithinMs, to: at - RULES.jobAfterMs }
        : { from: at - RULES.reconcileWithinMs, to: at - RULES.reconcileOlderMs };
  return {
    name: mode === 'job' ? 'reconcileJob' : 'reconcile',
    long: true,
    label: mode === 'job' ? 'reconcile job' : `reconcile${mode === 'all' ? ' all' : ''}`,
    run: (w) =>
      answer(
        mode === 'job'
          ? w.job().runOnce()
          : reconcileDeposits({ db: w.db, gateway: w.gateway, clock: w.clock }, window(w.now), by),
      ),
    expect: (m, at, together) => {
      if (mode === 'job') {
        const lease = m.lease;
        // Another start's unexpired lease keeps the job from running: its value must be undefined,
        // and with no `apply` the lease stays as it was. The start's own lease, or one that
        // expires exactly at `at`, does not block it.
        if (lease && lease.expiresAt > at && lease.holder !== m.starts) {
          return {
            code: 200,
            check: (r) =>
              r.value !== undefined ? `the job ran while start ${lease.holder} held the lease` : undefined,
          };
        }
      }
      const { from, to } = window(at);
      const orders = Object.values(m.orders)
        .filter((o) => !o.paid && o.createdAt >= from && o.createdAt <= to)
        .filter((o) => mode !== 'job' || o.nextCheck === null || o.nextCheck <= at)
        .sort((a, b) => a.id.localeCompare(b.id));
      const predicted = new Map<string, [string, string | undefined]>();
      for (const o of orders) {
        // With the gateway down each listed order is still reported, but it is neither credited
        // nor put off, so it stays due.
        if (m.gatewayDown) {
          predicted.set(o.id, ['gateway unreachable', undefined]);
          continue;
        }
        const usable = Object.values(m.payments).filter(
          (p) => p.orderId === o.id && (p.status === 'captured' || p.status === 'authorized') && p.amount === o.amount,
        );
        // A captured payment goes before an authorized one of the same order. One whose amount
        // differs from the order's was already filtered out and cannot pay for it.
        const p = usable.find((x) => x.status === 'captured') ?? usable[0];
        predicted.set(o.id, p ? ['credited', p.id] : ['not paid', undefined]);
      }
      // Reconcile reads the open orders first and credits each in its own transaction: beside a
      // request that credits the same payment, either may come first, and the other finds it credited;
      // beside another reconcile, both may list an order before either marks it for a later check.
      const usableOf = (orderId: string) =>
        Object.values(m.payments).find(
          (p) =>
            p.orderId === orderId &&
            (p.status === 'captured' || p.status === 'authorized') &&
            p.amount === m.orders[orderId]?.amount,
        );
      const allowed = (x: ReconcileOutcome) => {
        const want = predicted.get(x.orderId);
        if (want && want[0] === x.result && want[1] === x.paymentId) return true;
        if (!together) return false;
        if (x.result === 'not paid') return !usableOf(x.orderId);
        // The model shows the state before both operations, so the payment may be uncredited there
        // if the other one has just credited it. If it is credited already, it must be to the same
        // user.
        if (x.result === 'already credited')
          return x.paymentId !== undefined && [undefined, x.userId].includes(m.credited[x.paymentId]);
        return x.result === 'credited' && usableOf(x.orderId)?.id === x.paymentId;
      };
      return {
        code: 200,
        check: (r) => {
          const got = (r.value as ReconcileReport | undefined)?.outcomes;
          if (!got) return 'the job did not run though its lease was free';
          const wrong = got.filter((x) => !allowed(x));
          // Beside another operation an order may have been credited before this one listed its
          // open orders, so a predicted order may be absent.
          const missing = together ? [] : [...predicted.keys()].filter((id) => !got.some((x) => x.orderId === id));
          return wrong.length || missing.length
            ? `reconcile answered ${JSON.stringify(got.map((x) => [x.orderId, x.result, x.paymentId]))}, expected ${JSON.stringify([...predicted])}`
            : undefined;
        },
        apply: (next, r) => {
          for (const x of (r.value as ReconcileReport).outcomes) {
            if (x.result === 'not paid' || x.result === 'refused') {
              const o = next.orders[x.orderId];
              // The wait is as long as the order is old, with a minimum. An order 40 minutes old
              // is next due 40 minutes later, unless the minimum is longer, so checks thin out as
              // it ages.
              o.nextCheck = at + Math.max(RULES.recheckMinMs, at - o.createdAt);
            }
            // The other results move no money: an already credited payment is in the model by the
            // operation that credited it, and counting it again would double the balance.
            if (x.result !== 'credited') continue;
            creditModel(next, x.paymentId!, x.userId, x.amount, undefined, '', at, undefined);
            next.audits++;
          }
          // A completed job leaves the lease with this start, so until it expires the job of
          // another start must not run.
          if (mode === 'job') next.lease = { holder: next.starts, expiresAt: at + RULES.jobKeepMs };
        },
      };
    },
    recover: async (w, m) => {
      // Each order is credited in a transaction of its own: whatever was credited before the cut stays.
      const done: string[] = [];
      // Payments are asked about one by one, since the cut may have fallen between any two
      // credits. If none is found the answer is undefined, which means nothing was committed.
      for (const p of Object.values(m.payments)) if (await recoverCredit(w, m, p.id)) done.push(p.id);
      return done.length ? { code: 200, value: done } : undefined;
    },
    // The model takes the credits the database shows, each with its audit row.
    recovered: (m, r, at) => {
      for (const id of r.value as string[]) {
        // The payment gives the order, and the order gives the user and the amount. Reconcile
        // credits a payment when its amount equals the order's, so either would do.
        const order = m.orders[m.payments[id].orderId];
        creditModel(m, id, order.userId, order.amount, undefined, '', at, undefined);
        m.audits++;
      }
    },
  };
}
