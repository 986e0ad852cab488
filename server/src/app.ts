import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import { API_PREFIX } from '@app/contract';
import type { Deps } from './deps';
import type { PaymentGateway } from './payments/gateway';
import { createGateway } from './payments';
import { refusalBody } from './http/envelope';
import { Refusal } from './domain/refusal';
import { addConsoleHeaders, addSecurityHeaders } from './http/security-headers';
import { limitConnectionsPerAddress } from './http/connection-limit';
import { routeAreas } from './routes';
import consoleApi, { CONSOLE_API_PREFIX } from './routes/console';
import { setPasswordHashCost } from './domain/passwords';
import { swaggerOptions } from './http/openapi';
import { LIMITS_KEY } from '@app/contract/schemas';
import gatewayWebhook from './routes/gateway-webhook';
import { MAX_NESTING, textFaults } from './domain/text';
import { addHealthRoutes } from './http/health';
import { stopSettlements } from './domain/settlement';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's dependencies, the gateway always made (one for the wallet and the console). */
    deps: Deps & { gateway: PaymentGateway };
  }
}

/** Body fields whose values never reach a log line. */
const SECRET_FIELD = /pass|otp|token|secret|signature|authorization/i;

export function redactFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactFields);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [
        k,
        SECRET_FIELD.test(k) ? '[redacted]' : redactFields(v),
      ]),
    );
  }
  return value;
}

export const BODY_LIMIT = 64 * 1024;
/** Where the media folder (the how-to-use videos) is served. */
export const MEDIA_PREFIX = '/media';
/** Where the API description is served, under the API prefix. */
export const OPENAPI_PATH = '/openapi.json';
export const UNSAFE_TEXT = 'The request contains a character that is not allowed.';
export const TOO_DEEP = 'The request is nested too deeply.';
/** Where the operator console's web app is served. */
export const CONSOLE_PREFIX = '/console';
export const CONSOLE_NOT_BUILT =
  'The operator console is not built. Run "npm run build" (or set CONSOLE_DIR to its folder), then reload.';

export async function buildApp(deps: Deps, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  setPasswordHashCost(deps.settings.passwordHashCost);
  const app = Fastify({
    logger: {
      level: deps.settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    logController: new LogController({ disableRequestLogging: !deps.settings.logRequests }),
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.settings.trustProxy,
    // A client that sends slowly, or never, must not hold a connection for ever.
    connectionTimeout: deps.settings.idleTimeoutMs,
    keepAliveTimeout: deps.settings.keepAliveTimeoutMs,
    requestTimeout: deps.settings.requestTimeoutMs,
    http: {
      headersTimeout: deps.settings.headersTimeoutMs,
      requestTimeout: deps.settings.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, deps.settings.headersTimeoutMs),
    },
    // The documented limits ride along in the request schemas; the handlers check them.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, keywords: [LIMITS_KEY] } },
    // While the server stops, a request that still arrives on a kept-alive connection is answered
    // (with Connection: close), not refused with a bare 503: a restart loses no request.
    return503OnClosing: false,
    ...options,
  });
  // One gateway for the phone's wallet and the console's reconciliation.
  app.decorate('deps', { ...deps, gateway: deps.gateway ?? createGateway(deps.settings, deps.db, deps.clock) });
  app.server.maxConnections = deps.settings.maxConnections;
  limitConnectionsPerAddress(app.server, deps.settings.maxConnectionsPerAddress);
  // A settlement driven here stops after its batch; the next start resumes it.
  app.addHook('preClose', async () => stopSettlements(deps.db));

  // The client always sends JSON; a body declared otherwise is read as JSON too.
  // A NUL character has no place in any field, and PostgreSQL cannot store one.
  const parseJson = (_req: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.includes('\u0000') || text.includes('\\u0000')) {
      done(new Refusal(400, UNSAFE_TEXT));
      return;
    }
    let value: unknown;
    try {
      value = text === '' ? undefined : JSON.parse(text);
    } catch {
      done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
      return;
    }
    // Nothing stored may hold a line break or a terminal escape: it could forge operator output.
    // A body nested past any message of ours is refused before anything else walks it.
    const [fault] = textFaults(value, { maxDepth: MAX_NESTING });
    if (fault) {
      done(new Refusal(400, fault.kind === 'too deep' ? TOO_DEEP : UNSAFE_TEXT));
      return;
    }
    done(null, value);
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);

  // The same rule for the address: a query string or path parameter is input like any body.
  app.addHook('onRequest', async (request) => {
    for (const part of [request.query, request.params]) {
      if (part && typeof part === 'object' && textFaults(part).length) throw new Refusal(400, UNSAFE_TEXT);
    }
  });

  addSecurityHeaders(app);
  await app.register(cors, {
    origin: deps.settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'Idempotency-Key'],
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (err instanceof Refusal) {
      return reply.code(200).send(refusalBody(err.code, err.message, err.extra));
    }
    if (err.validation) {
      const what = err.message.replace(/^body\/?/, '').trim();
      return reply.code(200).send(refusalBody(400, `The request is not valid: ${what || 'wrong fields'}.`));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The request is too large.'
          : err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || status === 400
            ? 'The request body is not valid JSON.'
            : status === 429
              ? 'Too many requests. Please try again later.'
              : 'The request was refused.';
      return reply.code(status).send(refusalBody(status, text));
    }
    request.log.error({ err, body: redactFields(request.body) }, 'request failed');
    // No internal text or stack ever reaches the client.
    return reply.code(200).send(refusalBody(500, 'Something went wrong. Please try again.'));
  });

  app.setNotFoundHandler((request, reply) => {
    // A missing video must fail as such, not come back as the client's page.
    if (request.url.startsWith(API_PREFIX) || request.url.startsWith(`${MEDIA_PREFIX}/`)) {
      return reply.code(404).send(refusalBody(404, 'No such operation.'));
    }
    // HEAD answers as GET does, without the body: a monitor or a link checker asks for a page with it.
    if ((request.method === 'GET' || request.method === 'HEAD') && hasClient(deps.settings.clientDir)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(refusalBody(404, 'Not found.'));
  });

  addHealthRoutes(app, deps.db);

  // The request schemas, published for integrators and API tools.
  await app.register(swagger, swaggerOptions());
  await app.register(
    async (api) => {
      for (const area of routeAreas) await api.register(area);
      api.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  await app.register(gatewayWebhook);

  await app.register(
    async (api) => {
      addConsoleHeaders(api);
      await api.register(consoleApi);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  app.get(CONSOLE_PREFIX, { schema: { hide: true } }, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
  await app.register((site) => consoleSite(site, deps.settings.consoleDir), { prefix: CONSOLE_PREFIX });

  if (deps.settings.mediaDir && fs.existsSync(deps.settings.mediaDir)) {
    await app.register(async (media) => {
      // The phone app's web view has its own origin: it may embed these files.
      media.addHook('onSend', async (_request, reply) => {
        reply.header('cross-origin-resource-policy', 'cross-origin');
      });
      await media.register(fastifyStatic, {
        root: deps.settings.mediaDir,
        prefix: `${MEDIA_PREFIX}/`,
        decorateReply: false,
        index: false,
        // Range requests (the default) let a player seek without fetching the whole file.
        acceptRanges: true,
        maxAge: '1h',
      });
    });
  }

  if (hasClient(deps.settings.clientDir)) {
    const clientRoot = path.resolve(deps.settings.clientDir);
    await app.register(fastifyStatic, {
      root: deps.settings.clientDir,
      prefix: '/',
      wildcard: false,
      // A list, not a string: the pre-compressed lookup of a folder's index only reads a list, and
      // with a string "/" asked with an Accept-Encoding would fall through to the not-found handler.
      index: ['index.html'],
      // The build writes a .br and a .gz beside each text file; the one the
      // browser accepts is sent as is, with no compression work per request.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('cache-control', clientCacheControl(clientRoot, file)),
    });
  }
  return app;
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** A content hash the build puts in a name: `main-ZR7XIBO6.js`, `chunk-Al-CXmqh.js`. */
const HASHED_NAME = /-[\w-]{8}\.(js|css|woff2?|ttf|png|svg|jpe?g|webp)(\.(br|gz))?$/;

/**
 * A hashed file never changes under its name, so it is cached for good; every
 * other file (index.html, which names the hashed ones, and the unhashed assets
 * under assets/) is asked for again each time, so a new release shows at once.
 */
export function clientCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file);
  return !rel.startsWith(`assets${path.sep}`) && HASHED_NAME.test(path.basename(rel)) ? IMMUTABLE : REVALIDATE;
}

function hasClient(dir: string): boolean {
  return Boolean(dir) && fs.existsSync(`${dir}/index.html`);
}

/**
 * The built console under `/console/`, cached like the client's files; any
 * other address under it that is not the API answers its `index.html`, so a
 * reload on a console page works. Built after the server started, it is
 * served without a restart.
 */
async function consoleSite(site: FastifyInstance, dir: string): Promise<void> {
  addConsoleHeaders(site);
  const root = dir ? path.resolve(dir) : '';
  if (root) {
    await site.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      serveDotFiles: false,
      // Not built yet is a normal state: its pages say so.
      suppressWarning: true,
      setHeaders: (reply, file) => reply.header('cache-control', clientCacheControl(root, file)),
      logLevel: 'warn',
    });
  }
  site.setNotFoundHandler(async (request, reply) => {
    const index = root && path.join(root, 'index.html');
    if (request.url.startsWith(`${CONSOLE_API_PREFIX}/`) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).header('cache-control', 'no-store').send({ error: 'No such console request.' });
    }
    if (!index || !fs.existsSync(index)) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .send(CONSOLE_NOT_BUILT);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(await fs.promises.readFile(index));
  });
}
