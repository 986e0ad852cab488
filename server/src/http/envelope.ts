/*
 * Builds the reply bodies for refusals and successes, repeating the text under several field
 * names; the caller's fields are spread last and override same-named ones.
 */
import type { ResponseEnvelope } from '@app/contract';

export function refusalBody(code: number, text: string, extra: Record<string, unknown> = {}): ResponseEnvelope {
  return { status_code: code, msg: text, message: text, error: text, ...extra };
}

/** A success reply with its payload fields. */
export function ok<T extends Record<string, unknown>>(payload: T, text?: string): ResponseEnvelope & T {
  return text === undefined
    ? { status_code: 200, ...payload }
    : { status_code: 200, msg: text, message: text, ...payload };
}
