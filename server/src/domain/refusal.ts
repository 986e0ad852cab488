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

/**
 * An operator command refused: the operator sees `Refused: <reason>` and the
 * command exits with code 1. Thrown by the rules operator commands call and
 * by the commands themselves; caught once, where a command is run.
 */
export class OperatorRefusal extends Error {
  /** What kind of refusal it is, for callers that answer with a status (the console). */
  readonly status: OperatorRefusalStatus;
  /** The input the refusal is about, when it is about one. */
  readonly field?: string;

  constructor(text: string, options: { status?: OperatorRefusalStatus; field?: string } = {}) {
    super(text);
    this.status = options.status ?? 422;
    this.field = options.field;
  }
}

/**
 * 400 bad input, 404 no such thing, 409 the state no longer allows it, 422 a
 * rule refuses it, 503 not now (the server is stopping).
 */
export type OperatorRefusalStatus = 400 | 404 | 409 | 422 | 503;
