import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { OperatorRefusal } from '../../domain/refusal';
import { Refusal } from '../../domain/refusal';
import { CatalogRefused } from '../../domain/catalog';
import { consoleGuard, type ConsoleAccess } from '../../http/console-auth';
import type { Deps } from '../../deps';
import type { ConsoleRefusal } from '@app/contract';
import session from './session';
import overview from './overview';
import matches from './matches';
import money from './money';
import players from './players';
import settings from './settings';

/** Every area of the console API, registered under its prefix by the app. */
const areas: FastifyPluginAsync[] = [session, overview, matches, money, players, settings];

export const CONSOLE_API_PREFIX = '/console/api';

const FAILED = 'Something went wrong. Please try again.';

/** Where a schema refusal points: the field of the request it is about. */
function fieldOf(err: FastifyError): string | undefined {
  const first = err.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  return first.instancePath.split('/')[1] || missing || undefined;
}

export interface ConsoleRoute {
  method: string;
  url: string;
  access: ConsoleAccess;
}

const registered = new WeakMap<object, ConsoleRoute[]>();

/** Every console route the app registered (by the app's dependencies), with its access: what a test walks. */
export function consoleRoutes(deps: Deps): ConsoleRoute[] {
  return registered.get(deps) ?? [];
}

/**
 * The console's JSON API. Unlike the phone's contract it answers with plain
 * HTTP statuses and `{ error, fields? }` refusals, and its replies are never
 * cached.
 */
export default async function consoleApi(app: FastifyInstance): Promise<void> {
  // The published API description is the phone's contract; the console's is its own document.
  const routes: ConsoleRoute[] = [];
  registered.set(app.deps, routes);
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, access: route.config?.console ?? {} });
    }
  });
  // Secure by default: a session, and for a change its CSRF token, before any body is read.
  app.addHook('onRequest', consoleGuard(app.deps));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const refused: unknown = err;
    if (refused instanceof Refusal) return reply.code(refused.code).send({ error: refused.message, ...refused.extra });
    if (refused instanceof OperatorRefusal) {
      const body: ConsoleRefusal = {
        error: refused.message,
        ...(refused.field ? { fields: { [refused.field]: refused.message } } : {}),
        ...(refused instanceof CatalogRefused ? { lines: refused.lines } : {}),
      };
      return reply.code(refused.status).send(body);
    }
    if (err.validation) {
      const field = fieldOf(err);
      const text = `The request is not valid: ${err.message.replace(/^(body|querystring|params)\/?/, '').trim()}.`;
      const body: ConsoleRefusal = {
        error: text,
        ...(field ? { fields: { [field]: 'This value is not valid.' } } : {}),
      };
      return reply.code(400).send(body);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The request is too large.'
          : status === 400
            ? 'The request body is not valid JSON.'
            : 'The request was refused.';
      return reply.code(status).send({ error: text });
    }
    request.log.error({ err }, 'console request failed');
    return reply.code(500).send({ error: FAILED });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No such console request.' } as never));

  for (const area of areas) await app.register(area);
}
