/*
 * Builds randomly drawn wallet operations (sign-ups, logins, orders, payments, bank accounts,
 * withdrawals, stakes, gateway notifications) and predicts the backend's answer to each. A builder
 * draws a user, a valid or deliberately wrong variant and a request body, and returns undefined
 * when the model has nothing to act on. In the returned Op, run calls the real backend code while
 * expect works out the reply from the model, testing conditions in a fixed order because the first
 * that fails decides the status code. An expected result may carry an apply that brings the model
 * up to date, so later operations depend on it having run. Where present, recover looks in the
 * database for a write the model doesn't know yet, and again rebuilds the same body and key under
 * another token.
 */
import type { AcceptedBody } from '@app/contract/schemas';
import { signUp, startSession } from '../src/domain/accounts';
import { hashPassword } from '../src/domain/passwords';
import { addBankAccount, createOrder, payCoins } from '../src/routes/wallet';
import { submitStakes } from '../src/routes/stakes';
import { takeNotification } from '../src/routes/gateway-webhook';
import {
  admission,
  openForStakes,
  rememberKey,
  RULES,
  touch,
  userById,
  type MEntry,
  type MUser,
  type ModelState,
  type Side,
} from './model';
import {
  afterAdmission,
  answer,
  caller,
  drawClaim,
  keyedPrelude,
  newKey,
  pickUser,
  refused,
  requestHash,
  rupees,
  walletIs,
  type Env,
  type Expected,
  type Op,
  type Reply,
} from './op';
import type { World } from './world';

// Sim accounts never log in with their passwords: one real hash, made once, stands for all.
let simHash: Promise<string> | undefined;
/**
 * Keeps the promise rather than the finished string, so sign-ups that overlap the first share one
 * hashing. A rejected promise would be kept just the same.
 */
const cheapHash = () => (simHash ??= hashPassword('sim-password-never-used'));

/**
 * Drawn for the 'weak' variant, for which signUpOp expects 400.
 */
const COMMON_PASSWORD = 'password';

export function signUpOp(env: Env): Op {
  const { rng, m, client } = env;
  // The first sign-up has to be 'new': the 'number' and 'email' variants copy a detail from an
  // existing user. After that 'new' has 6 chances in 9.
  const variant =
    m.users.length === 0
      ? 'new'
      : rng.weighted([
          ['new', 6],
          ['number', 1],
          ['email', 1],
          ['weak', 1],
        ] as const);
  // Counted when the operation is built, so a refused sign-up uses up its number too and later
  // details never repeat an earlier n.
  const n = ++client.signups;
  const other = m.users.length ? rng.pick(m.users) : undefined;
  // Number 12 gives the contact number 7000000012: a 7, then n padded to nine digits. The 'email'
  // variant sends a taken address in capitals, so a 409 there depends on the comparison ignoring
  // case.
  const input = {
    username: `Player ${n}`,
    email: variant === 'email' && other ? other.email.toUpperCase() : `player${n}@sim.example`,
    contact_number: variant === 'number' && other ? other.number : `7${String(n).padStart(9, '0')}`,
    password: variant === 'weak' ? COMMON_PASSWORD : `Sim-${n}-long-passphrase`,
  };
  // Finds the id by contact number, because what signUp returns isn't used. Under the 'number'
  // variant the row can belong to the earlier owner of that number, which recover has to rule out.
  const newUser = async (w: World): Promise<number | undefined> => {
    const row = await w.db
      .selectFrom('users')
      .select('id')
      .where('contact_number', '=', input.contact_number)
      .executeTakeFirst();
    return row ? Number(row.id) : undefined;
  };
  return {
    name: 'signUp',
    label: `signUp ${variant} ${input.contact_number}`,
    run: async (w) =>
      answer(
        (async () => {
          await signUp(w.db, input, w.now, cheapHash);
          return { id: await newUser(w) };
        })(),
      ),
    // Reads the model handed in at judging time, not the one seen while drawing. Number and email
    // are compared with every known user, so the variant's name matters for the weak password
    // alone.
    expect: (mm) => {
      if (variant === 'weak') return refused(400);
      if (mm.users.some((u) => u.number === input.contact_number)) return refused(409);
      if (mm.users.some((u) => u.email.toLowerCase() === input.email.toLowerCase())) return refused(409);
      return {
        code: 200,
        // idx must equal the position in the array, because the other operations find their user
        // as users[idx].
        apply: (model, r) => {
          const id = (r.value as { id: number }).id;
          model.users.push({
            idx: model.users.length,
            id,
            number: input.contact_number,
            email: input.email,
            balance: 0,
            bankId: null,
            token: null,
            lastSeen: 0,
          });
        },
      };
    },
    // A row counts as this sign-up's result only if the model has no user with that id. Without
    // that test a refused duplicate number would be taken for a success. The value has the shape
    // run returns, so apply can read it.
    recover: async (w, mm) => {
      const id = await newUser(w);
      return id !== undefined && !mm.users.some((u) => u.id === id) ? { code: 200, value: { id } } : undefined;
    },
  };
}

/** The login's outcome for a known password: a new session, the phone keeps its token. */
export function loginOp(env: Env): Op | undefined {
  const { rng, m, w } = env;
  // Users with no session, or one idle for the full limit: lastSeen plus sessionIdleMs equal to
  // now already counts as out. They are preferred 80% of the time; otherwise any user may log in,
  // including one whose session is still good.
  const out = m.users.filter((u) => !u.token || u.lastSeen + RULES.sessionIdleMs <= w.now);
  const u = out.length && rng.chance(0.8) ? rng.pick(out) : m.users.length ? rng.pick(m.users) : undefined;
  if (!u) return undefined;
  return {
    name: 'login',
    label: `login u${u.idx}`,
    // Starts the session directly, with no password sent or compared.
    run: (world) => answer(startSession(world.db, u.id, world.now)),
    expect: (_mm, at) => ({
      code: 200,
      // The model holds one token per user, so a new login replaces the one it remembered, and the
      // idle time starts again at this moment.
      apply: (model, r) => {
        model.users[u.idx].token = r.value as string;
        model.users[u.idx].lastSeen = at;
      },
    }),
  };
}

/**
 * Mostly ordinary amounts, as a number or as text with two decimals. Of the rare ones, 0, 0.5 and
 * 100001 become 0, 50 and 10000100 paise, to be judged against the order limits, while '10.555'
 * and 'abc' don't parse at all.
 */
function drawOrderAmount(env: Env): number | string {
  const { rng } = env;
  return rng.weighted<number | string>([
    [rng.range(1, 3000), 6],
    [`${rng.range(1, 3000)}.${String(rng.range(0, 99)).padStart(2, '0')}`, 3],
    [0, 0.3],
    [0.5, 0.3],
    [100_001, 0.3],
    ['10.555', 0.3],
    ['abc', 0.2],
  ]);
}

/** Exact paise of an amount the sim typed, or undefined for what no parser takes. */
function typedPaise(v: number | string): number | undefined {
  // Works on the digits as text, so no binary fraction can shift a paisa. '12.5' gives 1200 + 50 =
  // 1250 because the fraction is padded to '50'; unpadded it would count as 5. A sign, an exponent
  // or a third decimal gives undefined.
  const t = typeof v === 'number' ? String(v) : v;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(t);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

/**
 * The drawn token may be absent and the claimed user id may differ from the real one, so admission
 * is judged from what is sent, not from the user alone.
 */
export function createOrderOp(env: Env): Op | undefined {
  const u = pickUser(env);
  if (!u) return undefined;
  const { token, claimed } = drawClaim(env, u);
  const amount = drawOrderAmount(env);
  const body: AcceptedBody<'createOrder'> = { user_id: claimed, amount };
  // Shared by run and recover: how many orders the gateway held just before the call. The count
  // taken here is only a start value, which run replaces.
  const before = { orders: env.w.gateway.orders.size };
  return {
    name: 'createOrder',
    label: `createOrder u${u.idx}${claimed !== u.id ? ` as ${claimed}` : ''}${token ? '' : ' no-token'} ${JSON.stringify(amount)}`,
    run: (w) => {
      // Must be read before createOrder is called, or the new order would fall outside the slice
      // recover looks at.
      before.orders = w.gateway.orders.size;
      return answer(createOrder(w.deps(), caller('createOrder', token, body)));
    },
    // A request refused at admission changes nothing in the model. From there on refusals carry
    // afterAdmission, and from the hit count on they carry that count too.
    expect: (m, at) => {
      const who = admission(m, m.users[u.idx], token, claimed, at);
      if (who) return refused(who);
      if (!m.moneyOn) return refused(503, afterAdmission(u.idx, at));
      const hits = m.orderHits[u.id];
      // A fixed window, not a sliding one. A missing window, or one whose end has been reached,
      // starts again at 1 and ends orderWindowMs later; otherwise the count grows and the end
      // stays where it was.
      const next =
        !hits || hits.end <= at ? { count: 1, end: at + RULES.orderWindowMs } : { ...hits, count: hits.count + 1 };
      // Every outcome below uses this, so a bad amount, a gateway failure and even the 429 itself
      // use up a hit. The 503 above comes before the count and uses none.
      const counted = afterAdmission(u.idx, at, (mm) => (mm.orderHits[u.id] = next));
      if (next.count > RULES.ordersPerWindow) return refused(429, counted);
      const paise = typedPaise(amount);
      if (paise === undefined || paise < RULES.orderMin || paise > RULES.orderMax) return refused(400, counted);
      if (m.gatewayDown) return refused(502, counted);
      return {
        code: 200,
        // A 200 isn't enough: the amount in the reply must equal the typed amount in paise, so
        // '12.50' has to come back as 1250.
        check: (r) =>
          r.body?.amount !== paise ? `order of ${String(r.body?.amount)} paise, typed ${paise}` : undefined,
        // The id comes from the reply, since it isn't known before the call. The order is entered
        // twice, as the backend's order and as the gateway's.
        apply: (mm, r) => {
          counted!(mm, r);
          const id = String(r.body!.order_id);
          mm.orders[id] = { id, userId: u.id, amount: paise, createdAt: at, paid: false, nextCheck: null };
          mm.gatewayOrders[id] = { userIdx: u.idx, amount: paise };
        },
      };
    },
    recover: async (w, m) => {
      // Only an order the gateway opened during this operation can be its own.
      const mine = [...w.gateway.orders.keys()].slice(before.orders);
      // The slice relies on the gateway listing its orders in the order they were opened. An order
      // that exists at the gateway but has no payment_orders row is skipped: the backend did not
      // keep it.
      for (const id of mine) {
        const row = await w.db
          .selectFrom('payment_orders')
          .select('amount')
          .where('order_id', '=', id)
          .executeTakeFirst();
        if (row && !m.orders[id])
          return { code: 200, body: { status_code: 200, order_id: id, amount: Number(row.amount) } };
      }
      return undefined;
    },
  };
}

/** The phone's checkout at the gateway: no request to the backend. */
export function checkoutOp(env: Env): Op | undefined {
  // Payments are made at the simulated gateway alone; the backend hears of them later through
  // recordPaymentOp or notifyOp.
  const { rng, m } = env;
  const status = rng.weighted([
    ['captured', 7],
    ['authorized', 2],
    ['failed', 1],
  ] as const);
  // An order stays open while it has no payment or only failed ones, so a failed attempt can be
  // followed by another for the same order.
  const open = Object.values(m.orders).filter(
    (o) => !Object.values(m.payments).some((p) => p.orderId === o.id && p.status !== 'failed'),
  );
  // Now and then a payment for an order some other shop of the gateway opened.
  const foreign = rng.chance(open.length ? 0.04 : 0.15);
  if ((!foreign && !open.length) || !m.users.length) return undefined;
  const order = foreign ? undefined : rng.pick(open);
  const payer = order ? m.users.find((u) => u.id === order.userId)! : rng.pick(m.users);
  // A payment for a foreign order gets a whole number of rupees, from 100 to 50000 paise.
  const amount = order?.amount ?? rng.range(1, 500) * 100;
  return {
    name: 'checkout',
    label: `checkout u${payer.idx} ${order?.id ?? 'foreign order'} ${status}`,
    external: true,
    // A foreign order is created at the gateway directly and never entered in the model's orders.
    // That is what later makes a deposit or notification for it come out as unknown.
    run: async (world) => {
      const orderId =
        order?.id ?? (await world.gateway.createOrder({ amount, currency: 'INR', receipt: 'elsewhere' })).id;
      const paid = world.gateway.pay(orderId, status);
      if (!paid) throw new Error(`the gateway refused to pay ${orderId}`);
      return { code: 200, value: { ...paid, orderId } };
    },
    expect: () => ({
      code: 200,
      // The signature is stored with the payment because a later deposit request sends it along,
      // and the expected answer is worked out by comparing with it.
      apply: (mm, r) => {
        const v = r.value as { payment: { id: string }; signature: string; orderId: string };
        mm.payments[v.payment.id] = {
          id: v.payment.id,
          orderId: v.orderId,
          amount,
          status,
          signature: v.signature,
          userIdx: payer.idx,
        };
      },
    }),
  };
}

/**
 * Controls which fields are sent. 'own', 'badsig', 'amount' and 'foreign' carry an order id and a
 * signature, 'otherorder' carries the order id alone, and 'nosig' and 'unknown' carry neither.
 */
type DepositVariant = 'own' | 'nosig' | 'badsig' | 'otherorder' | 'amount' | 'foreign' | 'unknown';

export function recordPaymentOp(env: Env): Op | undefined {
  const { rng, m, w } = env;
  const payments = Object.values(m.payments);
  if (!payments.length) return undefined;
  const variant = rng.weighted<DepositVariant>([
    ['own', 10],
    ['nosig', 3],
    ['badsig', 1],
    ['otherorder', 1],
    ['amount', 1],
    ['foreign', 1],
    ['unknown', 0.5],
  ]);
  // Payments that can still be credited: not yet credited, for an order the backend opened, and
  // not failed. They are preferred 80% of the time; the rest of the draws reach repeats, failures
  // and foreign orders.
  const fresh = payments.filter((x) => m.credited[x.id] === undefined && m.orders[x.orderId] && x.status !== 'failed');
  const p = fresh.length && rng.chance(0.8) ? rng.pick(fresh) : rng.pick(payments);
  const owner = m.users[p.userIdx];
  // With a single user there is nobody else to report the payment, so 'foreign' falls back to the
  // owner. That does no harm, because the expected answer is worked out from the body and not from
  // the variant.
  const u = variant === 'foreign' && m.users.length > 1 ? rng.pick(m.users.filter((x) => x !== owner)) : owner;
  const paymentId = variant === 'unknown' ? `pay_Snone${rng.int(1000)}` : p.id;
  const otherOrder = Object.keys(m.orders).find((id) => id !== p.orderId);
  const orderId = variant === 'otherorder' ? (otherOrder ?? 'order_Snone') : p.orderId;
  const signed = variant === 'own' || variant === 'badsig' || variant === 'amount' || variant === 'foreign';
  const signature = variant === 'badsig' ? w.gateway.forged(orderId, paymentId) : p.signature;
  // One rupee too much: a payment of 50000 paise is reported as 501 rupees, which doesn't match
  // the order.
  const paise = variant === 'amount' ? p.amount + 100 : p.amount;
  // The same value travels in different forms, amount as text with two decimals or as rupees()
  // gives it, and the type as 0 or '0'. The form must not change the answer.
  const body: AcceptedBody<'payCoins'> = {
    amount: rng.chance(0.5) ? rupees(paise) : (paise / 100).toFixed(2),
    userid: u.id,
    transaction_type: rng.chance(0.5) ? '0' : 0,
    payment_id: paymentId,
    ...(signed || variant === 'otherorder' ? { order_id: orderId } : {}),
    ...(signed ? { razorpay_signature: signature } : {}),
  };
  return depositRequest(env, u, u.token ?? undefined, body, newKey(env), variant);
}

/**
 * Kept apart from the drawing so that again can rebuild the operation with an identical body and
 * key. Drawing anew would give another body and so another request.
 */
function depositRequest(
  env: Env,
  u: MUser,
  token: string | undefined,
  body: AcceptedBody<'payCoins'>,
  key: string | undefined,
  variant: string,
): Op {
  const hash = requestHash('payCoins', body);
  const paymentId = body.payment_id!;
  const op: Op = {
    name: 'recordPayment',
    label: `recordPayment u${u.idx} ${paymentId} ${variant}${key ? ` key ${key}` : ''}`,
    key,
    userIdx: u.idx,
    claimed: Number(body.userid),
    run: (w) => answer(payCoins(w.deps(), caller('payCoins', token, body, key))),
    // The checks below mix the body with the model's payment, credit and order. A request that
    // breaks several rules gets the code of the first one met, so the order matters as much as the
    // conditions.
    expect: (m, at) => {
      const user = m.users[u.idx];
      const pre = keyedPrelude(m, at, { user, token, claimed: Number(body.userid), key, hash, wallet: true });
      if (pre !== 'go') return pre;
      const later = (more?: Expected['apply']) => afterAdmission(u.idx, at, more);
      const p = m.payments[paymentId];
      // A signature is optional, but once sent it must be the payment's own and come with the
      // payment's order id. This precedes the credit lookup, so even a credited payment sent with
      // a wrong signature gives 400.
      if (
        body.razorpay_signature !== undefined &&
        (!p || body.razorpay_signature !== p.signature || body.order_id !== p.orderId)
      ) {
        return refused(400, later());
      }
      // A payment already credited is answered before the gateway's state matters. Its owner gets
      // 200 with the balance unchanged, even while the gateway is down; anyone else gets 403.
      const earlier = m.credited[paymentId];
      if (earlier !== undefined) {
        if (earlier !== user.id) return refused(403, later());
        return { code: 200, check: walletIs(user.balance), apply: later() };
      }
      if (m.gatewayDown) return refused(502, later());
      if (!p) return refused(404, later());
      if (body.order_id !== undefined && body.order_id !== p.orderId) return refused(409, later());
      // The payment exists at the gateway, but its order may be one the backend never opened, as a
      // foreign checkout produces: 404.
      const order = m.orders[p.orderId];
      if (!order) return refused(404, later());
      if (order.userId !== user.id) return refused(403, later());
      if (typedPaise(String(body.amount)) !== order.amount) return refused(409, later());
      // An authorized payment can't be credited when its order was already paid through another
      // payment. A captured one passes this test.
      if (p.status === 'authorized' && order.paid) return refused(409, later());
      if (p.status === 'failed') return refused(409, later());
      return {
        code: 200,
        check: walletIs(user.balance + order.amount),
        apply: later((mm, r) => creditModel(mm, paymentId, user.id, order.amount, key, hash, at, r)),
      };
    },
    // The reply recovered here has no body, so the key is remembered with null in place of a
    // stored answer.
    recover: async (w, m) => recoverCredit(w, m, paymentId),
    again: (m, t) => depositRequest(env, m.users[u.idx], t, body, key, `${variant} again`),
  };
  return op;
}

/** The model's side of a credited payment (the phone's or reconcile's). */
export function creditModel(
  m: ModelState,
  paymentId: string,
  userId: number,
  amount: number,
  key: string | undefined,
  hash: string,
  at: number,
  r: Reply | undefined,
): void {
  // An authorized payment becomes captured when credited. The amount leaves system.gateway and
  // enters the user's balance, so their sum stays the same. The payment, its order and the user
  // must all be in the model already.
  const p = m.payments[paymentId];
  if (p.status === 'authorized') p.status = 'captured';
  m.credited[paymentId] = userId;
  m.orders[p.orderId].paid = true;
  userById(m, userId)!.balance += amount;
  m.system.gateway -= amount;
  rememberKey(m, userId, key, hash, at, r?.body ? JSON.stringify(r.body) : null);
}

export async function recoverCredit(w: World, m: ModelState, paymentId: string): Promise<Reply | undefined> {
  // If the model already knows the credit, the row belongs to an earlier operation and proves
  // nothing about this one.
  if (m.credited[paymentId] !== undefined) return undefined;
  const row = await w.db
    .selectFrom('deposits')
    .select('user_id')
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  return row ? { code: 200 } : undefined;
}

type BankVariant = 'ok' | 'name' | 'account' | 'ifsc';

/** A request's user and key when they are given (a key reused on another request), else drawn. */
export interface Given {
  user?: MUser;
  key?: string;
}

/**
 * A given user and key take the place of the drawn ones, but the bank details are drawn anew, so a
 * reused key comes with another request.
 */
export function addBankOp(env: Env, given: Given = {}): Op | undefined {
  const { rng } = env;
  const u = given.user ?? pickUser(env);
  if (!u) return undefined;
  const variant = rng.weighted<BankVariant>([
    ['ok', 8],
    ['name', 1],
    ['account', 1],
    ['ifsc', 1],
  ]);
  const { token, claimed } = drawClaim(env, u);
  // The 'ok' variant is untidy on purpose, with extra spaces and a lower-case code, yet is
  // expected to succeed. The wrong ones have a single letter as name, a five-digit account number,
  // or a code whose fifth character is 1 instead of 0.
  const body: AcceptedBody<'addBenidetails'> = {
    beneficiary_name: variant === 'name' ? ' x ' : `  Account  Holder ${u.idx} `,
    account_number: variant === 'account' ? '12345' : String(rng.range(100000, 99999999)),
    ifsc_code: variant === 'ifsc' ? 'ABCD1234567' : 'sbin0' + String(rng.range(100000, 999999)),
    user_id: claimed,
  };
  return bankRequest(u, token, claimed, body, given.key ?? newKey(env), variant);
}

function bankRequest(
  u: MUser,
  token: string | undefined,
  claimed: number,
  body: AcceptedBody<'addBenidetails'>,
  key: string | undefined,
  variant: string,
): Op {
  const hash = requestHash('addBenidetails', body);
  return {
    name: 'addBank',
    label: `addBank u${u.idx} ${variant}${key ? ` key ${key}` : ''}`,
    key,
    userIdx: u.idx,
    claimed,
    run: (w) => answer(addBankAccount(w.deps(), caller('addBenidetails', token, body, key))),
    expect: (m, at) => {
      const user = m.users[u.idx];
      const pre = keyedPrelude(m, at, { user, token, claimed, key, hash, wallet: true });
      if (pre !== 'go') return pre;
      // Compares the start of the variant, because a resent request is named 'ok again', and 'ok
      // again again' after another round. Malformed details give 400 even when the user already
      // has an account.
      if (!variant.startsWith('ok')) return refused(400, afterAdmission(u.idx, at));
      // One bank account per user: a second well-formed request gives 409.
      if (user.bankId !== null) return refused(409, afterAdmission(u.idx, at));
      return {
        code: 200,
        apply: afterAdmission(u.idx, at, (mm, r) => {
          // A reply rebuilt by recover holds account_id but no status_code, so its key is
          // remembered with null instead of a made-up answer text.
          mm.users[u.idx].bankId = Number(r.body!.account_id);
          rememberKey(mm, user.id, key, hash, at, r.body?.status_code ? JSON.stringify(r.body) : null);
        }),
      };
    },
    recover: async (w, m) => {
      // With an account already in the model, the row found would be the old one and not this
      // request's.
      if (m.users[u.idx].bankId !== null) return undefined;
      const row = await w.db.selectFrom('beneficiaries').select('id').where('user_id', '=', u.id).executeTakeFirst();
      return row ? { code: 200, body: { account_id: Number(row.id) } } : undefined;
    },
    again: (m, t) => bankRequest(m.users[u.idx], t, claimed, body, key, `${variant} again`),
  };
}

type WithdrawVariant = 'ok' | 'much' | 'fraction' | 'small' | 'noaccount' | 'other';

export function withdrawOp(env: Env, given: Given = {}): Op | undefined {
  const { rng, m } = env;
  const u = given.user ?? pickUser(env);
  if (!u) return undefined;
  const variant = rng.weighted<WithdrawVariant>([
    ['ok', 8],
    ['much', 1.5],
    ['fraction', 1],
    ['small', 1],
    ['noaccount', 0.5],
    ['other', 0.5],
  ]);
  const { token, claimed } = drawClaim(env, u);
  // The balance in whole rupees, but at least 100, so a user with too little still sends a request
  // and meets the later checks.
  const most = Math.max(100, Math.floor(u.balance / 100));
  // With 25050 paise, 'much' asks for 251 to 750 rupees, above the balance in every case, and the
  // others draw from 100 to 250. Rich users are capped at 5000.
  const whole =
    variant === 'much'
      ? Math.floor(u.balance / 100) + rng.range(1, 500)
      : rng.range(100, Math.max(100, Math.min(most, 5000)));
  // A 'fraction' of 250 rupees is sent as '250.50', which is 25050 paise and no whole rupee, so it
  // is refused. 'small' stays under 100 rupees.
  const amount = variant === 'fraction' ? `${whole}.50` : variant === 'small' ? rng.range(1, 99) : whole;
  const other = m.users.find((x) => x !== u && x.bankId !== null);
  // 'other' sends another user's account id when somebody else has one. A user without an account
  // sends 1, which is never compared, since the missing account is refused first.
  const accountId =
    variant === 'noaccount' ? undefined : variant === 'other' && other ? other.bankId! : (u.bankId ?? 1);
  const body: AcceptedBody<'payCoins'> = {
    amount,
    userid: claimed,
    transaction_type: '1',
    ...(accountId !== undefined ? { account_id: rng.chance(0.5) ? accountId : String(accountId) } : {}),
  };
  return withdrawRequest(u, token, body, given.key ?? newKey(env), variant);
}

function withdrawRequest(
  u: MUser,
  token: string | undefined,
  body: AcceptedBody<'payCoins'>,
  key: string | undefined,
  variant: string,
): Op {
  const hash = requestHash('payCoins', body);
  return {
    name: 'withdraw',
    label: `withdraw u${u.idx} ${JSON.stringify(body.amount)} ${variant}${key ? ` key ${key}` : ''}`,
    key,
    userIdx: u.idx,
    claimed: Number(body.userid),
    run: (w) => answer(payCoins(w.deps(), caller('payCoins', token, body, key))),
    // The amount is judged before the account, and the account before the balance. So a user
    // without a bank account gets 404 even if account_id is left out as well, and 402 is reached
    // only by an otherwise good request.
    expect: (m, at) => {
      const user = m.users[u.idx];
      const pre = keyedPrelude(m, at, { user, token, claimed: Number(body.userid), key, hash, wallet: true });
      if (pre !== 'go') return pre;
      const later = (more?: Expected['apply']) => afterAdmission(u.idx, at, more);
      const paise = typedPaise(String(body.amount));
      if (paise === undefined || paise % 100 !== 0) return refused(400, later());
      if (paise < RULES.withdrawMin) return refused(400, later());
      if (user.bankId === null) return refused(404, later());
      if (body.account_id === undefined) return refused(400, later());
      if (Number(body.account_id) !== user.bankId) return refused(403, later());
      if (user.balance < paise) return refused(402, later());
      return {
        code: 200,
        check: walletIs(user.balance - paise),
        apply: later((mm, r) => {
          // The amount moves from the balance to system.payouts at once, while the payout itself
          // is still pending.
          const id = Number(r.body!.payout_id);
          mm.payouts[id] = { id, userId: user.id, amount: paise, status: 'pending' };
          mm.users[u.idx].balance -= paise;
          mm.system.payouts += paise;
          rememberKey(mm, user.id, key, hash, at, r.body?.status_code ? JSON.stringify(r.body) : null);
        }),
      };
    },
    recover: async (w, m) => {
      // Takes a payout of this user that the model doesn't know. This works only as long as
      // earlier payouts have been entered in the model.
      const rows = await w.db.selectFrom('payouts').select('id').where('user_id', '=', u.id).execute();
      const fresh = rows.map((r) => Number(r.id)).find((id) => !m.payouts[id]);
      return fresh === undefined ? undefined : { code: 200, body: { payout_id: fresh } };
    },
    again: (m, t) => withdrawRequest(m.users[u.idx], t, body, key, `${variant} again`),
  };
}

type StakeVariant = 'ok' | 'small' | 'over' | 'total' | 'rate' | 'side' | 'count' | 'series' | 'nomatch';

/**
 * rupees is the whole amount that counts, and pay is how it is written in the request. Both are
 * kept, so expectStake can compute with rupees and never has to parse pay.
 */
interface DrawnEntry {
  side: Side;
  playerId: number | null;
  rupees: number;
  /** What the phone sends as the amount: a number, or a text with a fraction dropped by the server. */
  pay: number | string;
}

export function stakeOp(env: Env, plan: 1 | 2, given: Given = {}): Op | undefined {
  const { rng, m, w } = env;
  const u = given.user ?? pickUser(env);
  // Now and then a match without terms for this plan slips in, to reach the 503 in expectStake.
  const candidates = m.matches.filter((x) => (plan === 1 ? x.plan1 : x.plan2) || rng.chance(0.1));
  if (!u || !candidates.length) return undefined;
  const open = candidates.filter((x) => openForStakes(x, w.now));
  const match = open.length && rng.chance(0.85) ? rng.pick(open) : rng.pick(candidates);
  const variant = rng.weighted<StakeVariant>([
    ['ok', 14],
    ['small', 1],
    ['over', 1],
    ['total', 1],
    ['rate', 1],
    ['side', 1],
    ['count', 0.5],
    ['series', 0.3],
    ['nomatch', 0.2],
  ]);
  const { token, claimed } = drawClaim(env, u);
  const min = plan === 1 ? RULES.plan1.minimum : RULES.plan2.minimum;
  // Limits are in paise. The 50000 stands in for a match that has no terms for the plan.
  const limit = plan === 1 ? (match.plan1?.maxLimit ?? 50_000) : (match.plan2?.limit ?? 50_000);
  const count = variant === 'count' ? 4 : rng.range(1, 3);
  // With a limit of 1000000 paise and two entries, 'over' allows up to 8333 rupees each and the
  // other variants up to 3125. Amounts are drawn below that bound, so 'over' may still end under
  // the limit; expectStake goes by the actual sum.
  const share = Math.max(min, Math.floor(limit / 100 / count / (variant === 'over' ? 0.6 : 1.6)));
  const offers = match.plan2?.offers ?? [];
  const entries: DrawnEntry[] = Array.from({ length: count }, (_, i) => {
    const offer = offers.length ? rng.pick(offers) : undefined;
    const side: Side = plan === 2 && offer ? offer.side : rng.chance(0.5) ? 'home' : 'away';
    // For 'small' the first entry alone falls below the minimum, which is enough to refuse the
    // whole slip.
    const r = variant === 'small' && i === 0 ? rng.range(1, min - 1) : rng.range(min, Math.max(min, share));
    const pay = rng.chance(0.25) ? `${r}.${rng.range(0, 99)}` : rng.chance(0.2) ? String(r) : r;
    return { side, playerId: plan === 2 ? (offer?.playerId ?? 1) : null, rupees: r, pay };
  });
  const total = entries.reduce((s, e) => s + e.rupees, 0);
  const sendTerms = rng.chance(0.6);
  const teamId = (side: Side) => (side === 'home' ? match.homeTeam : match.awayTeam);
  const offerOf = (e: DrawnEntry) => offers.find((o) => o.playerId === e.playerId && o.side === e.side);
  const common = {
    matchId: variant === 'nomatch' ? 999_999 : match.id,
    seriesId: variant === 'series' ? match.seriesId + 1 : match.seriesId,
    userId: claimed,
    totalamount: variant === 'total' ? total + 1 : rng.chance(0.3) ? String(total) : total,
    unique_id: `sim-${env.step}`,
  };
  // Rates are stored in hundredths, so 185 is sent as 1.85. The 'rate' variant adds 1.5 to the
  // first entry, and 3.35 then no longer matches.
  const rateOf = (e: DrawnEntry, i: number) => {
    const bp = e.side === 'home' ? match.plan1?.homeBp : match.plan1?.awayBp;
    return (bp ?? 0) / 100 + (variant === 'rate' && i === 0 ? 1.5 : 0);
  };
  // Turns round the side of the first entry but leaves its team id, so the two contradict each
  // other.
  const wrongSide = (e: DrawnEntry, i: number) => variant === 'side' && i === 0;
  const body =
    plan === 1
      ? ({
          ...common,
          teams: entries.map((e, i) => ({
            pay: e.pay,
            teamid: teamId(e.side),
            teamtype: (e.side === 'home') !== wrongSide(e, i) ? 'opening' : 'rival',
            ...(sendTerms || (variant === 'rate' && i === 0) ? { rate: rateOf(e, i) } : {}),
          })),
        } satisfies AcceptedBody<'submitTeamRecord'>)
      : ({
          ...common,
          players: entries.map((e, i) => {
            // Percentage and run are copied from the offer this entry was drawn from. Without an
            // offer they are left out, even for the 'rate' variant.
            const o = offerOf(e);
            // The side is sent as a boolean, a number or a text, and expectStake reads all three
            // forms alike.
            const home = (e.side === 'home') !== wrongSide(e, i);
            return {
              pay: e.pay,
              id: e.playerId ?? 1,
              teamid: teamId(e.side),
              isHomeTeam: rng.pick([home, home ? 1 : 0, home ? '1' : '0']),
              ...((sendTerms || (variant === 'rate' && i === 0)) && o
                ? { percentage: o.pctBp / 100 + (variant === 'rate' && i === 0 ? 1.5 : 0), run: o.runLine }
                : {}),
            };
          }),
        } satisfies AcceptedBody<'submitPlayerRecord'>);
  return stakeRequest(u, token, plan, body, entries, variant, given.key ?? newKey(env));
}

function stakeRequest(
  u: MUser,
  token: string | undefined,
  plan: 1 | 2,
  body: AcceptedBody<'submitTeamRecord'> | AcceptedBody<'submitPlayerRecord'>,
  entries: DrawnEntry[],
  variant: string,
  key: string | undefined,
): Op {
  const op = plan === 1 ? ('submitTeamRecord' as const) : ('submitPlayerRecord' as const);
  const hash = requestHash(op, body);
  // The unique_id carries the simulation step and is looked up as device_id in stake_slips, which
  // ties a stored slip to its request.
  const marker = body.unique_id!;
  const label = entries
    .map((e) => `${e.side}${e.playerId ? `:p${e.playerId}` : ''}:${JSON.stringify(e.pay)}`)
    .join(' ');
  return {
    name: `stake${plan}`,
    label: `stake${plan} u${u.idx} m${body.matchId} [${label}] ${variant}${key ? ` key ${key}` : ''}`,
    key,
    userIdx: u.idx,
    claimed: Number(body.userId),
    run: (w) =>
      answer(
        plan === 1
          ? submitStakes(w, 'submitTeamRecord', caller(op, token, body as AcceptedBody<'submitTeamRecord'>, key))
          : submitStakes(w, 'submitPlayerRecord', caller(op, token, body as AcceptedBody<'submitPlayerRecord'>, key)),
      ),
    expect: (m, at) => expectStake(m, at, u, token, plan, body, entries, key, hash),
    recover: async (w, m) => {
      const row = await w.db.selectFrom('stake_slips').select('id').where('device_id', '=', marker).execute();
      // A resent request has the same marker, so a slip the first attempt stored and the model
      // knows must be passed over.
      const fresh = row.map((r) => Number(r.id)).find((id) => !m.slips[id]);
      return fresh === undefined ? undefined : { code: 200, body: { transaction_id: fresh } };
    },
    again: (m, t) => stakeRequest(m.users[u.idx], t, plan, body, entries, `${variant} again`, key),
  };
}

/**
 * Works out the outcome of a stake for both plans. Unlike the wallet requests, refusals after the
 * prelude carry no apply, so they leave the model as it was.
 */
function expectStake(
  m: ModelState,
  at: number,
  u: MUser,
  token: string | undefined,
  plan: 1 | 2,
  body: AcceptedBody<'submitTeamRecord'> | AcceptedBody<'submitPlayerRecord'>,
  entries: DrawnEntry[],
  key: string | undefined,
  hash: string,
): Expected {
  const user = m.users[u.idx];
  const pre = keyedPrelude(m, at, { user, token, claimed: Number(body.userId), key, hash, wallet: false });
  if (pre !== 'go') return pre;
  const match = m.matches.find((x) => x.id === Number(body.matchId));
  if (!match || match.seriesId !== Number(body.seriesId)) return refused(404);
  // A closed match gives 409 before its terms are looked at, so the 503 for missing terms is seen
  // only on a match still open.
  if (!openForStakes(match, at)) return refused(409);
  const terms = plan === 1 ? match.plan1 : match.plan2;
  if (!terms) return refused(503);
  if (entries.length < 1 || entries.length > RULES.maxEntries) return refused(422);
  const stored: MEntry[] = [];
  const sent =
    plan === 1
      ? (body as AcceptedBody<'submitTeamRecord'>).teams
      : (body as AcceptedBody<'submitPlayerRecord'>).players;
  // sent and entries run in parallel: item i of the body was built from entry i. The first bad
  // entry refuses the whole slip, and nothing is stored for the good ones before it.
  for (let i = 0; i < entries.length; i++) {
    const e = sent[i] as Record<string, unknown>;
    const drawn = entries[i];
    let side: Side | undefined;
    let rateBp: number;
    let runLine: number | null = null;
    if (plan === 1) {
      const p1 = match.plan1!;
      // 'opening' goes with the home team and 'rival' with the away team. Any other pairing of
      // type and team id leaves side undefined and is refused.
      side =
        e.teamtype === 'opening' && Number(e.teamid) === match.homeTeam
          ? 'home'
          : e.teamtype === 'rival' && Number(e.teamid) === match.awayTeam
            ? 'away'
            : undefined;
      if (!side) return refused(422);
      rateBp = side === 'home' ? p1.homeBp : p1.awayBp;
    } else {
      const home = e.isHomeTeam === true || e.isHomeTeam === 1 || e.isHomeTeam === '1';
      side = home ? 'home' : 'away';
      // In plan 2 the offer is looked up by the side as sent, and the team id must belong to that
      // side. A turned side is therefore refused even if the other side has an offer for the same
      // player id.
      const offer = match.plan2!.offers.find((o) => o.side === side && o.playerId === Number(e.id));
      if (!offer || Number(e.teamid) !== (side === 'home' ? match.homeTeam : match.awayTeam)) return refused(422);
      rateBp = offer.pctBp;
      runLine = offer.runLine;
    }
    const min = plan === 1 ? RULES.plan1.minimum : RULES.plan2.minimum;
    if (drawn.rupees < min) return refused(422);
    const sentRate = plan === 1 ? e.rate : e.percentage;
    // Terms are optional, but if sent they must equal the match's own. Rounding is needed because
    // 1.15 * 100 is 114.99999999999999 in floating point and would otherwise miss 115.
    if (sentRate !== undefined && Math.round(Number(sentRate) * 100) !== rateBp) return refused(422);
    if (plan === 2 && e.run !== undefined && Number(e.run) !== runLine) return refused(422);
    // Takes the rate and run line from the match, not from the request, and turns whole rupees
    // into paise.
    stored.push({
      position: i,
      side,
      teamId: side === 'home' ? match.homeTeam : match.awayTeam,
      playerId: plan === 2 ? Number(e.id) : null,
      pay: drawn.rupees * 100,
      rateBp,
      runLine,
      outcome: null,
      credited: null,
    });
  }
  const total = entries.reduce((s, e) => s + e.rupees, 0) * 100;
  const limit = plan === 1 ? match.plan1!.maxLimit : match.plan2!.limit;
  // Plan 1 may reach its limit exactly, plan 2 must stay below it. With a limit of 50000 paise,
  // 500 rupees pass in plan 1 and are refused in plan 2.
  if (plan === 1 ? total > limit : total >= limit) return refused(422);
  // The sender's own total must agree with the sum of the entries. This comes before the balance,
  // so a wrong total gives 422 even to a user who couldn't pay.
  if (Number(body.totalamount) * 100 !== total) return refused(422);
  if (user.balance < total) return refused(402);
  return {
    code: 200,
    check: walletIs(user.balance - total),
    // The total moves from the balance to system.stakes. The entries are cloned, so later changes
    // to the slip can't reach the list held here.
    apply: (mm, r) => {
      const id = Number(r.body!.transaction_id);
      const who = mm.users[u.idx];
      who.balance -= total;
      touch(who, at);
      mm.system.stakes += total;
      mm.slips[id] = {
        id,
        userId: who.id,
        matchId: match.id,
        plan,
        total,
        settled: false,
        entries: structuredClone(stored),
      };
      rememberKey(mm, who.id, key, hash, at, r.body?.status_code ? JSON.stringify(r.body) : null);
    },
  };
}

/** A request sent again with the same key: the phone's retry after a lost reply, or a replay of a stale one. */
export function retryOp(env: Env): Op | undefined {
  const { rng, m, client } = env;
  if (!client.keyed.length) return undefined;
  // Chooses among the last 20 keyed requests, so both fresh retries and older keys turn up.
  const first = rng.pick(client.keyed.slice(-20));
  // Now and then the phone retries after its session ended (logged out, timed out), or someone
  // else sends the same request, key and all, with a session of their own.
  const others = m.users.filter((u) => u.idx !== first.userIdx && u.id !== first.claimed && u.token);
  // One time in ten no token is sent, and sometimes another user's. Otherwise it is the user's
  // present token, which may be newer than the one the first request carried.
  const token = rng.chance(0.1)
    ? undefined
    : others.length && rng.chance(0.08)
      ? rng.pick(others).token!
      : (m.users[first.userIdx!].token ?? undefined);
  return first.again?.(m, token);
}

/** A key the phone used before, sent with another request: refused while the key is alive. */
export function reuseKeyOp(env: Env): Op | undefined {
  const { rng, m, client } = env;
  if (!client.keyed.length) return undefined;
  const first = rng.pick(client.keyed.slice(-20));
  // Keeps the user and the key but lets the chosen builder draw a new body, so the request hash is
  // worked out from other content.
  const given = { user: m.users[first.userIdx!], key: first.key };
  const next = rng.weighted([
    ['stake', 2],
    ['withdraw', 1],
    ['bank', 1],
  ] as const);
  return next === 'stake'
    ? stakeOp(env, rng.chance(0.5) ? 1 : 2, given)
    : next === 'withdraw'
      ? withdrawOp(env, given)
      : addBankOp(env, given);
}

/**
 * The gateway's signed notification of a payment, delivered to the backend
 * as its webhook route takes it: a new one (captured, order paid, authorized,
 * failed), the same delivery again (a repeat, maybe late), or one whose
 * signature does not match its bytes.
 */
export function notifyOp(env: Env): Op | undefined {
  const { rng, m, w } = env;
  const sent = w.gateway.sent;
  const payments = Object.values(m.payments);
  if (!payments.length) return undefined;
  // A repeat is chosen from the last 15 deliveries and keeps its event and event id, even if the
  // payment's status has changed since.
  const again = sent.length > 0 && rng.chance(0.3) ? rng.pick(sent.slice(-15)) : undefined;
  // Prefers payments whose notification can still lead to a credit, as recordPaymentOp does for
  // deposits.
  const fresh = payments.filter((p) => m.credited[p.id] === undefined && m.orders[p.orderId] && p.status !== 'failed');
  const p = again
    ? m.payments[again.paymentId]
    : fresh.length && rng.chance(0.8)
      ? rng.pick(fresh)
      : rng.pick(payments);
  const event =
    again?.event ??
    (p.status === 'captured'
      ? rng.pick(['payment.captured', 'order.paid'])
      : p.status === 'authorized'
        ? 'payment.authorized'
        : 'payment.failed');
  const forged = rng.chance(0.04);
  // Filled by run for a new delivery and read by apply, recover and recovered, which need the
  // event id. For a repeat it is set from the start.
  let delivered = again;
  return {
    name: 'notify',
    label: `notify ${again ? `again ${again.eventId} ` : ''}${event} ${p.id}${forged ? ' forged' : ''}`,
    run: async (world) => {
      // Creates the delivery at most once: if one is already held, the same bytes and event id are
      // sent.
      delivered ??= world.gateway.notify(world.gateway.payments.get(p.id)!, event, world.now);
      const signature = forged ? world.gateway.forged('x', delivered.eventId).slice(0, 64) : delivered.signature;
      const ctx = { db: world.db, gateway: world.gateway, clock: world.clock };
      const taken = await takeNotification(
        ctx,
        world.settings.razorpayWebhookSecret,
        delivered.raw,
        signature,
        delivered.eventId,
      );
      return { code: taken.status, body: taken.body, text: String(taken.body.status ?? taken.body.error) };
    },
    expect: (mm, at) => {
      // A bad signature is refused before anything is recorded, so the event id stays unknown and
      // a later genuine delivery is handled as new.
      if (forged) return refused(400);
      const eventId = again?.eventId;
      // Any result already recorded for this event id makes the repeat a duplicate, whatever has
      // happened to the payment since.
      if (eventId !== undefined && mm.events[eventId] !== undefined) return taken('duplicate');
      const pay = mm.payments[p.id];
      const order = mm.orders[pay.orderId];
      // Expects the given status and remembers it under the event id, which is what turns the next
      // delivery into a duplicate.
      const stored = (result: string, more?: Expected['apply']): Expected => ({
        ...taken(result),
        apply: (next, r) => {
          next.events[delivered!.eventId] = result;
          more?.(next, r);
        },
      });
      if (event === 'payment.failed') return stored(order && !order.paid ? 'attempt failed' : 'ignored');
      if (event !== 'payment.captured' && event !== 'order.paid') return stored('ignored');
      if (!order) return stored('ignored');
      // Comes before the gateway test, because a payment credited by a deposit request needs no
      // further question to the gateway.
      if (mm.credited[pay.id] !== undefined) return stored('already credited');
      // Records no result, so the same delivery sent again once the gateway is back is processed
      // in full.
      if (mm.gatewayDown) return refused(503);
      if (pay.status === 'failed' || (pay.status === 'authorized' && order.paid)) return stored('refused');
      // Credits the order's amount to the order's owner, with no key or reply to remember, since
      // no user's request stands behind it.
      return stored('credited', (next) =>
        creditModel(next, pay.id, order.userId, order.amount, undefined, '', at, undefined),
      );
    },
    // Looks for two traces, the deposit and the event row. Either one new to the model is enough,
    // and the value says which were found.
    recover: async (world, mm) => {
      const credited = await recoverCredit(world, mm, p.id);
      const id = delivered?.eventId;
      const row = id
        ? await world.db.selectFrom('gateway_events').select('outcome').where('event_id', '=', id).executeTakeFirst()
        : undefined;
      const newRow = row && id && mm.events[id] === undefined;
      return credited || newRow
        ? { code: 200, value: { credited: Boolean(credited), outcome: newRow ? row.outcome : undefined } }
        : undefined;
    },
    // Enters the credit and the event separately, since recover may have found just one of them.
    recovered: (mm, r, at) => {
      const v = r.value as { credited: boolean; outcome?: string };
      if (v.credited) {
        const order = mm.orders[mm.payments[p.id].orderId];
        creditModel(mm, p.id, order.userId, order.amount, undefined, '', at, undefined);
      }
      // Keeps the part before the first colon, so a stored 'refused: detail' becomes 'refused',
      // the form expect records.
      if (v.outcome) mm.events[delivered!.eventId] = v.outcome.split(':')[0];
    },
  };
}

/** A notification taken: 200 with what was done. */
function taken(result: string): Expected {
  // Ignored, refused and credited notifications are all answered with 200, so the status text in
  // the body has to be compared to tell them apart.
  return {
    code: 200,
    check: (r) =>
      r.body?.status !== result ? `the notification was taken as ${String(r.body?.status)}, not ${result}` : undefined,
  };
}
