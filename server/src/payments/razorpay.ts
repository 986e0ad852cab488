/*
 * Adapts the Razorpay SDK to the PaymentGateway interface. Calls go through an injected client or,
 * without one, the real SDK, and payments and orders come back as plain strings and numbers. A
 * rejection by the SDK becomes GatewayUnavailable, except that a lookup answered with 400 or 404
 * means there is nothing under that id. Checking a signature needs no call to the gateway, only
 * the key secret.
 */
import Razorpay from 'razorpay';
import {
  checkOrderSignature,
  GatewayUnavailable,
  type GatewayOrder,
  type GatewayPayment,
  type PaymentGateway,
} from './gateway';

/** The part of the Razorpay SDK the wallet uses (a stub in tests). */
export interface RazorpayClient {
  orders: {
    create(body: { amount: number; currency: string; receipt: string }): Promise<{
      id: string;
      amount: number | string;
      currency: string;
      receipt?: string;
    }>;
    fetchPayments(orderId: string): Promise<{ items?: RazorpayPaymentLike[] }>;
  };
  payments: {
    fetch(paymentId: string): Promise<RazorpayPaymentLike>;
    capture(paymentId: string, amount: number, currency: string): Promise<RazorpayPaymentLike>;
  };
}

interface RazorpayPaymentLike {
  id: string;
  order_id?: string | null;
  amount: number | string;
  currency: string;
  status: string;
}

/** The SDK rejects with `{ statusCode, error: { code, description } }`. */
function statusOf(err: unknown): number | undefined {
  // The thrown value may be anything, null included. Without a numeric statusCode the result is
  // undefined, which the callers treat as an outage and not as an unknown id.
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === 'number' ? s : undefined;
}

function toPayment(p: RazorpayPaymentLike): GatewayPayment {
  return {
    id: String(p.id),
    order_id: p.order_id ? String(p.order_id) : null,
    amount: Number(p.amount),
    currency: String(p.currency),
    status: String(p.status),
  };
}

export function razorpaySdk(keyId: string, keySecret: string): RazorpayClient {
  // The cast through unknown turns off the compiler's check that the SDK fits RazorpayClient, so a
  // mismatch shows up only at run time.
  return new Razorpay({ key_id: keyId, key_secret: keySecret }) as unknown as RazorpayClient;
}

export class RazorpayGateway implements PaymentGateway {
  readonly kind = 'razorpay';
  private readonly client: RazorpayClient;

  constructor(
    readonly keyId: string,
    private readonly keySecret: string,
    client?: RazorpayClient,
  ) {
    this.client = client ?? razorpaySdk(keyId, keySecret);
  }

  async createOrder(input: { amount: number; currency: string; receipt: string }): Promise<GatewayOrder> {
    let order;
    try {
      order = await this.client.orders.create(input);
    } catch (err) {
      throw new GatewayUnavailable(err);
    }
    // The amount may arrive as a string, so "5000" becomes 5000. The receipt is the caller's own,
    // since the reply may omit it.
    return { id: String(order.id), amount: Number(order.amount), currency: order.currency, receipt: input.receipt };
  }

  async fetchPayment(paymentId: string): Promise<GatewayPayment | null> {
    try {
      return toPayment(await this.client.payments.fetch(paymentId));
    } catch (err) {
      // Razorpay answers an unknown id with 400 (BAD_REQUEST_ERROR) or 404.
      const status = statusOf(err);
      if (status === 400 || status === 404) return null;
      throw new GatewayUnavailable(err);
    }
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    try {
      const list = await this.client.orders.fetchPayments(orderId);
      // A payment listed without its order gets the id that was asked for; toPayment would
      // otherwise make it null.
      return (list.items ?? []).map((p) => toPayment({ ...p, order_id: p.order_id ?? orderId }));
    } catch (err) {
      const status = statusOf(err);
      if (status === 400 || status === 404) return [];
      throw new GatewayUnavailable(err);
    }
  }

  async capturePayment(paymentId: string, amount: number, currency: string): Promise<GatewayPayment> {
    try {
      return toPayment(await this.client.payments.capture(paymentId, amount, currency));
    } catch (err) {
      // Even a 400 or 404 throws here, unlike in the lookups, because a failed capture has no
      // payment to return.
      throw new GatewayUnavailable(err);
    }
  }

  verifySignature(orderId: string, paymentId: string, signature: string): boolean {
    return checkOrderSignature(orderId, paymentId, signature, this.keySecret);
  }
}
