import type { GatewayEvent } from '../payments/webhook';
import { paiseToRupees } from './money';
import { Refusal } from './refusal';
import { escapeUnsafe } from './text';
import { recordDeposit, type WalletContext } from './wallet';

/**
 * The gateway's notifications of payments. They come at least once, and may
 * come late, twice or out of order: an event id seen before is answered from
 * its first outcome, and a payment is credited through `recordDeposit`, the
 * one credit the app's own record request uses, so whichever of the two comes
 * first credits and the other finds it done. The amount credited is the
 * order's, and only once the gateway itself confirms the payment.
 */
export type EventResult = 'credited' | 'already credited' | 'duplicate' | 'ignored' | 'refused' | 'attempt failed';

export interface EventOutcome {
  result: EventResult;
  /** Why nothing was credited, for the log. */
  detail?: string;
  orderId?: string;
  paymentId?: string;
}

/**
 * Acts on one verified event and remembers its id. Throws a 502 `Refusal`
 * when the gateway cannot be asked: the event is then not remembered, so the
 * gateway's next delivery of it is acted on.
 */
export async function takeGatewayEvent(ctx: WalletContext, event: GatewayEvent): Promise<EventOutcome> {
  const seen = await ctx.db
    .selectFrom('gateway_events')
    .select('outcome')
    .where('event_id', '=', event.id)
    .executeTakeFirst();
  if (seen) return { result: 'duplicate', detail: `first taken as: ${seen.outcome}` };
  const outcome = await actOn(ctx, event);
  await ctx.db
    .insertInto('gateway_events')
    .values({
      event_id: event.id,
      event: event.event,
      order_id: outcome.orderId ?? null,
      payment_id: outcome.paymentId ?? null,
      outcome: outcome.detail ? `${outcome.result}: ${outcome.detail}` : outcome.result,
      received_at: ctx.clock(),
    })
    // A copy delivered at the same moment acted too, harmlessly: the credit is once per payment.
    .onConflict((oc) => oc.column('event_id').doNothing())
    .execute();
  return outcome;
}

function actOn(ctx: WalletContext, event: GatewayEvent): Promise<EventOutcome> {
  switch (event.event) {
    case 'payment.captured':
    case 'order.paid':
      return creditPayment(ctx, event);
    case 'payment.failed':
      return noteFailedAttempt(ctx, event);
    default:
      return Promise.resolve({ result: 'ignored', detail: `${event.event} is not acted on` });
  }
}

async function creditPayment(ctx: WalletContext, event: GatewayEvent): Promise<EventOutcome> {
  const p = event.payment;
  const orderId = p?.order_id ?? event.order?.id;
  const ids = { orderId, paymentId: p?.id };
  if (!p || !orderId) return { ...ids, result: 'ignored', detail: 'the event names no payment of an order' };
  const order = await ctx.db
    .selectFrom('payment_orders')
    .select(['user_id', 'amount', 'currency'])
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  if (!order) return { ...ids, result: 'ignored', detail: 'unknown order' };
  const amount = Number(order.amount);
  const o = event.order;
  if (
    p.amount !== amount ||
    p.currency !== order.currency ||
    (o && (o.id !== orderId || o.amount !== amount || o.currency !== order.currency))
  ) {
    return {
      ...ids,
      result: 'ignored',
      detail: `the event's ${p.amount} ${p.currency} is not the order's ${amount} ${order.currency}`,
    };
  }
  try {
    const { credited } = await recordDeposit(ctx, {
      userId: Number(order.user_id),
      paymentId: p.id,
      orderId,
      amountTyped: paiseToRupees(amount),
    });
    return { ...ids, result: credited ? 'credited' : 'already credited' };
  } catch (err) {
    // Unreachable: thrown on, so the gateway delivers the event again.
    if (!(err instanceof Refusal) || err.code === 502) throw err;
    return { ...ids, result: 'refused', detail: err.message };
  }
}

/** The order stays open (the user may try again on it); the failure is noted for the operator. */
async function noteFailedAttempt(ctx: WalletContext, event: GatewayEvent): Promise<EventOutcome> {
  const p = event.payment;
  const ids = { orderId: p?.order_id ?? undefined, paymentId: p?.id };
  if (!p?.order_id) return { ...ids, result: 'ignored', detail: 'the event names no order' };
  // The gateway's own words, stored under the rule every text we keep follows.
  const reason = escapeUnsafe([p.error_code, p.error_description].filter(Boolean).join(': ')).slice(0, 300);
  const res = await ctx.db
    .updateTable('payment_orders')
    .set({ attempt_failed_at: ctx.clock(), attempt_error: reason || 'failed' })
    .where('order_id', '=', p.order_id)
    .where('status', '=', 'created')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return { ...ids, result: 'ignored', detail: 'unknown or paid order' };
  return { ...ids, result: 'attempt failed' };
}

/** How long a notification's event id is kept: well past the gateway's day of repeated deliveries. */
export const EVENT_KEEP_MS = 30 * 86_400_000;

/** Removes the notifications kept longer than `EVENT_KEEP_MS`; resolves to how many. */
export async function purgeGatewayEvents(db: WalletContext['db'], at: number): Promise<number> {
  const res = await db
    .deleteFrom('gateway_events')
    .where('received_at', '<', at - EVENT_KEEP_MS)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
