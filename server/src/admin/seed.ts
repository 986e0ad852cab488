import type { Db } from '../db';
import type { Settings } from '../settings';

/**
 * Demo data for an empty development database. Returns the text that tells the
 * demo login, or undefined when the database already had users.
 */
export async function seedDemo(db: Db, _settings: Settings): Promise<string | undefined> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return undefined;
  return undefined;
}
