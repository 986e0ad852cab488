import type { DbOrTrx } from '../db';
import { hashToken, newToken } from '../http/auth';

/** Sessions never expire by age, only by idleness (checked in `requireUser`). */
export const SESSION_NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;

/** Opens a login session for the user; returns the token, which is stored only hashed. */
export async function startSession(db: DbOrTrx, userId: number, at: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind: 'session',
      created_at: at,
      last_seen_at: at,
      expires_at: SESSION_NEVER_EXPIRES,
    })
    .execute();
  return token;
}
