import { randomBytes } from 'node:crypto';
import type { Db, DbOrTrx } from '../db';
import { isUniqueViolation } from '../db';
import { EMAIL_FORMAT, FIELD_MAX } from './accounts';
import { audit, type Actor } from './audit';
import { hashPassword, passwordProblem, PASSWORD_MAX, verifyPassword } from './passwords';
import { OperatorRefusal } from './refusal';
import { hasUnsafeChars } from './text';
import { emailKey } from './users';
import { hashToken, newToken } from './tokens';

/**
 * Operator accounts (separate from players) and their console sessions. An
 * account is made by an operator command with a one-time password that must
 * be replaced at the first login; a disabled account cannot log in and its
 * sessions end when it is disabled.
 */

export interface OperatorRow {
  id: number;
  email: string;
  mustChangePassword: boolean;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

const COLUMNS = ['id', 'email', 'must_change_password', 'disabled', 'created_at', 'last_login_at'] as const;

function toRow(r: {
  id: number;
  email: string;
  must_change_password: number;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
}): OperatorRow {
  return {
    id: Number(r.id),
    email: r.email,
    mustChangePassword: Number(r.must_change_password) === 1,
    disabled: Number(r.disabled) === 1,
    createdAt: Number(r.created_at),
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
  };
}

function operatorEmail(raw: string): string {
  const email = raw.trim();
  if (!EMAIL_FORMAT.test(email) || email.length > FIELD_MAX || hasUnsafeChars(email)) {
    throw new OperatorRefusal(`"${raw}" is not an e-mail address`, { status: 400, field: 'email' });
  }
  return email;
}

async function findOperator(db: DbOrTrx, email: string): Promise<OperatorRow | undefined> {
  const row = await db
    .selectFrom('operators')
    .select(COLUMNS)
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row ? toRow(row) : undefined;
}

/** A one-time password: 96 random bits, typed once and then replaced. */
function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Creates an operator; answers the one-time password, which is stored only as its hash. */
export async function addOperator(
  db: Db,
  rawEmail: string,
  at: number,
  by: Actor,
): Promise<{ email: string; password: string }> {
  const email = operatorEmail(rawEmail);
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('operators')
        .values({
          email,
          email_key: emailKey(email),
          password_hash,
          must_change_password: 1,
          disabled: 0,
          created_at: at,
          updated_at: at,
          last_login_at: null,
        })
        .execute();
      await audit(trx, by, at, { action: 'operator.add', subject: email, after: { disabled: false } });
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new OperatorRefusal(`operator ${email} already exists`, { status: 409 });
    throw err;
  }
  return { email, password };
}

/** Disables or enables an operator; disabling ends every console session of theirs at once. */
export async function setOperatorDisabled(
  db: Db,
  rawEmail: string,
  disabled: boolean,
  at: number,
  by: Actor,
): Promise<OperatorRow> {
  return db.transaction().execute(async (trx) => {
    const op = await findOperator(trx, rawEmail.trim());
    if (!op) throw new OperatorRefusal(`no operator ${rawEmail.trim()}`, { status: 404 });
    if (op.disabled === disabled) {
      throw new OperatorRefusal(`operator ${op.email} is already ${disabled ? 'disabled' : 'enabled'}`, {
        status: 409,
      });
    }
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, updated_at: at })
      .where('id', '=', op.id)
      .execute();
    if (disabled) await trx.deleteFrom('console_sessions').where('operator_id', '=', op.id).execute();
    await audit(trx, by, at, {
      action: disabled ? 'operator.disable' : 'operator.enable',
      subject: op.email,
      before: { disabled: op.disabled },
      after: { disabled },
    });
    return { ...op, disabled };
  });
}

/**
 * Gives an operator a new one-time password (a forgotten one cannot be
 * recovered) and ends their sessions; it must be replaced at the next login.
 */
export async function resetOperatorPassword(
  db: Db,
  rawEmail: string,
  at: number,
  by: Actor,
): Promise<{ email: string; password: string }> {
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const op = await findOperator(trx, rawEmail.trim());
    if (!op) throw new OperatorRefusal(`no operator ${rawEmail.trim()}`, { status: 404 });
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change_password: 1, updated_at: at })
      .where('id', '=', op.id)
      .execute();
    await trx.deleteFrom('console_sessions').where('operator_id', '=', op.id).execute();
    await audit(trx, by, at, { action: 'operator.reset', subject: op.email });
    return { email: op.email, password };
  });
}

export async function listOperators(db: DbOrTrx): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').select(COLUMNS).orderBy('email_key').execute();
  return rows.map(toRow);
}

let dummyHash: Promise<string> | undefined;

/**
 * The operator whose e-mail and password these are, if the account may log
 * in. An unknown address and a disabled account cost the same hash as a good
 * one and fail alike, so neither the answer nor its timing tells them apart.
 */
export async function checkOperatorLogin(db: Db, email: string, password: string): Promise<OperatorRow | undefined> {
  if ([...password].length > PASSWORD_MAX) return undefined;
  const row = await db
    .selectFrom('operators')
    .select([...COLUMNS, 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  if (!row) {
    dummyHash ??= hashPassword(oneTimePassword());
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  const good = await verifyPassword(password, row.password_hash);
  const op = toRow(row);
  return good && !op.disabled ? op : undefined;
}

export const OPERATOR_PASSWORD_TEXT = {
  wrongCurrent: 'The current password is not right.',
  same: 'The new password must differ from the current one.',
} as const;

/**
 * Replaces an operator's password (the one-time one, or any later one) under
 * the same rules as players' passwords, and ends the operator's other sessions.
 */
export async function changeOperatorPassword(
  db: Db,
  operatorId: number,
  current: string,
  next: string,
  keepSessionHash: string,
  at: number,
  by: Actor,
): Promise<void> {
  const row = await db
    .selectFrom('operators')
    .select(['email', 'password_hash'])
    .where('id', '=', operatorId)
    .executeTakeFirst();
  if (!row) throw new OperatorRefusal('no such operator', { status: 404 });
  if ([...current].length > PASSWORD_MAX || !(await verifyPassword(current, row.password_hash))) {
    throw new OperatorRefusal(OPERATOR_PASSWORD_TEXT.wrongCurrent, { status: 400, field: 'current' });
  }
  const problem = await passwordProblem(next);
  if (problem) throw new OperatorRefusal(problem, { status: 400, field: 'next' });
  if (next === current) throw new OperatorRefusal(OPERATOR_PASSWORD_TEXT.same, { status: 400, field: 'next' });
  const password_hash = await hashPassword(next);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash, must_change_password: 0, updated_at: at })
      .where('id', '=', operatorId)
      .execute();
    await trx
      .deleteFrom('console_sessions')
      .where('operator_id', '=', operatorId)
      .where('session_hash', '<>', keepSessionHash)
      .execute();
    await audit(trx, by, at, { action: 'operator.password', subject: row.email });
  });
}

export interface ConsoleSession {
  sessionHash: string;
  csrf: string;
  operator: OperatorRow;
}

/** Opens a console session; answers the session id for the cookie (stored only hashed) and its CSRF token. */
export async function startConsoleSession(
  db: Db,
  operatorId: number,
  at: number,
): Promise<{ sessionId: string; csrf: string }> {
  const sessionId = newToken();
  const csrf = newToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('console_sessions')
      .values({
        session_hash: hashToken(sessionId),
        operator_id: operatorId,
        csrf_token: csrf,
        created_at: at,
        last_seen_at: at,
      })
      .execute();
    await trx.updateTable('operators').set({ last_login_at: at }).where('id', '=', operatorId).execute();
  });
  return { sessionId, csrf };
}

/** How stale `last_seen_at` may get before a request writes it again. */
const TOUCH_AFTER_MS = 15_000;

/** The live session of this id, refreshing its idle timer; an idle or disabled one is ended. */
export async function findConsoleSession(
  db: Db,
  sessionId: string,
  at: number,
  idleMs: number,
): Promise<ConsoleSession | undefined> {
  const sessionHash = hashToken(sessionId);
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.csrf_token', 's.last_seen_at', ...COLUMNS.map((c) => `o.${c}` as const)])
    .where('s.session_hash', '=', sessionHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const op = toRow(row);
  if (op.disabled || Number(row.last_seen_at) + idleMs <= at) {
    await endConsoleSession(db, sessionHash);
    return undefined;
  }
  if (at - Number(row.last_seen_at) > TOUCH_AFTER_MS) {
    await db
      .updateTable('console_sessions')
      .set({ last_seen_at: at })
      .where('session_hash', '=', sessionHash)
      .execute();
  }
  return { sessionHash, csrf: row.csrf_token, operator: op };
}

export async function endConsoleSession(db: DbOrTrx, sessionHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('session_hash', '=', sessionHash).execute();
}

/** Removes console sessions idle past the limit. */
export async function purgeConsoleSessions(db: DbOrTrx, at: number, idleMs: number): Promise<number> {
  const r = await db
    .deleteFrom('console_sessions')
    .where('last_seen_at', '<=', at - idleMs)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
