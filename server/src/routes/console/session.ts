/*
 * Serves the operator console's login, session, logout and password routes. A login passes two
 * database-backed limits, then the password check, and only then gets a session, whose id goes
 * into a cookie and whose CSRF token goes back in the reply. Later requests are recognised by that
 * cookie: two handlers read the session through `sessionOf`, while logout, being public, looks it
 * up itself. The `console` entry in a route's config sets how it departs from the usual access
 * check.
 */
import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Refusal } from '../../domain/refusal';
import { operatorActor } from '../../domain/audit';
import {
  changeOperatorPassword,
  checkOperatorLogin,
  endConsoleSession,
  findConsoleSession,
  startConsoleSession,
} from '../../domain/operators';
import { resetCounter, withinLimit, windowEndOf, type LimitRule } from '../../http/rate-limit';
import {
  clearConsoleCookie,
  consoleCookieOf,
  CONSOLE_TEXT,
  requireOperator,
  sessionOf,
  setConsoleCookie,
} from '../../http/console-auth';
import type { ConsolePasswordReply, ConsoleSessionReply } from '@app/contract';
import { emailKey } from '../../domain/users';

const MINUTE = 60_000;

/** Console logins, counted in the database like the phone's: per address, and per address and e-mail. */
export const CONSOLE_LIMITS = {
  loginPerAddress: { name: 'console-login-addr', limit: 30, windowMs: 15 * MINUTE },
  loginPerEmailAddress: { name: 'console-login-email-addr', limit: 10, windowMs: 15 * MINUTE },
} satisfies Record<string, LimitRule>;

/**
 * Picks the fields by name, so whatever else the operator object carries stays out of the replies.
 */
const operatorReply = (op: { email: string; mustChangePassword: boolean }) => ({
  email: op.email,
  mustChangePassword: op.mustChangePassword,
});

export default async function sessionRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock, settings } = deps;

  // Returns quietly while the key is within the rule and throws once it is not, so a caller only
  // has to await it before the work it guards.
  const limit = async (reply: FastifyReply, rule: LimitRule, key: string) => {
    // One clock reading serves both the check and the window lookup, so the two speak of the same
    // moment.
    const at = clock();
    if (await withinLimit(db, rule, key, at)) return;
    const end = (await windowEndOf(db, rule, key, at)) ?? at + rule.windowMs;
    // Whole seconds, rounded up and at least 1: with 1,200 ms left the header says 2, and a window
    // ending right now gives 1 instead of 0. If no window end is found, a full window from now is
    // assumed.
    reply.header('retry-after', String(Math.max(1, Math.ceil((end - at) / 1000))));
    throw new Refusal(429, CONSOLE_TEXT.tooMany);
  };

  app.post(
    '/login',
    {
      config: { console: { public: true } },
      schema: {
        body: Type.Object({ email: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 1024 }) }),
      },
    },
    async (request, reply): Promise<ConsoleSessionReply> => {
      const { email, password } = request.body;
      await limit(reply, CONSOLE_LIMITS.loginPerAddress, request.ip);
      // The reset after a good login must build exactly this key, or the earlier failures would
      // stay counted.
      await limit(reply, CONSOLE_LIMITS.loginPerEmailAddress, `${emailKey(email)}|${request.ip}`);
      const op = await checkOperatorLogin(db, email, password);
      if (!op) throw new Refusal(401, CONSOLE_TEXT.badLogin);
      // Ten tries in a row that fail lock the pair out; a login that works starts the count again.
      await resetCounter(db, CONSOLE_LIMITS.loginPerEmailAddress, `${emailKey(email)}|${request.ip}`);
      const { sessionId, csrf } = await startConsoleSession(db, op.id, clock());
      setConsoleCookie(reply, settings, sessionId);
      return { operator: operatorReply(op), csrf, timeZone: settings.timeZone };
    },
  );

  app.get(
    '/session',
    { config: { console: { beforePasswordChange: true } } },
    async (request): Promise<ConsoleSessionReply> => {
      const s = sessionOf(request);
      return { operator: operatorReply(s.operator), csrf: s.csrf, timeZone: settings.timeZone };
    },
  );

  // Listed exception: an ended session may always log out; a live one needs its CSRF token to end.
  app.post('/logout', { config: { console: { public: true } } }, async (request, reply) => {
    // A session that is already gone is logged out: only a live one needs the CSRF token to end.
    const id = consoleCookieOf(request);
    const live = id && (await findConsoleSession(db, id, clock(), settings.consoleIdleMinutes * 60_000));
    if (live) {
      const s = await requireOperator(deps, request, { changes: true, beforePasswordChange: true });
      await endConsoleSession(db, s.sessionHash);
    }
    // Reached with no cookie, with an ended session and with one ended just above, so the cookie
    // is cleared in every case that gets this far.
    clearConsoleCookie(reply, settings);
    return reply.code(204).send();
  });

  app.post(
    '/password',
    {
      config: { console: { beforePasswordChange: true } },
      schema: {
        body: Type.Object({ current: Type.String({ maxLength: 1024 }), next: Type.String({ maxLength: 1024 }) }),
      },
    },
    async (request): Promise<ConsolePasswordReply> => {
      const s = sessionOf(request);
      const { current, next } = request.body;
      await changeOperatorPassword(
        db,
        s.operator.id,
        current,
        next,
        s.sessionHash,
        clock(),
        operatorActor(s.operator.email),
      );
      // `s.operator` was read before the change, so its flag may be out of date; false is written
      // out instead of copied.
      return { operator: { email: s.operator.email, mustChangePassword: false } };
    },
  );
}
