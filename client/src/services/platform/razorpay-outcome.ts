import type { CheckoutOutcome } from './ports';

/**
 * Razorpay's checkout reports through `capacitor-razorpay` in several shapes:
 * success as `{ response }` holding the payment data (an object, or its JSON
 * text on some platforms); failure and closing as a rejection whose message
 * (or value) is the JSON text of `{ code, description, reason? }`.
 */

function asRecord(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;
}

export function outcomeOfSuccess(reply: unknown): CheckoutOutcome {
  const outer = asRecord(reply);
  const data = asRecord(outer?.['response']) ?? outer;
  const paymentId = text(data?.['razorpay_payment_id']);
  if (!paymentId)
    return { kind: 'failure', description: 'The checkout reported no payment identifier', code: 'NO_PAYMENT_ID' };
  return {
    kind: 'success',
    paymentId,
    orderId: text(data?.['razorpay_order_id']),
    signature: text(data?.['razorpay_signature']),
  };
}

export function outcomeOfError(err: unknown): CheckoutOutcome {
  const raw = err instanceof Error ? err.message : err;
  const rec = asRecord(raw);
  const error = asRecord(rec?.['error']) ?? rec;
  const description = text(error?.['description']) ?? (typeof raw === 'string' && raw ? raw : 'The payment failed');
  const code = (error?.['code'] as string | number | undefined) ?? 'UNKNOWN';
  const reason = text(error?.['reason']);
  if (reason === 'payment_cancelled' || /cancel/i.test(description)) return { kind: 'closed' };
  return { kind: 'failure', description, code };
}
