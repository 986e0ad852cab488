import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The gateway's notifications (Razorpay webhooks): a JSON body signed with
 * HMAC-SHA256 under the webhook secret, hex in `X-Razorpay-Signature`, and an
 * event id in `X-Razorpay-Event-Id` that stays the same when a delivery is
 * repeated. Only the fields the wallet reads are taken from the body.
 */
export const SIGNATURE_HEADER = 'x-razorpay-signature';
export const EVENT_ID_HEADER = 'x-razorpay-event-id';

export function signWebhook(rawBody: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

/** Whether `signature` is the body's signature under `secret`, compared in constant time. */
export function checkWebhookSignature(rawBody: Buffer, signature: unknown, secret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  return timingSafeEqual(Buffer.from(signWebhook(rawBody, secret), 'hex'), Buffer.from(signature, 'hex'));
}

export interface EventPayment {
  id: string;
  order_id: string | null;
  amount: number;
  currency: string;
  status: string;
  error_code?: string;
  error_description?: string;
}

export interface EventOrder {
  id: string;
  amount: number;
  currency: string;
  status: string;
}

export interface GatewayEvent {
  /** The delivery's event id, from its header. */
  id: string;
  /** `payment.captured`, `order.paid`, `payment.failed`, … */
  event: string;
  payment?: EventPayment;
  order?: EventOrder;
}

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const GATEWAY_ID = /^[A-Za-z0-9_]{1,64}$/;
const EVENT_NAME = /^[a-z_]{1,40}(\.[a-z_]{1,40}){1,3}$/;

const record = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
const idOf = (v: unknown) => (typeof v === 'string' && GATEWAY_ID.test(v) ? v : undefined);
const amountOf = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
const shortText = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);

function entity(payload: Record<string, unknown> | undefined, name: string): Record<string, unknown> | undefined {
  return record(record(payload?.[name])?.entity);
}

function paymentOf(e: Record<string, unknown> | undefined): EventPayment | undefined {
  const id = idOf(e?.id);
  const amount = amountOf(e?.amount);
  if (!e || !id || amount === undefined || typeof e.currency !== 'string') return undefined;
  return {
    id,
    order_id: idOf(e.order_id) ?? null,
    amount,
    currency: e.currency.slice(0, 10),
    status: shortText(e.status, 40) ?? '',
    error_code: shortText(e.error_code, 64),
    error_description: shortText(e.error_description, 200),
  };
}

function orderOf(e: Record<string, unknown> | undefined): EventOrder | undefined {
  const id = idOf(e?.id);
  const amount = amountOf(e?.amount);
  if (!e || !id || amount === undefined || typeof e.currency !== 'string') return undefined;
  return { id, amount, currency: e.currency.slice(0, 10), status: shortText(e.status, 40) ?? '' };
}

/**
 * The event a verified body carries, or undefined when the body or its event
 * id is not one (a malformed payment or order inside is left out).
 */
export function readGatewayEvent(eventId: unknown, body: unknown): GatewayEvent | undefined {
  const b = record(body);
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) return undefined;
  if (!b || typeof b.event !== 'string' || !EVENT_NAME.test(b.event)) return undefined;
  const payload = record(b.payload);
  const payment = paymentOf(entity(payload, 'payment'));
  const order = orderOf(entity(payload, 'order'));
  return { id: eventId, event: b.event, ...(payment ? { payment } : {}), ...(order ? { order } : {}) };
}

/** A notification as the gateway sends it, for the payment simulator. */
export function paymentEventBody(event: string, payment: EventPayment, at: number, order?: EventOrder): string {
  return JSON.stringify({
    entity: 'event',
    account_id: 'acc_simulated',
    event,
    contains: order ? ['payment', 'order'] : ['payment'],
    payload: {
      payment: { entity: { entity: 'payment', ...payment } },
      ...(order ? { order: { entity: { entity: 'order', ...order } } } : {}),
    },
    created_at: Math.floor(at / 1000),
  });
}
