/*
 * Checks what seedDemo creates, what login text it returns and when it declines to act. Each test
 * opens its own context and starts from an empty database, and the shared clean-up verifies the
 * ledger before closing it. Seeding twice in one test stands for a restart, which must repeat the
 * login or say that the password has changed, without adding data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { hashPassword, verifyPassword } from '../domain/passwords';
import { checkStakes } from '../domain/settlement';
import { startSession } from '../domain/accounts';
import { loadSettings } from '../settings';
import { DEMO_LOGIN_FILE, DEMO_MOBILE, seedDemo } from './seed';

let t: TestContext | undefined;
// The optional calls cover a test that failed before its context existed. Clearing `t` keeps a
// later failure of that kind from closing the same context twice.
afterEach(async () => {
  await t?.assertLedger();
  await t?.close();
  t = undefined;
});

const demoUser = (c: TestContext) =>
  c.db.selectFrom('users').selectAll().where('contact_number', '=', DEMO_MOBILE).executeTakeFirst();

describe('demo data', () => {
  it('creates a demo login with a random password kept in a private file, and shows something in every list', async () => {
    t = await createTestContext();
    // The third argument takes the place of the environment; with no DEMO_PASSWORD in it, a random
    // password is made.
    const text = await seedDemo(t.db, t.settings, {});
    const match = /^Demo login: mobile 9999999999, password (\S+)$/.exec(text ?? '');
    expect(match).not.toBeNull();
    const file = path.join(t.settings.dataDir, DEMO_LOGIN_FILE);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(text);
    // The mask drops the file-type bits from the mode. 0o600 leaves reading and writing to the
    // owner alone, as the file holds a password in clear text.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const user = (await demoUser(t))!;
    expect(user).toMatchObject({ username: 'demo', email: 'demo@example.com' });
    // Ties the printed password to the stored hash, so the login text is known to work.
    expect(await verifyPassword(match![1], user.password_hash)).toBe(true);
    expect(await checkStakes(t.db)).toEqual([]);

    const token = await startSession(t.db, Number(user.id), t.deps.clock());
    // The list is JSON text inside a JSON body, so it has to be parsed a second time.
    const list = JSON.parse((await t.get('/get_matches_list.php')).body.matches_list as string) as { status: string }[];
    // Comparing sets ignores order and repeats: each of the three statuses must occur at least
    // once and no other may.
    expect(new Set(list.map((r) => r.status))).toEqual(new Set(['UPCOMING', 'INPROGRESS', 'COMPLETED']));
    const body = { user_id: Number(user.id) };
    // Within this loop `path` is the request path and hides the node module of the same name.
    for (const [path, field] of [
      ['/upcoming_match_history.php', 'matches_list'],
      ['/complete_match_history.php', 'matches_list'],
      ['/upcoming_player_history.php', 'player_list'],
      ['/transaction_list.php', 'transaction_list'],
      ['/transaction_lists.php', 'transaction_list'],
    ]) {
      const res = await t.post(path, body, token);
      expect(res.body.status_code, path).toBe(200);
      expect((JSON.parse(res.body[field] as string) as unknown[]).length, path).toBeGreaterThan(0);
    }
    const flags = (
      JSON.parse((await t.post('/transaction_lists.php', body, token)).body.transaction_list as string) as {
        flag: string;
      }[]
    ).map((e) => e.flag);
    // Seeded stakes and withdrawals have to cover every one of these outcomes, so a flag missing
    // from the demo data fails here.
    expect(new Set(flags)).toEqual(new Set(['Win', 'Loss', 'Refund', 'Pending']));

    // A later start seeds nothing more and tells the same login again.
    const users = await t.db.selectFrom('users').select('id').execute();
    // A hash cannot be turned back into the password, so the same text can only come from the
    // saved file.
    expect(await seedDemo(t.db, t.settings, {})).toBe(text);
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(users);
  });

  it('takes the password from DEMO_PASSWORD without writing or echoing it', async () => {
    t = await createTestContext();
    const secret = `pw-${Date.now()}`;
    const text = await seedDemo(t.db, t.settings, { DEMO_PASSWORD: secret });
    expect(text).toBe('Demo login: mobile 9999999999, password as set in DEMO_PASSWORD');
    expect(fs.existsSync(path.join(t.settings.dataDir, DEMO_LOGIN_FILE))).toBe(false);
    expect(await verifyPassword(secret, (await demoUser(t))!.password_hash)).toBe(true);
  });

  it.each([
    ['a random password kept in the file', {}],
    ['DEMO_PASSWORD', { DEMO_PASSWORD: `pw-${Date.now()}` }],
  ])('says the demo password was changed instead of showing a stale one (%s)', async (_, env) => {
    t = await createTestContext();
    const first = await seedDemo(t.db, t.settings, env);
    // Proves that an unchanged password is still reported as before, so the different answer below
    // is due to the new hash alone.
    expect(await seedDemo(t.db, t.settings, env)).toBe(first);
    // Writes the hash straight to the table, leaving the login file or DEMO_PASSWORD as it was and
    // therefore out of date.
    await t.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('changed in the app') })
      .where('contact_number', '=', DEMO_MOBILE)
      .execute();
    expect(await seedDemo(t.db, t.settings, env)).toBe(
      'Demo login: mobile 9999999999; its password was changed after the demo data was made',
    );
  });

  it('does nothing in production or when there are users already', async () => {
    t = await createTestContext();
    // Only the settings are those of production; the data directory stays the test's own.
    const production = {
      ...loadSettings({ ...process.env, NODE_ENV: 'production', SMTP_URL: 'smtp://localhost' }),
      dataDir: t.settings.dataDir,
    };
    // The database is still empty here, so production is the only reason to do nothing.
    expect(await seedDemo(t.db, production, {})).toBeUndefined();
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([]);

    // A user with another mobile number than the demo one, so the row cannot be taken for earlier
    // demo data.
    await t.db
      .insertInto('users')
      .values({
        username: 'x',
        email: 'x@example.com',
        email_key: 'x@example.com',
        contact_number: '9000000001',
        user_code: null,
        password_hash: 'x',
        created_at: 0,
      })
      .execute();
    expect(await seedDemo(t.db, t.settings, {})).toBeUndefined();
    // The users table is no longer empty, so the absence of matches is what shows that nothing was
    // seeded.
    expect(await t.db.selectFrom('matches').select('id').execute()).toEqual([]);
  });
});
