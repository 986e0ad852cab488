import { randomBytes } from 'node:crypto';
import { REQUEST_LIMITS, type WalletTransactionEntry } from '@app/contract';
import type { Db, DbOrTrx, Trx } from '../db';
import { Refusal } from './refusal';
import { GatewayUnavailable, type GatewayPayment, type PaymentGateway } from '../payments/gateway';
import { DuplicateMovement, post } from './ledger';
import { exactPaise, paiseToRupees, rupeesToPaise } from './money';
import { isUniqueViolation } from '../db';
import { isoInZone } from './dates';
import { audit, type Actor } from './audit';

export const MONEY_OFF = 'Adding money and withdrawals are switched off.';
export const GATEWAY_DOWN = 'The payment service is not reachable right now. Please try again.';
export const DEPOSIT_TEXT = {
  badOrderAmount: 'Please enter an amount from 1 to 100000 Rs., with at most two decimals.',
  noPaymentId: 'The payment id is missing.',
  badSignature: 'The payment could not be verified.',
  unknownPayment: 'This payment is not known to the payment service.',
  unknownOrder: 'This payment was not made for an order of ours.',
  otherOrder: 'The payment does not belong to this order.',
  foreign: 'This payment belongs to another account.',
  gatewayMismatch: 'The payment does not match its order.',
  amountMismatch: 'The amount does not match the payment.',
  notComplete: 'This payment is not complete.',
  orderPaid: 'This order is already paid.',
  credited: 'Money added to your wallet.',
  already: 'This payment is already in your wallet.',
} as const;

export const CURRENCY = 'INR';
/** Largest single deposit, in rupees. */
export const MAX_DEPOSIT_RUPEES = REQUEST_LIMITS.depositRupees.maximum;
const MIN_DEPOSIT = rupeesToPaise(REQUEST_LIMITS.depositRupees.minimum);
const PAYMENT_ID = new RegExp(REQUEST_LIMITS.paymentId.pattern);

export interface WalletContext {
  db: Db;
  gateway: PaymentGateway;
  clock: () => number;
}

function gatewayDown(): Refusal {
  return new Refusal(502, GATEWAY_DOWN);
}

/** Opens a deposit order with the gateway and remembers whose it is. */
export async function openDepositOrder(
  ctx: WalletContext,
  userId: number,
  amountTyped: unknown,
): Promise<{ order_id: string; amount: number; currency: string; key: string }> {
  // Exact paise: the phone opens the checkout with rupees × 100, so "10.5" is an order of 1050 paise.
  const paise = exactPaise(amountTyped);
  if (paise === undefined || paise < MIN_DEPOSIT || paise > rupeesToPaise(MAX_DEPOSIT_RUPEES)) {
    throw new Refusal(400, DEPOSIT_TEXT.badOrderAmount);
  }
  const receipt = `u${userId}-${randomBytes(6).toString('hex')}`;
  let order;
  try {
    order = await ctx.gateway.createOrder({ amount: paise, currency: CURRENCY, receipt });
  } catch (err) {
    if (err instanceof GatewayUnavailable) throw gatewayDown();
    throw err;
  }
  if (order.amount !== paise || order.currency !== CURRENCY) throw gatewayDown();
  await ctx.db
    .insertInto('payment_orders')
    .values({
      order_id: order.id,
      user_id: userId,
      amount: paise,
      currency: CURRENCY,
      receipt,
      gateway: ctx.gateway.kind,
      status: 'created',
      created_at: ctx.clock(),
      paid_at: null,
    })
    .execute();
  return { order_id: order.id, amount: paise, currency: CURRENCY, key: ctx.gateway.keyId };
}

export interface DepositClaim {
  userId: number;
  paymentId: string;
  /** The amount the user typed; must equal what the gateway took. */
  amountTyped: unknown;
  orderId?: string;
  signature?: string;
  /** Run last inside the credit's transaction. */
  seal?: (trx: Trx) => Promise<void>;
}

/**
 * Credits a gateway payment to the user's wallet, at most once per payment id.
 * Only the gateway's word counts: the payment must be captured (an authorized
 * one is captured here), made for an order of this user, for that order's
 * amount and currency. Resolves to whether this call credited it.
 */
export async function recordDeposit(ctx: WalletContext, claim: DepositClaim): Promise<{ credited: boolean }> {
  const { db, gateway } = ctx;
  const paymentId = claim.paymentId.trim();
  if (!PAYMENT_ID.test(paymentId)) throw new Refusal(400, DEPOSIT_TEXT.noPaymentId);
  const claimedOrder = claim.orderId?.trim() || undefined;
  const signature = claim.signature?.trim() || undefined;
  if (signature && (!claimedOrder || !gateway.verifySignature(claimedOrder, paymentId, signature))) {
    throw new Refusal(400, DEPOSIT_TEXT.badSignature);
  }

  const earlier = await db
    .selectFrom('deposits')
    .select('user_id')
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  if (earlier) {
    if (Number(earlier.user_id) !== claim.userId) throw new Refusal(403, DEPOSIT_TEXT.foreign);
    return { credited: false };
  }

  let payment: GatewayPayment | null;
  try {
    payment = await gateway.fetchPayment(paymentId);
  } catch (err) {
    if (err instanceof GatewayUnavailable) throw gatewayDown();
    throw err;
  }
  if (!payment) throw new Refusal(404, DEPOSIT_TEXT.unknownPayment);
  if (!payment.order_id) throw new Refusal(404, DEPOSIT_TEXT.unknownOrder);
  if (claimedOrder && claimedOrder !== payment.order_id) throw new Refusal(409, DEPOSIT_TEXT.otherOrder);

  const order = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('order_id', '=', payment.order_id)
    .executeTakeFirst();
  if (!order) throw new Refusal(404, DEPOSIT_TEXT.unknownOrder);
  if (Number(order.user_id) !== claim.userId) throw new Refusal(403, DEPOSIT_TEXT.foreign);
  const amount = Number(order.amount);
  if (payment.amount !== amount || payment.currency !== order.currency) {
    throw new Refusal(409, DEPOSIT_TEXT.gatewayMismatch);
  }
  if (exactPaise(claim.amountTyped) !== amount) throw new Refusal(409, DEPOSIT_TEXT.amountMismatch);

  if (payment.status === 'authorized') {
    // A second payment on a paid order is left uncaptured; the gateway releases it.
    if (order.status === 'paid') throw new Refusal(409, DEPOSIT_TEXT.orderPaid);
    payment = await captureOnce(gateway, payment);
  }
  if (payment.status !== 'captured') throw new Refusal(409, DEPOSIT_TEXT.notComplete);

  const at = ctx.clock();
  try {
    await db.transaction().execute(async (trx) => {
      await postDeposit(trx, claim.userId, paymentId, order.order_id, amount, at);
      await trx
        .updateTable('payment_orders')
        .set({ status: 'paid', paid_at: at })
        .where('order_id', '=', order.order_id)
        .where('status', '=', 'created')
        .execute();
      if (claim.seal) await claim.seal(trx);
    });
  } catch (err) {
    if (err instanceof DuplicateMovement || isUniqueViolation(err)) return { credited: false };
    throw err;
  }
  return { credited: true };
}

export interface ReconcileOutcome {
  orderId: string;
  userId: number;
  /** The order's amount in paise. */
  amount: number;
  result: 'credited' | 'already credited' | 'not paid' | 'refused' | 'gateway unreachable';
  paymentId?: string;
  detail?: string;
}

export interface ReconcileReport {
  outcomes: ReconcileOutcome[];
  /** Open orders of this gateway created after the window: maybe still in the user's checkout. */
  tooYoung: number;
}

export interface ReconcileOptions {
  /**
   * Only the orders whose next check is due at this time (the job's runs); the
   * operator's runs leave it out and ask about every open order in the window.
   */
  dueAt?: number;
  /** Least wait before an order the gateway called unpaid is asked again; `RECHECK_MIN_MS` when absent. */
  recheckMs?: number;
  /** Asked before each order; false stops the run there (the job lost its lease). */
  goOn?: () => Promise<boolean>;
}

/** Least time before an order the gateway called unpaid is asked about again. */
export const RECHECK_MIN_MS = 60_000;

/**
 * Looks up at the gateway every deposit order still open that was created in
 * [from, to], for payments taken whose credit never reached us (the phone lost
 * its connection after the checkout, and the gateway's notification did not
 * arrive). A captured or authorized payment of the order's amount is credited
 * exactly as the app's request would have been, through `recordDeposit`, at
 * most once per payment id. An order the gateway has no usable payment for is
 * asked again once it is twice as old, so abandoned checkouts cost few calls.
 */
export async function reconcileDeposits(
  ctx: WalletContext,
  window: { from: number; to: number },
  by: Actor,
  options: ReconcileOptions = {},
): Promise<ReconcileReport> {
  let query = ctx.db
    .selectFrom('payment_orders')
    .select(['order_id', 'user_id', 'amount', 'currency', 'created_at'])
    .where('status', '=', 'created')
    .where('gateway', '=', ctx.gateway.kind)
    .where('created_at', '>=', window.from)
    .where('created_at', '<=', window.to);
  const { dueAt } = options;
  if (dueAt !== undefined) {
    query = query.where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', dueAt)]));
  }
  const orders = await query.orderBy('created_at').orderBy('id').execute();
  const young = await ctx.db
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'created')
    .where('gateway', '=', ctx.gateway.kind)
    .where('created_at', '>', window.to)
    .executeTakeFirstOrThrow();

  const outcomes: ReconcileOutcome[] = [];
  for (const order of orders) {
    if (options.goOn && !(await options.goOn())) break;
    const outcome = await reconcileOrder(ctx, order, by);
    outcomes.push(outcome);
    if (outcome.result === 'not paid' || outcome.result === 'refused') {
      const now = ctx.clock();
      const age = now - Number(order.created_at);
      await ctx.db
        .updateTable('payment_orders')
        .set({ next_check_at: now + Math.max(options.recheckMs ?? RECHECK_MIN_MS, age) })
        .where('order_id', '=', order.order_id)
        .execute();
    }
  }
  return { outcomes, tooYoung: Number(young.n) };
}

async function reconcileOrder(
  ctx: WalletContext,
  order: { order_id: string; user_id: number; amount: number; currency: string },
  by: Actor,
): Promise<ReconcileOutcome> {
  const base = { orderId: order.order_id, userId: Number(order.user_id), amount: Number(order.amount) };
  let payments: GatewayPayment[];
  try {
    payments = await ctx.gateway.orderPayments(order.order_id);
  } catch (err) {
    if (!(err instanceof GatewayUnavailable)) throw err;
    return { ...base, result: 'gateway unreachable', detail: err.message };
  }
  const usable = payments
    .filter((p) => (p.status === 'captured' || p.status === 'authorized') && p.amount === base.amount)
    .filter((p) => p.currency === order.currency)
    // A captured payment first: an extra authorized one is left for the gateway to release.
    .sort((a, b) => Number(b.status === 'captured') - Number(a.status === 'captured'));
  if (!usable.length) {
    const seen = payments.map((p) => p.status).join(', ');
    return { ...base, result: 'not paid', detail: seen ? `payments: ${seen}` : 'no payment' };
  }
  const payment = usable[0];
  try {
    const { credited } = await recordDeposit(ctx, {
      userId: base.userId,
      paymentId: payment.id,
      amountTyped: paiseToRupees(base.amount),
      // Only a credit made here changes anything, and its row goes with it.
      seal: (trx) =>
        audit(trx, by, ctx.clock(), {
          action: 'payment.reconcile',
          subject: `order ${base.orderId}`,
          before: { status: 'created' },
          after: { status: 'paid', paymentId: payment.id, userId: base.userId, amountPaise: base.amount },
        }),
    });
    return { ...base, paymentId: payment.id, result: credited ? 'credited' : 'already credited' };
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    const result = err.code === 502 ? 'gateway unreachable' : 'refused';
    return { ...base, paymentId: payment.id, result, detail: err.message };
  }
}

/** Captures an authorized payment; a capture that raced another one is fine if the payment ends captured. */
async function captureOnce(gateway: PaymentGateway, payment: GatewayPayment): Promise<GatewayPayment> {
  try {
    return await gateway.capturePayment(payment.id, payment.amount, payment.currency);
  } catch (err) {
    let again: GatewayPayment | null = null;
    try {
      again = await gateway.fetchPayment(payment.id);
    } catch {
      // fall through to the refusal below
    }
    if (again?.status === 'captured' && again.amount === payment.amount) return again;
    if (err instanceof GatewayUnavailable || !again) throw gatewayDown();
    throw err;
  }
}

/**
 * A deposit straight onto the ledger, for demo data and operator use: the
 * same records a gateway payment leaves, without the gateway.
 */
export async function creditDepositDirect(
  db: Db,
  userId: number,
  paymentId: string,
  amount: number,
  at: number,
): Promise<void> {
  await db.transaction().execute((trx) => postDeposit(trx, userId, paymentId, null, amount, at));
}

/** The credit of one payment: `system:gateway` → user, and its `deposits` row (payment id unique). */
async function postDeposit(
  trx: Trx,
  userId: number,
  paymentId: string,
  orderId: string | null,
  amount: number,
  at: number,
): Promise<void> {
  const txnId = await post(trx, {
    kind: 'deposit',
    ref: paymentId,
    memo: orderId ? `order ${orderId}` : 'direct',
    legs: [
      { account: 'system:gateway', amount: -amount },
      { account: { user: userId }, amount },
    ],
  });
  await trx
    .insertInto('deposits')
    .values({ user_id: userId, payment_id: paymentId, order_id: orderId, amount, ledger_txn_id: txnId, created_at: at })
    .execute();
}

/** Longest list a phone is sent. */
export const LIST_LIMIT = 500;

/** The amount (rupees) and date (the operator's zone) of a deposit or withdrawal line. */
export function walletLine(r: { amount: number; created_at: number }, timeZone: string) {
  return { amount: paiseToRupees(Number(r.amount)), date: isoInZone(Number(r.created_at), timeZone) };
}

/** The user's credited deposits, newest first. */
export async function depositList(db: DbOrTrx, userId: number, timeZone: string): Promise<WalletTransactionEntry[]> {
  const rows = await db
    .selectFrom('deposits')
    .select(['amount', 'created_at', 'payment_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({ ...walletLine(r, timeZone), payment_id: r.payment_id }));
}
