import { ENDPOINTS, type Operation } from '@app/contract';
import type { Actor } from '../src/domain/audit';
import { OperatorRefusal, Refusal } from '../src/domain/refusal';
import type { Caller } from '../src/http/caller';
import type { Prng } from './prng';
import { admission, keyState, RULES, touch, type MUser, type ModelState } from './model';
import type { World } from './world';

/** What an operation answered: a reply envelope's status, or a domain function's value. */
export interface Reply {
  code: number;
  text?: string;
  /** The phone's reply envelope, when the operation has one. */
  body?: Record<string, unknown>;
  /** What an operator's function returned. */
  value?: unknown;
}

/** What the model says an operation must answer, and how the model moves with it. */
export interface Expected {
  code: number;
  /** Anything else the answer must show; a problem text when it does not. */
  check?: (r: Reply) => string | undefined;
  /** Moves the model by the operation's effect; called when the answer is the expected one. */
  apply?: (m: ModelState, r: Reply) => void;
  /** A refusal that by design still changed something (it finished a run another caller began). */
  changes?: boolean;
  /** Other answers that are right when the operation ran beside another one (`together`). */
  or?: Expected[];
}

/** One operation of a run, its arguments already drawn. */
export interface Op {
  name: string;
  /** One line for the trace. */
  label: string;
  /** Touches no database: never cut short or paired. */
  external?: boolean;
  /**
   * Sends many statements (batch after batch, a transaction per order): a
   * statement fault is drawn over a far longer stretch, so it can fall in
   * its later transactions too.
   */
  long?: boolean;
  run(w: World): Promise<Reply>;
  /**
   * Pure: reads the model as it is before the operation. `together` says it
   * ran beside another one, for an operation that is not one transaction.
   */
  expect(m: ModelState, at: number, together?: boolean): Expected;
  /**
   * After a fault cut the operation short: its answer if its change is in the
   * database (found by what it alone would have written), else undefined.
   */
  recover?(w: World, m: ModelState): Promise<Reply | undefined>;
  /** Moves the model by what `recover` found, when that is not simply the expected answer. */
  recovered?(m: ModelState, r: Reply, at: number): void;
  /** The same request sent again by the phone, with the session token it has now (maybe none). */
  again?(m: ModelState, token: string | undefined): Op;
  /**
   * The model as another operation running at the same time may see it
   * halfway (a settlement run begun, its match closed, nothing applied yet).
   */
  during?(m: ModelState): ModelState;
  /** The idempotency key it carries, whose it is, and the user id its body names. */
  key?: string;
  userIdx?: number;
  claimed?: number;
}

/** What the phones and the operator remember between steps. */
export interface Client {
  /** Requests sent with an idempotency key, for retries. */
  keyed: Op[];
  keys: number;
  signups: number;
  matches: number;
}

export interface Env {
  rng: Prng;
  m: ModelState;
  w: World;
  client: Client;
  step: number;
}

export const OPERATOR: Actor = 'operator:ops@sim.example';

/** Runs a domain call and reads its answer: a refusal becomes its code, anything else unexpected propagates. */
export async function answer(p: Promise<unknown>): Promise<Reply> {
  try {
    const v = await p;
    if (v && typeof v === 'object' && 'status_code' in v) {
      const body = v as Record<string, unknown>;
      return {
        code: Number(body.status_code),
        body,
        text: typeof body.message === 'string' ? body.message : undefined,
      };
    }
    return { code: 200, value: v };
  } catch (err) {
    if (err instanceof Refusal) return { code: err.code, text: err.message };
    if (err instanceof OperatorRefusal) return { code: err.status, text: err.message };
    throw err;
  }
}

export const refused = (code: number, apply?: Expected['apply']): Expected => ({ code, apply });

/** The route path a request of `op` comes to, as the key's request hash binds it. */
export const routeOf = (op: Operation) => `/webapi${ENDPOINTS[op].path}`;

export function caller<B>(op: Operation, token: string | undefined, body: B, key?: string): Caller<B> {
  return { token: token ?? undefined, idempotencyKey: key, route: routeOf(op), body };
}

/** What the key's request hash stands for in the model: the route and the body. */
export const requestHash = (op: Operation, body: unknown) => JSON.stringify([routeOf(op), body]);

/** A user who can act (logged in) most of the time, else anyone. */
export function pickUser(env: Env, loggedIn = 0.9): MUser | undefined {
  const { m, rng, w } = env;
  if (!m.users.length) return undefined;
  const live = m.users.filter((u) => u.token && u.lastSeen + RULES.sessionIdleMs > w.now);
  return live.length && rng.chance(loggedIn) ? rng.pick(live) : rng.pick(m.users);
}

/** The token a phone sends: its own, now and then none or a claim on someone else. */
export function drawClaim(env: Env, u: MUser): { token: string | undefined; claimed: number } {
  const { rng, m } = env;
  const r = rng.next();
  if (r < 0.03) return { token: undefined, claimed: u.id };
  if (r < 0.06 && m.users.length > 1)
    return { token: u.token ?? undefined, claimed: rng.pick(m.users.filter((x) => x !== u)).id };
  return { token: u.token ?? undefined, claimed: u.id };
}

export function newKey(env: Env): string | undefined {
  return env.rng.chance(0.45) ? `k${env.w.now.toString(36)}-${++env.client.keys}` : undefined;
}

/**
 * The parts every keyed phone request shares, in the order its handler takes
 * them: the session, for wallet requests the money switch, then the key's
 * earlier reply (replayed byte for byte) or its reuse on another request.
 */
export function keyedPrelude(
  m: ModelState,
  at: number,
  r: { user: MUser; token: string | undefined; claimed: number; key?: string; hash: string; wallet: boolean },
): Expected | 'go' {
  const who = admission(m, r.user, r.token, r.claimed, at);
  if (who) return refused(who);
  // Wallet requests pass the session check before anything else and keep its touch;
  // a stake checks it inside its transaction, undone with a refusal.
  const userIdx = r.user.idx;
  const touched = r.wallet ? (mm: ModelState) => touch(mm.users[userIdx], at) : undefined;
  if (r.wallet && !m.moneyOn) return refused(503, touched);
  const state = keyState(m, r.user.id, r.key, r.hash, at);
  if (state === 'reused') return refused(422, touched);
  if (state === 'replay') {
    const stored = m.keys[`${r.user.id}|${r.key}`].reply;
    return {
      code: 200,
      check: (reply) =>
        stored !== null && JSON.stringify(reply.body) !== stored
          ? `the retry answered ${JSON.stringify(reply.body)}, the first reply was ${stored}`
          : undefined,
      apply: touched,
    };
  }
  return 'go';
}

/** `apply` for a wallet request that got past the session check, then `more`. */
export function afterAdmission(userIdx: number, at: number, more?: Expected['apply']): Expected['apply'] {
  return (m, r) => {
    touch(m.users[userIdx], at);
    more?.(m, r);
  };
}

export const rupees = (paise: number) => paise / 100;

/** A check that a reply's `wallet` is the model's balance. */
export function walletIs(paise: number): (r: Reply) => string | undefined {
  return (r) =>
    r.body?.wallet !== rupees(paise) ? `wallet ${String(r.body?.wallet)}, expected ${rupees(paise)}` : undefined;
}
