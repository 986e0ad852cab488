import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * What the wallet needs from a payment gateway. Amounts are integer paise.
 * Two implementations: Razorpay (live or test keys) and a simulated gateway
 * backed by tables, for development and tests.
 */
export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
  receipt: string;
}

export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

export interface GatewayPayment {
  id: string;
  /** The order the payment was made against; null for a payment without one. */
  order_id: string | null;
  amount: number;
  currency: string;
  status: GatewayPaymentStatus | string;
}

export interface PaymentGateway {
  readonly kind: 'razorpay' | 'simulated';
  /** Public key id the checkout is opened with. */
  readonly keyId: string;
  createOrder(input: { amount: number; currency: string; receipt: string }): Promise<GatewayOrder>;
  /** The payment as the gateway knows it, or null when it does not exist. */
  fetchPayment(paymentId: string): Promise<GatewayPayment | null>;
  /** Every payment made against an order, in any state; empty for an unknown order. */
  orderPayments(orderId: string): Promise<GatewayPayment[]>;
  /** Captures an authorized payment; resolves to the payment afterwards. */
  capturePayment(paymentId: string, amount: number, currency: string): Promise<GatewayPayment>;
  /** Checks the checkout's signature of `order_id|payment_id`. */
  verifySignature(orderId: string, paymentId: string, signature: string): boolean;
}

/**
 * The gateway could not be reached or answered with an error of its own.
 * Keeps only the HTTP status: the SDK's raw errors may carry request details.
 */
export class GatewayUnavailable extends Error {
  readonly status: number | undefined;
  constructor(cause?: unknown) {
    const status = (cause as { statusCode?: unknown } | null)?.statusCode;
    super(typeof status === 'number' ? `payment gateway answered ${status}` : 'payment gateway unavailable');
    this.status = typeof status === 'number' ? status : undefined;
  }
}

export function signOrderPayment(orderId: string, paymentId: string, secret: string | Buffer): string {
  return createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

/** Constant-time check of an `order_id|payment_id` signature. */
export function checkOrderSignature(
  orderId: string,
  paymentId: string,
  signature: string,
  secret: string | Buffer,
): boolean {
  if (!/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = Buffer.from(signOrderPayment(orderId, paymentId, secret), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
