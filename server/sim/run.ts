import { hashToken } from '../src/domain/tokens';
import { changedParts, compareModel, invariants, snapshot, type Snapshot } from './checks';
import { DAY, HOUR, MINUTE, cloneModel, emptyModel, RULES, type ModelState } from './model';
import type { Client, Env, Expected, Op, Reply } from './op';
import { OPS, drawOp } from './table';
import { catalogOp, reconcileOp } from './operator';
import { Prng } from './prng';
import { World } from './world';

export interface RunOptions {
  seed: number;
  steps: number;
  /** A PostgreSQL server to run on (a database of its own is made there); else SQLite. */
  serverUrl?: string;
  /** Told every trace line as it happens. */
  onLine?: (line: string) => void;
}

export interface RunFailure {
  step: number;
  problems: string[];
  /** The last operations before and at the failing step. */
  trace: string[];
}

export interface RunResult {
  seed: number;
  steps: number;
  engine: 'sqlite' | 'postgres';
  failure?: RunFailure;
  /** Every step's line: what ran, which fault, what it answered. */
  trace: string[];
  ops: Record<string, number>;
  faults: Record<string, number>;
  /** Invariant evaluations made (each invariant once per step it was checked). */
  checked: number;
  ms: number;
}

export type FaultKind = 'none' | 'abort' | 'crash-mid' | 'crash' | 'clock' | 'pair' | 'gateway-down';

const FAULTS: [FaultKind, number][] = [
  ['none', 66],
  ['abort', 10],
  ['crash-mid', 3],
  ['crash', 3],
  ['clock', 7],
  ['pair', 9],
  ['gateway-down', 2],
];

/** Clock jumps that cross a rule's time: a rate window, the reconcile age, a key's day, a session's idleness. */
const JUMPS: [number, number][] = [
  [11 * MINUTE, 3],
  [16 * MINUTE, 3],
  [2 * HOUR, 2],
  [25 * HOUR, 2],
  [3 * DAY, 1],
  [RULES.sessionIdleMs + HOUR, 0.3],
];

const TRACE_TAIL = 14;

class StepFailed extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * One seeded run: the league is imported, then `steps` operations drawn from
 * every money operation, each with the fault the seed draws for it; after each
 * step the answers, the model and the invariants are checked. Stops at the
 * first step that breaks one and reports it.
 */
export async function runSeed(opts: RunOptions): Promise<RunResult> {
  const root = new Prng(opts.seed);
  const rng = root.fork();
  const faultRng = root.fork();
  const w = await World.create(opts.seed, opts.serverUrl);
  const started = performance.now();
  const result: RunResult = {
    seed: opts.seed,
    steps: 0,
    engine: w.postgres ? 'postgres' : 'sqlite',
    trace: [],
    ops: {},
    faults: {},
    checked: 0,
    ms: 0,
  };
  const m = emptyModel();
  const client: Client = { keyed: [], keys: 0, signups: 0, matches: 0 };
  const line = (text: string) => {
    result.trace.push(text);
    opts.onLine?.(text);
  };
  let prev = await snapshot(w.db);
  let step = 0;
  const env = (): Env => ({ rng, m, w, client, step });

  const check = async (ops: Op[], replies: (Reply | undefined)[], refusal: boolean) => {
    const snap = await snapshot(w.db);
    const problems: string[] = [];
    if (refusal) {
      const changed = changedParts(prev, snap);
      result.checked++;
      if (changed.length)
        problems.push(
          `every refusal changes nothing: ${ops[0].name} was refused (${replies[0]?.code}) and changed ${changed.join(', ')}`,
        );
    }
    const diff = compareModel(m, snap);
    result.checked++;
    problems.push(...diff.map((d) => `the model and the database differ: ${d}`));
    for (const f of await invariants(w.db, snap)) {
      result.checked++;
      problems.push(...f.problems.map((p) => `${f.invariant}: ${p}`));
    }
    prev = snap;
    return problems;
  };

  const fail = (problems: string[]) => {
    result.failure = { step, problems, trace: result.trace.slice(-TRACE_TAIL) };
  };

  try {
    const league = catalogOp(env(), true);
    await single(w, m, league, 'none', 0, line, step, client);
    await check([league], [], false);
    for (step = 1; step <= opts.steps; step++) {
      w.now += rng.range(1, 20) * 1000;
      let fault = faultRng.weighted(FAULTS);
      if (fault === 'clock') w.now += faultRng.weighted(JUMPS);
      if (fault === 'crash') {
        await w.crash();
        m.starts++;
      }
      const op = drawOp(env());
      const partner = fault === 'pair' && !op.external ? drawOp(env()) : undefined;
      if (op.external && fault !== 'clock' && fault !== 'crash') fault = 'none';
      if (fault === 'pair' && (!partner || partner.external)) fault = 'none';
      result.faults[fault] = (result.faults[fault] ?? 0) + 1;
      const ran = partner && fault === 'pair' ? [op, partner] : [op];
      for (const o of ran) result.ops[o.name] = (result.ops[o.name] ?? 0) + 1;
      const outcome =
        ran.length === 2
          ? await pair(w, m, op, partner!, line, step, (mm) =>
              check([op, partner!], [], false).then((p) => ({ mm, p })),
            )
          : await single(w, m, op, fault, statementOf(op, faultRng.next()), line, step, client);
      if (outcome.cut) result.faults['cut short'] = (result.faults['cut short'] ?? 0) + 1;
      const problems = [...outcome.problems];
      if (!outcome.checked) problems.push(...(await check(ran, outcome.replies, outcome.refusal)));
      result.steps = step;
      if (problems.length) throw new StepFailed(problems);
    }
    // The end: the scheduler's reconcile over the whole run, then every payment of ours is in.
    step = opts.steps + 1;
    w.now += 20 * MINUTE;
    const last = reconcileOp(env(), 'all');
    const outcome = await single(w, m, last, 'none', 0, line, step, client);
    const problems = [...outcome.problems, ...(await check([last], outcome.replies, false))];
    problems.push(...(await everyPaymentIn(w)));
    result.checked++;
    if (problems.length) throw new StepFailed(problems);
  } catch (err) {
    if (err instanceof StepFailed) fail(err.problems);
    else fail([`the simulator stopped: ${(err as Error).stack ?? String(err)}`]);
  } finally {
    result.ms = performance.now() - started;
    await w.close();
  }
  return result;
}

/**
 * The statement a fault falls on, from one draw: one of the first 14, or for
 * a long operation one of its first 300 (a settlement of many batches sends
 * that many), densest at its start.
 */
const statementOf = (op: Op, u: number) => (op.long ? Math.floor(1 + 300 * u * u) : 1 + Math.floor(u * 14));

/** An error's first lines: enough to find where it came from. */
function errorText(err: unknown): string {
  const e = err as Error;
  return (e.stack ?? String(err)).split('\n').slice(0, 4).join('\n      ');
}

interface StepOutcome {
  problems: string[];
  replies: (Reply | undefined)[];
  /** The step was refused and must have changed nothing. */
  refusal: boolean;
  /** An armed fault fired and cut the operation short. */
  cut?: boolean;
  /** The checks after the step already ran (a pair checks each order it tries). */
  checked?: boolean;
}

const describe = (r: Reply | undefined) =>
  r
    ? `${r.code}${r.code !== 200 && r.text ? ` "${r.text}"` : typeof r.body?.status === 'string' ? ` ${r.body.status}` : ''}`
    : '—';

/** One operation with its fault: the answer against the model, or after a cut, what it left. */
async function single(
  w: World,
  m: ModelState,
  op: Op,
  fault: FaultKind,
  statement: number,
  line: (t: string) => void,
  step: number,
  client: Client,
): Promise<StepOutcome> {
  const at = w.now;
  m.gatewayDown = w.gateway.down = fault === 'gateway-down';
  const exp = op.expect(m, at);
  w.faults.reset();
  if (fault === 'abort' || fault === 'crash-mid') w.faults.arm(statement, fault === 'crash-mid');
  let reply: Reply | undefined;
  let error: unknown;
  try {
    reply = await answered(op.run(w), op);
  } catch (err) {
    error = err;
  }
  w.faults.disarm();
  m.gatewayDown = w.gateway.down = false;
  const fired = w.faults.fired;
  if (fired?.crash) {
    await w.crash();
    m.starts++;
  }
  if (op.key !== undefined) client.keyed.push(op);
  const tag = fault === 'none' ? '' : `[${fault}${fired ? `@${fired.statement}` : ''}] `;
  const problems: string[] = [];
  if (error instanceof Hung) {
    line(`#${step} ${tag}${op.label} → no answer`);
    throw new StepFailed([`${op.name} (the model expects ${exp.code}): ${error.message}`]);
  }
  if (error !== undefined && fired) {
    const found = op.recover ? await op.recover(w, m) : undefined;
    line(`#${step} ${tag}${op.label} → cut short, ${found ? 'its change is in' : 'nothing kept'}`);
    if (found) {
      if (op.recovered) op.recovered(m, found, at);
      else if (exp.code === 200) exp.apply?.(m, found);
      else problems.push(`every refusal changes nothing: ${op.name} should be refused (${exp.code}) yet left a change`);
    }
    await resync(w, m);
    return { problems, replies: [undefined], refusal: false, cut: true };
  }
  if (error !== undefined) {
    line(`#${step} ${tag}${op.label} → error`);
    problems.push(`${op.name} failed (the model expects ${exp.code}): ${errorText(error)}`);
    return { problems, replies: [undefined], refusal: false };
  }
  line(`#${step} ${tag}${op.label} → ${describe(reply)}`);
  problems.push(...verdict(op, exp, reply!));
  if (!problems.length) exp.apply?.(m, reply!);
  m.gatewayDown = false;
  return { problems, replies: [reply], refusal: reply!.code !== 200 && !exp.changes };
}

/** How long an operation may take before the run reports it as hanging (a watchdog, not a speed goal). */
const HANG_MS = 30_000;

class Hung extends Error {}

/** The operation's answer, or a failure when it never comes: a hang is a fault like any other. */
function answered<T>(p: Promise<T>, op: Op): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const watchdog = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Hung(`${op.name} did not answer within ${HANG_MS / 1000} s`)), HANG_MS);
  });
  return Promise.race([p, watchdog]).finally(() => clearTimeout(timer));
}

function verdict(op: Op, exp: Expected, reply: Reply, codeOnly = false): string[] {
  if (reply.code !== exp.code) {
    return [`${op.name} answered ${describe(reply)}; the model expects ${exp.code}`];
  }
  const c = codeOnly ? undefined : exp.check?.(reply);
  return c ? [`${op.name}: ${c}`] : [];
}

/** The expected answer the reply is, of the model's first and its alternatives: its problems when none. */
function judge(op: Op, exp: Expected, reply: Reply, codeOnly: boolean): { problems: string[]; chosen: Expected } {
  for (const option of [exp, ...(exp.or ?? [])]) {
    if (!verdict(op, option, reply, codeOnly).length) return { problems: [], chosen: option };
  }
  return { problems: verdict(op, exp, reply, codeOnly), chosen: exp };
}

/**
 * Two operations at once (on PostgreSQL on two connections): both answers and
 * the database must be those of one of the two orders run one after the other.
 */
async function pair(
  w: World,
  m: ModelState,
  a: Op,
  b: Op,
  line: (t: string) => void,
  step: number,
  checkWith: (mm: ModelState) => Promise<{ mm: ModelState; p: string[] }>,
): Promise<StepOutcome> {
  const at = w.now;
  w.faults.reset();
  const settled = await Promise.allSettled([answered(a.run(w), a), answered(b.run(w), b)]);
  const replies = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
  line(`#${step} [pair] ${a.label} → ${describe(replies[0])} ‖ ${b.label} → ${describe(replies[1])}`);
  const errors = settled.flatMap((s, i) =>
    s.status === 'rejected' ? [`${[a, b][i].name} failed: ${errorText(s.reason)}`] : [],
  );
  if (errors.length) return { problems: errors, replies, refusal: false, checked: false };
  const reasons: string[] = [];
  // Reconcile credits order by order, each in its own transaction: the other
  // operation may fall between two of them, so its reply (a wallet) may show
  // some of those credits. Its answer's code and the database still decide.
  const credits = (op: Op) => op.name.startsWith('reconcile');
  const between = (op: Op) => !credits(op) && (credits(a) || credits(b));
  const orders: [Op, Op, Reply, Reply, boolean][] = [
    [a, b, replies[0]!, replies[1]!, false],
    [b, a, replies[1]!, replies[0]!, false],
  ];
  // A settlement runs in several transactions: the other operation may see its match closed
  // while the run is checked, then the run goes on (or is cancelled) as if alone.
  if (a.during) orders.push([b, a, replies[1]!, replies[0]!, true]);
  if (b.during) orders.push([a, b, replies[0]!, replies[1]!, true]);
  for (const [first, second, r1, r2, inside] of orders) {
    const mm = cloneModel(m);
    const e1 = first.expect(inside ? second.during!(mm) : mm, at, true);
    const j1 = judge(first, e1, r1, between(first));
    // Seen from inside the run, the first one's effect is applied after the run's.
    if (!j1.problems.length && !inside) j1.chosen.apply?.(mm, r1);
    const e2 = second.expect(mm, at, true);
    const j2 = j1.problems.length ? { problems: [], chosen: e2 } : judge(second, e2, r2, between(second));
    if (!j1.problems.length && !j2.problems.length) {
      j2.chosen.apply?.(mm, r2);
      if (inside) j1.chosen.apply?.(mm, r1);
    }
    if (j1.problems.length || j2.problems.length) {
      reasons.push(
        `${first.name} ${inside ? `during ${second.name}` : 'first'}: ${[...j1.problems, ...j2.problems].join('; ')}`,
      );
      continue;
    }
    // The database against this order's model: it alone may stand.
    const before = structuredClone(m);
    Object.assign(m, mm);
    const { p } = await checkWith(m);
    if (!p.length) return { problems: [], replies, refusal: false, checked: true };
    Object.assign(m, before);
    reasons.push(`${first.name} ${inside ? `during ${second.name}` : 'first'}: ${p.join('; ')}`);
  }
  return {
    problems: [`two operations at once match neither order run one after the other:\n    ${reasons.join('\n    ')}`],
    replies,
    refusal: false,
    checked: true,
  };
}

/** After a cut: what the model cannot know of the untouched side of things is read back (sessions, counters, the gateway). */
async function resync(w: World, m: ModelState): Promise<void> {
  for (const u of m.users) {
    if (!u.token) continue;
    const row = await w.db
      .selectFrom('sessions')
      .select('last_seen_at')
      .where('token_hash', '=', hashToken(u.token))
      .executeTakeFirst();
    if (row) u.lastSeen = Number(row.last_seen_at);
    else u.token = null;
    const hits = await w.db
      .selectFrom('rate_counters')
      .select(['count', 'expires_at'])
      .where('key', '=', `orders:${u.id}`)
      .executeTakeFirst();
    if (hits) m.orderHits[u.id] = { count: Number(hits.count), end: Number(hits.expires_at) };
  }
  for (const p of Object.values(m.payments)) p.status = w.gateway.payments.get(p.id)!.status;
  for (const o of await w.db.selectFrom('payment_orders').select(['order_id', 'next_check_at']).execute()) {
    const mo = m.orders[o.order_id];
    if (mo) mo.nextCheck = o.next_check_at === null ? null : Number(o.next_check_at);
  }
  const lease = await w.db
    .selectFrom('job_leases')
    .select(['holder', 'expires_at'])
    .where('name', '=', 'reconcile')
    .executeTakeFirst();
  m.lease = lease ? { holder: Number(/\d+$/.exec(lease.holder)![0]), expiresAt: Number(lease.expires_at) } : null;
}

/** By the end, each captured payment of an order we opened is credited exactly once. */
async function everyPaymentIn(w: World): Promise<string[]> {
  const problems: string[] = [];
  const deposits = await w.db.selectFrom('deposits').select('payment_id').execute();
  const orders = new Set((await w.db.selectFrom('payment_orders').select('order_id').execute()).map((o) => o.order_id));
  for (const p of w.gateway.payments.values()) {
    if (p.status !== 'captured' || !orders.has(p.orderId)) continue;
    const n = deposits.filter((d) => d.payment_id === p.id).length;
    if (n !== 1)
      problems.push(`each captured payment is credited exactly once by the end: ${p.id} was credited ${n} times`);
  }
  return problems;
}

export { OPS };
export type { Snapshot };
