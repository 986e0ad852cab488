import { randomInt } from 'node:crypto';
import { startSession } from '../domain/accounts';
import { createUser, type NewUser } from '../domain/users';
import type { TestContext } from './harness';

export interface TestUser {
  userId: number;
  token: string;
  username: string;
  email: string;
  contact_number: string;
  password: string;
  user_code: string;
}

let serial = 0;

/** Distinct, valid-looking account details for one test user. */
export function newUserDetails(overrides: Partial<NewUser> = {}): NewUser {
  serial += 1;
  const tag = `${process.pid % 1000}${serial}`.padStart(6, '0').slice(-6);
  const number = `9${randomInt(100, 1000)}${tag}`;
  return {
    username: `Player ${tag}`,
    email: `player${number}@example.test`,
    contact_number: number,
    password: 'correct-horse-7',
    ...overrides,
  };
}

/**
 * Creates a user and a logged-in session for it, straight in the database
 * (no HTTP, so login rate limits never interfere with other tests). Use the
 * token as `Authorization: Bearer` via `t.post(path, body, token)`.
 */
export async function registerAndLogin(
  t: Pick<TestContext, 'db' | 'deps'>,
  overrides: Partial<NewUser> = {},
): Promise<TestUser> {
  const details = newUserDetails(overrides);
  const at = t.deps.clock();
  const userId = await createUser(t.db, details, at);
  const token = await startSession(t.db, userId, at);
  return { userId, token, ...details, user_code: `U${userId}` };
}

/** A `/user_transaction.php` body: the eight fields the phone always sends, plus what a test adds. */
export function txn(u: Pick<TestUser, 'userId'>, fields: Record<string, unknown>) {
  return {
    amount: '',
    mobilenum: '',
    paytmname: '',
    userid: u.userId,
    unique_id: '1234',
    transaction_type: '0',
    payment_id: '',
    account_id: '',
    ...fields,
  };
}
