import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { readinessCheck } from '../db/readiness';

/** Answers while the process runs; touches nothing. */
export const LIVE_PATH = '/health/live';
/** Answers 200 while the database takes writes, else 503: the balancer's health check. */
export const READY_PATH = '/health/ready';

/**
 * The balancer's and the service manager's checks. Outside the phone's API:
 * plain statuses (a 503 takes the process out of the balancer's rotation),
 * never cached.
 */
export function addHealthRoutes(app: FastifyInstance, db: Db): void {
  const ready = readinessCheck(db);
  const hide = { schema: { hide: true } };
  app.get(LIVE_PATH, hide, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'live' }),
  );
  app.get(READY_PATH, hide, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return (await ready())
      ? reply.send({ status: 'ready' })
      : reply.code(503).send({ status: 'unavailable', message: 'The database cannot be reached.' });
  });
}
