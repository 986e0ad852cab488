import { createHash } from 'node:crypto';
import {
  checkOrderSignature,
  GatewayUnavailable,
  signOrderPayment,
  type GatewayOrder,
  type GatewayPayment,
  type PaymentGateway,
} from '../src/payments/gateway';
import { paymentEventBody, signWebhook } from '../src/payments/webhook';

/** One notification as the gateway delivers it: the bytes and the headers. */
export interface Delivery {
  eventId: string;
  event: string;
  paymentId: string;
  raw: Buffer;
  signature: string;
}

/** A payment as the gateway keeps it. */
export interface SimPayment {
  id: string;
  orderId: string;
  amount: number;
  currency: string;
  status: 'authorized' | 'captured' | 'failed';
}

/**
 * The payment gateway as the outside world the backend talks to: its books
 * live in this process, apart from the database, so a crash of the backend
 * leaves them as they are. Ids come from counters and the signing secret from
 * the seed, so a run replays exactly. `down` makes every call fail as an
 * unreachable gateway does.
 */
export class SimGateway implements PaymentGateway {
  readonly kind = 'razorpay';
  readonly keyId = 'rzp_test_sim';
  readonly orders = new Map<string, GatewayOrder>();
  readonly payments = new Map<string, SimPayment>();
  down = false;
  /** What the gateway signs its notifications with (the backend's webhook secret). */
  readonly webhookSecret: string;
  /** Every notification sent, for deliveries again. */
  readonly sent: Delivery[] = [];
  private readonly secret: Buffer;
  private orderCount = 0;
  private paymentCount = 0;
  private eventCount = 0;

  constructor(seed: number) {
    this.secret = createHash('sha256').update(`sim-gateway-${seed}`).digest();
    this.webhookSecret = createHash('sha256').update(`sim-webhook-${seed}`).digest('hex');
  }

  /** A signed notification of the payment as it stands now (`order.paid` also names its order). */
  notify(p: SimPayment, event: string, at: number): Delivery {
    const order = this.orders.get(p.orderId);
    const body = paymentEventBody(
      event,
      { ...view(p), status: p.status === 'failed' ? 'failed' : p.status },
      at,
      event === 'order.paid' && order
        ? { id: order.id, amount: order.amount, currency: order.currency, status: 'paid' }
        : undefined,
    );
    const d = {
      eventId: `evt_S${++this.eventCount}`,
      event,
      paymentId: p.id,
      raw: Buffer.from(body),
      signature: signWebhook(body, this.webhookSecret),
    };
    this.sent.push(d);
    return d;
  }

  private reach(): void {
    if (this.down) throw new GatewayUnavailable();
  }

  async createOrder(input: { amount: number; currency: string; receipt: string }): Promise<GatewayOrder> {
    this.reach();
    const order = { id: `order_S${++this.orderCount}`, ...input };
    this.orders.set(order.id, order);
    return { ...order };
  }

  async fetchPayment(paymentId: string): Promise<GatewayPayment | null> {
    this.reach();
    const p = this.payments.get(paymentId);
    return p ? view(p) : null;
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    this.reach();
    return [...this.payments.values()].filter((p) => p.orderId === orderId).map(view);
  }

  async capturePayment(paymentId: string, amount: number, currency: string): Promise<GatewayPayment> {
    this.reach();
    const p = this.payments.get(paymentId);
    if (!p || p.amount !== amount || p.currency !== currency || p.status === 'failed') {
      throw new Error('capture refused by the gateway');
    }
    p.status = 'captured';
    return view(p);
  }

  verifySignature(orderId: string, paymentId: string, signature: string): boolean {
    return checkOrderSignature(orderId, paymentId, signature, this.secret);
  }

  /** The order's checkout: at most one payment that did not fail per order. */
  pay(orderId: string, status: SimPayment['status']): { payment: SimPayment; signature: string } | undefined {
    const order = this.orders.get(orderId);
    if (!order) return undefined;
    if ([...this.payments.values()].some((p) => p.orderId === orderId && p.status !== 'failed')) return undefined;
    const payment: SimPayment = {
      id: `pay_S${++this.paymentCount}`,
      orderId,
      amount: order.amount,
      currency: order.currency,
      status,
    };
    this.payments.set(payment.id, payment);
    return { payment, signature: signOrderPayment(orderId, payment.id, this.secret) };
  }

  /** A signature the gateway never made (right shape, wrong key). */
  forged(orderId: string, paymentId: string): string {
    return signOrderPayment(orderId, paymentId, 'not-the-secret');
  }
}

function view(p: SimPayment): GatewayPayment {
  return { id: p.id, order_id: p.orderId, amount: p.amount, currency: p.currency, status: p.status };
}
