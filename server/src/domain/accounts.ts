import type { Db, DbOrTrx } from '../db';
import { hashToken, newToken } from '../http/auth';
import { balanceOf, paiseToRupees } from './ledger';
import { hashPassword, verifyPassword } from './passwords';

/** Sessions never expire by age, only by idleness (checked in `requireUser`). */
export const SESSION_NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
/** A reset token lets its user set a new password once, within this time. */
export const RESET_TOKEN_VALID_MS = 10 * 60_000;

/** Opens a login session for the user; returns the token, which is stored only hashed. */
export async function startSession(db: DbOrTrx, userId: number, at: number): Promise<string> {
  return insertToken(db, userId, 'session', at, SESSION_NEVER_EXPIRES);
}

/** A single-use token that authorises one password change of this user. */
export async function issueResetToken(db: DbOrTrx, userId: number, at: number): Promise<string> {
  return insertToken(db, userId, 'reset', at, at + RESET_TOKEN_VALID_MS);
}

async function insertToken(
  db: DbOrTrx,
  userId: number,
  kind: 'session' | 'reset',
  at: number,
  expiresAt: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind,
      created_at: at,
      last_seen_at: at,
      expires_at: expiresAt,
    })
    .execute();
  return token;
}

/** Ends one session or token; true when it still existed. */
export async function endToken(db: DbOrTrx, tokenHash: string): Promise<boolean> {
  const r = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Ends every session and reset token of the user. */
export async function endAllTokens(db: DbOrTrx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export interface AccountRow {
  id: number;
  username: string;
  email: string;
  contact_number: string;
  user_code: string | null;
  password_hash: string;
}

async function findAccount(
  db: DbOrTrx,
  by: 'contact_number' | 'id',
  value: string | number,
): Promise<AccountRow | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'email', 'contact_number', 'user_code', 'password_hash'])
    .where(by, '=', value)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id) };
}

export function findByContactNumber(db: DbOrTrx, contactNumber: string): Promise<AccountRow | undefined> {
  return findAccount(db, 'contact_number', contactNumber);
}

export function findById(db: DbOrTrx, userId: number): Promise<AccountRow | undefined> {
  return findAccount(db, 'id', userId);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a login. An unknown number costs the same hash as a known one, so
 * timing does not tell which numbers are registered.
 */
export async function checkLogin(db: Db, contactNumber: string, password: string): Promise<AccountRow | undefined> {
  const user = await findByContactNumber(db, contactNumber);
  if (!user) {
    dummyHash ??= hashPassword('not-a-real-password');
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  return (await verifyPassword(password, user.password_hash)) ? user : undefined;
}

/** The account fields that login and password change send back, balance in rupees. */
export async function userRecord(db: DbOrTrx, user: AccountRow) {
  return {
    contact_number: user.contact_number,
    email: user.email,
    user_code: user.user_code ?? `U${user.id}`,
    user_id: user.id,
    username: user.username,
    wallet: paiseToRupees(await balanceOf(db, user.id)),
  };
}

/** Codes stay an hour past their expiry, so a late check still gets its own refusal text. */
export const CODE_KEEP_MS = 60 * 60_000;

/**
 * Removes what can never be used again: sessions idle past the limit, reset
 * tokens past their time, and reset codes an hour after they expired.
 */
export async function purgeExpired(db: Db, at: number, idleMs: number): Promise<{ sessions: number; codes: number }> {
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', at), eb.and([eb('kind', '=', 'session'), eb('last_seen_at', '<=', at - idleMs)])]),
    )
    .executeTakeFirst();
  const codes = await db
    .deleteFrom('otps')
    .where('expires_at', '<=', at - CODE_KEEP_MS)
    .executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), codes: Number(codes.numDeletedRows) };
}
