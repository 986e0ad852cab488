import { REQUEST_LIMITS } from '@app/contract';
import type { Db, DbOrTrx } from '../db';
import { isUniqueViolation } from '../db';
import { Refusal } from './refusal';
import { isoInZone } from './dates';
import { retireOtps } from './otp';
import { emailKey, insertUser } from './users';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';
import { hashToken, newToken } from './tokens';
import { balanceOf } from './ledger';
import { paiseToRupees } from './money';

/** Sessions never expire by age, only by idleness (checked in `requireUser`). */
export const SESSION_NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
/** A reset token lets its user set a new password once, within this time. */
export const RESET_TOKEN_VALID_MS = 10 * 60_000;

/** What a session check reads of the row of a request's token. */
export interface SessionRow {
  user_id: number;
  kind: 'session' | 'reset';
  expires_at: number;
  last_seen_at: number;
}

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

// ------------------------------------------------------------- account rules

export const NUMBER_TAKEN = 'This mobile number is already registered.';
export const EMAIL_TAKEN = 'This e-mail address is already registered.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** Longest value accepted for any account field; the client's own rules are stricter. */
export const FIELD_MAX = REQUEST_LIMITS.accountField.maxLength;

export const EMAIL_FORMAT = new RegExp(REQUEST_LIMITS.email.pattern);

/** Refuses an empty or over-long field with a plain text; returns it trimmed (passwords untouched). */
export function accountField(value: string, label: string, { trim = true } = {}): string {
  const v = trim ? value.trim() : value;
  if (v.length === 0) throw new Refusal(400, `Please enter your ${label}.`);
  if (v.length > FIELD_MAX) throw new Refusal(400, `The ${label} is too long.`);
  return v;
}

async function newPassword(value: string): Promise<string> {
  const problem = await passwordProblem(value);
  if (problem) throw new Refusal(400, problem);
  return value;
}

export interface SignUp {
  email: string;
  contact_number: string;
  password: string;
  username: string;
}

/**
 * Opens an account; refuses a bad field, a weak password, or a number or
 * address already taken. `hash` is the password hash (a caller that makes
 * many accounts and never logs in with them may hand in a cheaper one).
 */
export async function signUp(
  db: Db,
  input: SignUp,
  at: number,
  hash: (password: string) => Promise<string> = hashPassword,
): Promise<void> {
  const username = accountField(input.username, 'user name');
  const email = accountField(input.email, 'e-mail address');
  if (!EMAIL_FORMAT.test(email)) throw new Refusal(400, 'Please enter a valid e-mail address.');
  const contact_number = accountField(input.contact_number, 'mobile number');
  const password = await newPassword(input.password);

  const taken = async () => {
    if (await findByContactNumber(db, contact_number)) return NUMBER_TAKEN;
    const sameEmail = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    return sameEmail ? EMAIL_TAKEN : undefined;
  };
  const before = await taken();
  if (before) throw new Refusal(409, before);

  const password_hash = await hash(password);
  try {
    await db.transaction().execute((trx) => insertUser(trx, { username, email, contact_number, password_hash }, at));
  } catch (err) {
    // A concurrent sign-up took the number or address between the check and the insert.
    if (isUniqueViolation(err)) throw new Refusal(409, (await taken()) ?? NUMBER_TAKEN);
    throw err;
  }
}

/** Who asks for a password change: a login session, or a reset token (used once). */
export interface PasswordChanger {
  userId: number;
  kind: 'session' | 'reset';
  tokenHash: string;
}

/**
 * Sets a new password, ends every session and reset token of the user and
 * opens a new session; answers the account record with the new token.
 */
export async function changePassword(db: Db, who: PasswordChanger, typed: string, at: number) {
  const password = await newPassword(typed);
  const password_hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // A reset token works once: of two concurrent uses only one deletes it.
    if (who.kind === 'reset' && !(await endToken(trx, who.tokenHash))) throw new Refusal(401, SESSION_ENDED);
    await trx.updateTable('users').set({ password_hash }).where('id', '=', who.userId).execute();
    await retireOtps(trx, who.userId, at);
    await endAllTokens(trx, who.userId);
    const token = await startSession(trx, who.userId, at);
    const user = await findById(trx, who.userId);
    if (!user) throw new Refusal(401, SESSION_ENDED);
    const { user_code: _omitted, ...record } = await userRecord(trx, user);
    return { ...record, token };
  });
}

/** The owner's notice of a password change: a session token alone can change it. */
export function passwordChangedMail(account: { email: string; contact_number: string }, at: number, timeZone: string) {
  return {
    to: account.email,
    subject: 'Your password was changed',
    text:
      `The password of your account (mobile number ${account.contact_number}) was changed on ` +
      `${isoInZone(at, timeZone)}.\n\n` +
      'If this wasn\'t you, reset your password now with "Forgot password" on the app\'s login screen.\n',
  };
}
