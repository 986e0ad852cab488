import type { FastifyRequest } from 'fastify';
import { bearerOf } from './auth';
import { IDEMPOTENCY_HEADER, routeOf } from './idempotency';

/**
 * A phone request as the money handlers read it: the session token, the
 * `Idempotency-Key` header as sent, the route and the body its schema
 * accepted. The routes build it from the Fastify request; the simulator
 * builds it itself, so both run the very same handler.
 */
export interface Caller<B> {
  token: string | undefined;
  idempotencyKey: unknown;
  route: string;
  body: B;
}

export function callerOf<B>(request: FastifyRequest<{ Body: B }>): Caller<B> {
  return {
    token: bearerOf(request),
    idempotencyKey: request.headers[IDEMPOTENCY_HEADER],
    route: routeOf(request),
    body: request.body as B,
  };
}
