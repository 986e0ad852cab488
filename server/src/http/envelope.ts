import type { ResponseEnvelope } from '@app/contract';

/**
 * A refusal: the request was understood and declined. It travels as a normal
 * reply (HTTP 200) whose `status_code` is not 200, with the text under every
 * name a caller may read it from (`msg`, `message`, `error`).
 */
export class Refusal extends Error {
  constructor(
    public readonly code: number,
    text: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(text);
  }
}

export function refusalBody(code: number, text: string, extra: Record<string, unknown> = {}): ResponseEnvelope {
  return { status_code: code, msg: text, message: text, error: text, ...extra };
}

/** A success reply with its payload fields. */
export function ok<T extends Record<string, unknown>>(payload: T, text?: string): ResponseEnvelope & T {
  return text === undefined
    ? { status_code: 200, ...payload }
    : { status_code: 200, msg: text, message: text, ...payload };
}
