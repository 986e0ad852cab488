import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import type { SessionRow } from '../domain/accounts';
import { Refusal } from '../domain/refusal';
import { hashToken } from '../domain/tokens';
import { sql } from 'kysely';
import { batchedRead, hotQuery, isPostgres, writeTransaction, type Db, type Trx } from '../db';

export function bearerOf(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/.exec(h);
  return m?.[1];
}

export const NOT_LOGGED_IN = 'Your session has ended. Please log in again.';
export const NOT_YOURS = 'You are not allowed to do this for another account.';

/** A session's idle timer is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

const sessionOnly = hotQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .select(['s.user_id', 's.kind', 's.expires_at', 's.last_seen_at'])
    .where('s.token_hash', '=', tokenHash),
);

type SessionWithBalance = SessionRow & { balance: number | null };

// The balance reads that arrive together share one statement: on PostgreSQL one round trip,
// on SQLite one read transaction (its locks on the shared-memory file are system calls).
// The token hashes go as one value (an array, or JSON on SQLite), so the text stays the same.
const sessionsWithBalanceOf = hotQuery((db, tokenHashes: string[] | string) => {
  const among = isPostgres(db)
    ? sql`= any(${tokenHashes}::text[])`
    : sql`in (select value from json_each(${tokenHashes}))`;
  return sql<SessionWithBalance & { token_hash: string }>`
    select s.token_hash, s.user_id, s.kind, s.expires_at, s.last_seen_at, a.balance
    from sessions as s left join ledger_accounts as a on a.user_id = s.user_id
    where s.token_hash ${among}`;
});
const sessionsWithBalance = batchedRead(async (db: Db, tokenHashes: string[]) => {
  const { rows } = await sessionsWithBalanceOf(db, isPostgres(db) ? tokenHashes : JSON.stringify(tokenHashes));
  return new Map(rows.map((r) => [r.token_hash, r]));
});

const touch = hotQuery((db, tokenHash: string, at: number) =>
  db.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash),
);

export interface Admitted {
  userId: number;
  kind: 'session' | 'reset';
  tokenHash: string;
}

/**
 * The session rules for one request: its bearer token (none: refused at
 * once), and the judgement of the row stored for that token, read by the
 * caller. A live session of an accepted kind, not idle, and, with `claimed`,
 * the session of that very user (object-level authorization).
 */
export interface SessionCheck {
  tokenHash: string;
  /** Refuses unless the row admits the request. */
  admit(row: SessionRow | undefined): Admitted;
  /** Whether the session's idle timer is due to be written. */
  touchDue(row: SessionRow): boolean;
  at: number;
}

export function sessionCheck(
  deps: Pick<Deps, 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
): SessionCheck {
  return tokenCheck(deps, bearerOf(request), claimed, kinds);
}

/** `sessionCheck` for a bearer token already taken from its request (absent: not logged in). */
export function tokenCheck(
  deps: Pick<Deps, 'settings' | 'clock'>,
  token: string | undefined,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
): SessionCheck {
  if (!token) throw new Refusal(401, NOT_LOGGED_IN);
  const idleMs = deps.settings.sessionIdleMinutes * 60_000;
  const tokenHash = hashToken(token);
  const at = deps.clock();
  return {
    tokenHash,
    at,
    admit(row) {
      if (!row || !kinds.includes(row.kind) || Number(row.expires_at) <= at) throw new Refusal(401, NOT_LOGGED_IN);
      if (row.kind === 'session' && Number(row.last_seen_at) + idleMs <= at) throw new Refusal(401, NOT_LOGGED_IN);
      const userId = Number(row.user_id);
      if (claimed !== undefined && claimed !== userId) throw new Refusal(403, NOT_YOURS);
      return { userId, kind: row.kind, tokenHash };
    },
    touchDue: (row) => row.kind === 'session' && at - Number(row.last_seen_at) > TOUCH_EVERY_MS,
  };
}

/** Writes the session's idle timer; on SQLite with the next group of writes, not as a commit of its own. */
async function touchSession(db: Db, check: SessionCheck): Promise<void> {
  if (isPostgres(db)) await touch(db, check.tokenHash, check.at);
  else await writeTransaction(db, (trx) => touch(trx, check.tokenHash, check.at));
}

/**
 * The user of the request's live session. With `claimed`, the session must
 * belong to that very user. Refreshes the session's idle timer.
 */
export async function requireUser(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
): Promise<Admitted> {
  return admitToken(deps, bearerOf(request), claimed, kinds);
}

/** `requireUser` for a bearer token already taken from its request (absent: not logged in). */
export async function admitToken(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  token: string | undefined,
  claimed?: number,
  kinds: ('session' | 'reset')[] = ['session'],
): Promise<Admitted> {
  const check = tokenCheck(deps, token, claimed, kinds);
  const row = (await sessionOnly(deps.db, check.tokenHash)).rows[0];
  const admitted = check.admit(row);
  if (check.touchDue(row!)) await touchSession(deps.db, check);
  return admitted;
}

/**
 * `requireUser` inside the caller's transaction, for a row the caller read
 * itself (a stake reads it with its match).
 */
export async function admitInTransaction(
  trx: Trx,
  check: SessionCheck,
  row: SessionRow | undefined,
): Promise<Admitted> {
  const admitted = check.admit(row);
  if (check.touchDue(row!)) await touch(trx, check.tokenHash, check.at);
  return admitted;
}

/**
 * `requireUser` for a login session, also answering the user's balance in
 * paise, read in the same statement: one round trip (on PostgreSQL shared
 * with the balance reads that arrive together), and a second only when the
 * session's idle timer is due to be written (once a minute).
 */
export async function requireUserWithBalance(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  request: FastifyRequest,
  claimed?: number,
): Promise<Admitted & { balance: number }> {
  const check = sessionCheck(deps, request, claimed);
  const row = await sessionsWithBalance(deps.db, check.tokenHash);
  const admitted = check.admit(row);
  if (check.touchDue(row!)) await touchSession(deps.db, check);
  // A user without an account row yet holds nothing.
  return { ...admitted, balance: row!.balance != null ? Number(row!.balance) : 0 };
}
