import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { Refusal } from '../domain/refusal';
import { hashToken } from '../domain/tokens';
import { hotQuery } from '../db';

export function bearerOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/.exec(h);
  return m?.[1];
}

export const NOT_LOGGED_IN = 'Your session has ended. Please log in again.';
export const NOT_YOURS = 'You are not allowed to do this for another account.';

const sessionOnly = hotQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .select(['s.user_id', 's.kind', 's.expires_at', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash),
);

const sessionWithBalance = hotQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('ledger_accounts as a', 'a.user_id', 's.user_id')
    .select(['s.user_id', 's.kind', 's.expires_at', 's.last_seen_at', 'a.balance'])
    .where('s.token_hash', '=', tokenHash),
);

interface Admitted {
  userId: number;
  kind: 'session' | 'reset';
  tokenHash: string;
}

/**
 * The user of the request's live session. With `claimed`, the session must
 * belong to that very user (object-level authorization). Refreshes the
 * session's idle timer.
 */
export async function requireUser(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
): Promise<Admitted> {
  return admit(deps, request, claimed, kinds, false);
}

/** `requireUser` for a login session, also answering the user's balance in paise, read in the same query. */
export async function requireUserWithBalance(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed?: number,
): Promise<Admitted & { balance: number }> {
  return admit(deps, request, claimed, ['session'], true);
}

function admit<B extends boolean>(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed: number | undefined,
  kinds: ('session' | 'reset')[],
  withBalance: B,
): Promise<B extends true ? Admitted & { balance: number } : Admitted> {
  return admitToken(deps, bearerOf(request), claimed, kinds, withBalance);
}

/** `requireUser` for a bearer token already taken from its request (absent: not logged in). */
export async function admitToken<B extends boolean = false>(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  token: string | undefined,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
  withBalance?: B,
): Promise<B extends true ? Admitted & { balance: number } : Admitted> {
  if (!token) throw new Refusal(401, NOT_LOGGED_IN);
  const { db, clock } = deps;
  const idleMs = deps.settings.sessionIdleMinutes * 60_000;
  const tokenHash = hashToken(token);
  const t = clock();
  const row = withBalance
    ? (await sessionWithBalance(db, tokenHash)).rows[0]
    : (await sessionOnly(db, tokenHash)).rows[0];
  if (!row || !kinds.includes(row.kind) || row.expires_at <= t) throw new Refusal(401, NOT_LOGGED_IN);
  if (row.kind === 'session' && row.last_seen_at + idleMs <= t) throw new Refusal(401, NOT_LOGGED_IN);
  const userId = Number(row.user_id);
  if (claimed !== undefined && claimed !== userId) throw new Refusal(403, NOT_YOURS);
  if (row.kind === 'session' && t - row.last_seen_at > 60_000) {
    await db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', tokenHash).execute();
  }
  const admitted: Admitted = { userId, kind: row.kind, tokenHash };
  if (!withBalance) return admitted as never;
  // A user without an account row yet holds nothing.
  const balance = 'balance' in row && row.balance != null ? Number(row.balance) : 0;
  return { ...admitted, balance } as never;
}
