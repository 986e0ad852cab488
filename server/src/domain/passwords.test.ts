/*
 * Exercises the cost setting of password hashing: which values the settings accept, whether a
 * stored hash verifies whatever the current cost is, and whether sign-up and login work through
 * the server at cost 17. The cost is state shared by the whole passwords module, so the order of
 * setPasswordHashCost and hashPassword calls within a test decides the strength of each hash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { newUserDetails } from '../testing/users';
import { loadSettings, SettingsError } from '../settings';
import { hashPassword, setPasswordHashCost, verifyPassword } from './passwords';

describe('password hash cost', () => {
  it.each([
    ['unset: full strength', {}, 17],
    ['lowered for tests', { PASSWORD_HASH_COST: '10' }, 10],
    ['below the floor', { PASSWORD_HASH_COST: '9' }, SettingsError],
    ['above full strength', { PASSWORD_HASH_COST: '18' }, SettingsError],
    [
      'lowered in production',
      { NODE_ENV: 'production', SMTP_URL: 'smtp://x', PASSWORD_HASH_COST: '16' },
      SettingsError,
    ],
  ])('%s', (_name, env, expected) => {
    // The row's env is spread last, so the production row replaces NODE_ENV 'test'. Loading stays
    // wrapped in a function because toThrow has to make the call itself.
    const load = () => loadSettings({ NODE_ENV: 'test', ...env }).passwordHashCost;
    if (expected === SettingsError) expect(load).toThrow(SettingsError);
    else expect(load()).toBe(expected);
  });

  it('a hash keeps its own cost: one made cheaply still verifies at full strength, and the other way', async () => {
    setPasswordHashCost(10);
    const cheap = await hashPassword('correct-horse-7');
    setPasswordHashCost(17);
    const full = await hashPassword('correct-horse-7');
    // The first four fields are scheme, N, r and p: cost 10 gives 2^10 = 1024 and cost 17 gives
    // 2^17 = 131072. Salt and key follow them and differ from run to run.
    expect(cheap.split('$').slice(0, 4)).toEqual(['scrypt', '1024', '8', '1']);
    expect(full.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect(await verifyPassword('correct-horse-7', cheap)).toBe(true);
    // With the cost lowered again, a match shows that N is read from the stored text and not from
    // the current setting.
    setPasswordHashCost(10);
    expect(await verifyPassword('correct-horse-7', full)).toBe(true);
    expect(await verifyPassword('correct-horse-8', full)).toBe(false);
  });
});

// The rest of the suite hashes cheaply; this is the production path end to end.
describe('sign-up and login at full strength', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext({ PASSWORD_HASH_COST: '17' });
  });
  afterAll(async () => t.close());

  it('stores an N=2^17 hash and logs in with it, refusing a wrong password', async () => {
    const details = newUserDetails();
    expect((await t.post('/signup.php', details)).body.status_code).toBe(200);
    const row = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('contact_number', '=', details.contact_number)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await t.post('/login.php', details)).body.status_code).toBe(200);
    const wrong = { contact_number: details.contact_number, password: 'correct-horse-8' };
    expect((await t.post('/login.php', wrong)).body.status_code).toBe(401);
  });
});
