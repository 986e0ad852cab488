import type { ResponseEnvelope } from '@app/contract';

export const FAILED_TEXT = 'Something went wrong';
/** A declined confirmation on the wallet and beneficiary screens. */
export const REFUSED_TEXT = 'Sorry!';

/** The reply's text under `field`, else under the envelope's other text fields, else `fallback`. */
export function replyText(reply: ResponseEnvelope, field: 'msg' | 'error', fallback = FAILED_TEXT): string {
  for (const value of [reply[field], reply.msg, reply.message, reply.error]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}
