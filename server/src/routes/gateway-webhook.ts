import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal';
import { GATEWAY_DOWN } from '../domain/wallet';
import { takeGatewayEvent, type EventOutcome } from '../domain/gateway-events';
import type { WalletContext } from '../domain/wallet';
import {
  checkWebhookSignature,
  EVENT_ID_HEADER,
  paymentEventBody,
  readGatewayEvent,
  signWebhook,
  SIGNATURE_HEADER,
  webhookSecretOf,
  type EventPayment,
  type GatewayEvent,
} from '../payments';

/** Where the gateway delivers its notifications (the address given in its dashboard). */
export const WEBHOOK_PATH = '/webhooks/razorpay';

export const WEBHOOK_TEXT = {
  badSignature: 'The signature does not match the body.',
  notEvent: 'The body is not a notification.',
  failed: 'Something went wrong.',
} as const;

/**
 * The gateway's notifications. The signature covers the exact bytes sent, so
 * this route reads the body raw; nothing is acted on before it is verified.
 * Plain HTTP statuses, since the gateway reads those: 200 taken (whatever the
 * outcome, so it stops delivering), 400 refused, 5xx try again later. Without
 * a webhook secret there is no route (404).
 */
export default async function gatewayWebhook(app: FastifyInstance): Promise<void> {
  const deps = app.deps;
  const secret = webhookSecretOf(deps.settings, deps.gateway);
  if (!secret) return;
  const ctx = { db: deps.db, gateway: deps.gateway, clock: deps.clock };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    request.log.error({ err }, 'gateway notification failed');
    return reply.code(500).send({ error: WEBHOOK_TEXT.failed });
  });

  app.post(WEBHOOK_PATH, { schema: { hide: true } }, async (request, reply) => {
    const taken = await takeNotification(
      ctx,
      secret,
      request.body,
      request.headers[SIGNATURE_HEADER],
      request.headers[EVENT_ID_HEADER],
    );
    if (taken.event && taken.outcome && (taken.outcome.result === 'ignored' || taken.outcome.result === 'refused')) {
      const { result: _result, ...fields } = taken.outcome;
      request.log.warn({ eventId: taken.event.id, event: taken.event.event, ...fields }, 'notification not credited');
    }
    return reply.code(taken.status).send(taken.body);
  });
}

/** What a notification is answered: the HTTP status the gateway reads, the body, and what was done. */
export interface NotificationAnswer {
  status: number;
  body: Record<string, unknown>;
  event?: GatewayEvent;
  outcome?: EventOutcome;
}

/**
 * One delivery as it came: its raw bytes and its signature and event id
 * headers. Nothing is read before the signature is checked. The route answers
 * with this; so does the simulator, which delivers notifications itself.
 */
export async function takeNotification(
  ctx: WalletContext,
  secret: string,
  raw: unknown,
  signature: unknown,
  eventId: unknown,
): Promise<NotificationAnswer> {
  if (!Buffer.isBuffer(raw) || !checkWebhookSignature(raw, signature, secret)) {
    return { status: 400, body: { error: WEBHOOK_TEXT.badSignature } };
  }
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    body = undefined;
  }
  const event = readGatewayEvent(eventId, body);
  if (!event) return { status: 400, body: { error: WEBHOOK_TEXT.notEvent } };
  let outcome: EventOutcome;
  try {
    outcome = await takeGatewayEvent(ctx, event);
  } catch (err) {
    if (err instanceof Refusal && err.code === 502) return { status: 503, body: { error: GATEWAY_DOWN }, event };
    throw err;
  }
  const { result, detail } = outcome;
  return { status: 200, body: { status: result, ...(detail ? { detail } : {}) }, event, outcome };
}

/**
 * The payment simulator's side of the notifications: after a simulated
 * payment, the signed notification a gateway would send, delivered over HTTP
 * to this server's own webhook after each delay (the same event id each
 * time, as a gateway repeating a delivery). Nothing is sent while the server
 * is not listening; pending deliveries are dropped when it closes.
 */
export function simulatedNotifier(app: FastifyInstance) {
  const { settings, gateway } = app.deps;
  const secret = webhookSecretOf(settings, gateway);
  const pending = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  });

  const deliver = async (eventId: string, body: string) => {
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    if (!address || typeof address !== 'object') return;
    const host =
      address.address === '0.0.0.0'
        ? '127.0.0.1'
        : address.address === '::'
          ? '[::1]'
          : address.family === 'IPv6'
            ? `[${address.address}]`
            : address.address;
    try {
      const res = await fetch(`http://${host}:${address.port}${WEBHOOK_PATH}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signWebhook(body, secret),
          [EVENT_ID_HEADER]: eventId,
        },
        body,
      });
      if (!res.ok) app.log.warn({ eventId, status: res.status }, 'simulated notification refused');
    } catch (err) {
      app.log.warn({ eventId, err }, 'simulated notification not delivered');
    }
  };

  return {
    /** Schedules the notification of a payment just made. */
    paid(payment: EventPayment): void {
      if (!secret) return;
      const event = payment.status === 'captured' ? 'payment.captured' : `payment.${payment.status}`;
      const eventId = `evt_sim${randomBytes(8).toString('hex')}`;
      const body = paymentEventBody(event, payment, app.deps.clock());
      for (const delay of settings.simWebhookDelaysMs) {
        const timer = setTimeout(() => {
          pending.delete(timer);
          void deliver(eventId, body);
        }, delay);
        timer.unref();
        pending.add(timer);
      }
    },
  };
}
