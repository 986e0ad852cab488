import type { Db } from '../db';

/** Demo deposits, a withdrawal and a bank account for the demo user. */
export async function seedWalletHistory(_db: Db, _userId: number, _at: number): Promise<void> {}
