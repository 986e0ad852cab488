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
export class OperatorRefusal extends Error {}
