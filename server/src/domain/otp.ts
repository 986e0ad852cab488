import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, DbOrTrx } from '../db';

/** How long a mailed code can be used. */
export const OTP_VALID_MS = 10 * 60_000;
/** Wrong tries after which a code is dead, even for the right digits. */
export const OTP_MAX_ATTEMPTS = 5;
/** At most one new code per user in this time. */
export const OTP_MIN_INTERVAL_MS = 60_000;

export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** `salt$sha256(salt:code)`; a code lives ten minutes and dies after five wrong tries. */
function hashCode(code: string, salt = randomBytes(16).toString('base64url')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'));
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Stores a fresh code for the user and returns it; only the newest code of a user can be used. */
export async function createOtp(db: DbOrTrx, userId: number, at: number): Promise<{ otpId: number; code: string }> {
  const code = newOtpCode();
  const row = await db
    .insertInto('otps')
    .values({
      user_id: userId,
      code_hash: hashCode(code),
      created_at: at,
      expires_at: at + OTP_VALID_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { otpId: Number(row.id), code };
}

/** Removes a code that never reached its owner, so asking again is not held back. */
export async function withdrawOtp(db: Db, otpId: number): Promise<void> {
  await db.deleteFrom('otps').where('id', '=', otpId).execute();
}

export type CheckResult = 'accepted' | 'wrong' | 'expired' | 'used' | 'exhausted' | 'none';

/**
 * Checks a typed code against the user's newest one. The right code is
 * consumed and a wrong one counts a try, each by one guarded UPDATE, so
 * concurrent checks can neither use a code twice nor exceed the tries.
 */
export async function checkOtp(db: Db, userId: number, typed: string, at: number): Promise<CheckResult> {
  const otp = await db
    .selectFrom('otps')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!otp) return 'none';
  if (otp.used_at !== null) return 'used';
  if (otp.attempts >= OTP_MAX_ATTEMPTS) return 'exhausted';
  if (otp.expires_at <= at) return 'expired';
  const guard = () =>
    db
      .updateTable('otps')
      .where('id', '=', otp.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', OTP_MAX_ATTEMPTS)
      .where('expires_at', '>', at);
  if (codeMatches(typed.trim(), otp.code_hash)) {
    const r = await guard().set({ used_at: at }).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? 'accepted' : 'used';
  }
  const r = await guard()
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'wrong' : 'exhausted';
}

/** Kills every unused code of the user (after the password has changed). */
export async function retireOtps(db: DbOrTrx, userId: number, at: number): Promise<void> {
  await db
    .updateTable('otps')
    .set({ used_at: at })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}
