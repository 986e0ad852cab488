import type { DbOrTrx } from '../db';
import { hashPassword } from './passwords';
import { userAccountId } from './ledger';

export interface NewUser {
  username: string;
  email: string;
  contact_number: string;
  password: string;
}

/** E-mail addresses are unique whatever their capitals. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates a user with a ledger account and a user code `U<id>`. Returns the id. */
export async function createUser(db: DbOrTrx, u: NewUser, createdAt: number): Promise<number> {
  const { password, ...rest } = u;
  return insertUser(db, { ...rest, password_hash: await hashPassword(password) }, createdAt);
}

/**
 * `createUser` with the password already hashed, so a caller can hash
 * before opening a transaction (a hash takes a noticeable fraction of a second).
 */
export async function insertUser(
  db: DbOrTrx,
  u: Omit<NewUser, 'password'> & { password_hash: string },
  createdAt: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: u.username,
      email: u.email,
      email_key: emailKey(u.email),
      contact_number: u.contact_number,
      user_code: null,
      password_hash: u.password_hash,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await db
    .updateTable('users')
    .set({ user_code: `U${id}` })
    .where('id', '=', id)
    .execute();
  await userAccountId(db, id);
  return id;
}
