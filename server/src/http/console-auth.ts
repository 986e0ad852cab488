import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import type { Settings } from '../settings';
import { findConsoleSession, type ConsoleSession } from '../domain/operators';
import { Refusal } from '../domain/refusal';

/**
 * The console's own session: a cookie only the console's paths receive,
 * never readable by a script, never sent by another site, and a CSRF token
 * per session that every state-changing request must echo in a header. A
 * player's bearer token means nothing here, and the phone API never reads
 * this cookie.
 */
export const CONSOLE_COOKIE = 'console_session';
export const CONSOLE_PATH = '/console';
export const CSRF_HEADER = 'x-csrf-token';

export const CONSOLE_TEXT = {
  loggedOut: 'You are not logged in, or your session has ended. Please log in.',
  csrf: 'This request is missing its security token. Reload the console and try again.',
  passwordChange: 'Please choose a new password first.',
  badLogin: 'Wrong e-mail address or password.',
  tooMany: 'Too many attempts. Please try again later.',
} as const;

const SESSION_ID = /^[A-Za-z0-9_-]{16,200}$/;

/** The console session id the request's cookie carries, if it is well formed. */
export function consoleCookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== CONSOLE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return SESSION_ID.test(value) ? value : undefined;
  }
  return undefined;
}

function cookieAttributes(settings: Settings): string {
  return `Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${settings.mode === 'development' ? '' : '; Secure'}`;
}

export function setConsoleCookie(reply: FastifyReply, settings: Settings, sessionId: string): void {
  reply.header('set-cookie', `${CONSOLE_COOKIE}=${sessionId}; ${cookieAttributes(settings)}`);
}

export function clearConsoleCookie(reply: FastifyReply, settings: Settings): void {
  reply.header('set-cookie', `${CONSOLE_COOKIE}=; ${cookieAttributes(settings)}; Max-Age=0`);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * How a console route is reached. Every route needs a live session, and every
 * method but GET and HEAD the session's CSRF token, unless its `config.console`
 * names an exception here; so a route registered without a word is safe.
 */
export interface ConsoleAccess {
  /** Reached without a session (login, and logout, which checks a session it finds itself). */
  public?: boolean;
  /** Allowed while the one-time password is still to be replaced. */
  beforePasswordChange?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    console?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The console session the guard found, on every console route that is not public. */
    consoleSession?: ConsoleSession;
  }
}

/** Whether a request changes something, and so must carry the CSRF token. */
export function changesState(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD';
}

/**
 * The hook every console request passes before its body is read: the
 * session, then the CSRF token for a change, as the route's access says.
 */
export function consoleGuard(deps: Pick<Deps, 'db' | 'settings' | 'clock'>) {
  return async (request: FastifyRequest): Promise<void> => {
    const access = request.routeOptions.config.console ?? {};
    if (access.public) return;
    request.consoleSession = await requireOperator(deps, request, {
      changes: changesState(request.method),
      beforePasswordChange: access.beforePasswordChange,
    });
  };
}

/** The session the guard found for this request. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  const s = request.consoleSession;
  if (!s) throw new Refusal(401, CONSOLE_TEXT.loggedOut);
  return s;
}

export interface OperatorAccess {
  /** A state-changing request: the CSRF header must match. */
  changes?: boolean;
  /** Allowed while the one-time password is still to be replaced. */
  beforePasswordChange?: boolean;
}

/** The request's live console session, or a refusal: 401 without one, 403 for a CSRF or password-change problem. */
export async function requireOperator(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  access: OperatorAccess = {},
): Promise<ConsoleSession> {
  const id = consoleCookieOf(request);
  const session = id
    ? await findConsoleSession(deps.db, id, deps.clock(), deps.settings.consoleIdleMinutes * 60_000)
    : undefined;
  if (!session) throw new Refusal(401, CONSOLE_TEXT.loggedOut);
  if (access.changes) {
    const token = request.headers[CSRF_HEADER];
    if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new Refusal(403, CONSOLE_TEXT.csrf);
  }
  if (session.operator.mustChangePassword && !access.beforePasswordChange) {
    throw new Refusal(403, CONSOLE_TEXT.passwordChange, { code: 'password_change_required' });
  }
  return session;
}
