import type { DbOrTrx } from '../db';
import { hashPassword } from './passwords';
import { userAccountId } from './ledger';

export interface NewUser {
  username: string;
  email: string;
  contact_number: string;
  password: string;
}

/** Creates a user with a ledger account and a user code `U<id>`. Returns the id. */
export async function createUser(db: DbOrTrx, u: NewUser, createdAt: number): Promise<number> {
  const password_hash = await hashPassword(u.password);
  const row = await db
    .insertInto('users')
    .values({
      username: u.username,
      email: u.email,
      email_key: u.email.trim().toLowerCase(),
      contact_number: u.contact_number,
      user_code: null,
      password_hash,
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
