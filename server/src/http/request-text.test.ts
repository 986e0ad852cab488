/*
 * Sends requests with too much nesting or forbidden characters through the running app and checks
 * how each API words its refusal. The phone API answers HTTP 200 with the code inside the body,
 * the console answers a real HTTP 400. One app, operator and user are set up once and serve all
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { loggedInOperator, type ConsoleClient } from '../testing/console';
import { registerAndLogin, type TestUser } from '../testing/users';
import { TOO_DEEP, UNSAFE_TEXT } from '../app';

/** `{"a":{"a":…{"a":1}…}}`, `depth` objects deep. */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('what a request may carry, on both APIs', () => {
  let t: TestContext;
  let operator: ConsoleClient;
  let user: TestUser;
  beforeAll(async () => {
    t = await createTestContext();
    operator = await loggedInOperator(t);
    user = await registerAndLogin(t);
  });
  afterAll(async () => t.close());

  // `extra` is pasted in as raw JSON. The password is wrong on purpose: a body that passes the
  // checks ends in a 401 from the login itself.
  const phoneLogin = (extra: string) =>
    t.app.inject({
      method: 'POST',
      url: '/webapi/login.php',
      headers: { 'content-type': 'application/json' },
      payload: `{"contact_number":"${user.contact_number}","password":"not-it","extra":${extra}}`,
    });
  // Carries a valid session cookie and CSRF token, so that the body is the only thing left to
  // refuse.
  const consolePost = (payload: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/players/1/adjust',
      headers: { 'content-type': 'application/json', cookie: operator.cookie, 'x-csrf-token': operator.csrf },
      payload,
    });

  it('refuses a deeply nested body before anything walks it, and takes the nesting real messages have', async () => {
    // 5,000 levels in 10 KB overflowed the stack of the body check: an internal error per request.
    for (const depth of [5_000, 10_000]) {
      // 10,000 levels take 6 characters each, about 60,000 in all, which stays under the 64 KiB
      // body limit: the refusal is for depth, not for size.
      const phone = await phoneLogin(nested(depth));
      expect(phone.statusCode).toBe(200);
      expect(JSON.parse(phone.body)).toMatchObject({ status_code: 400, msg: TOO_DEEP });
      const console = await consolePost(nested(depth));
      expect(console.statusCode).toBe(400);
      expect(JSON.parse(console.body)).toEqual({ error: TOO_DEEP });
    }
    // A 401 shows that 40 levels got past the depth check and reached the password comparison.
    const shallow = await phoneLogin(nested(40));
    expect(JSON.parse(shallow.body)).toMatchObject({ status_code: 401 });
  });

  it.each([
    ['console search with a NUL', '/console/api/players?q=a%00b'],
    ['console match filter of a NUL alone', '/console/api/matches?q=%00'],
    ['console search with a right-to-left override', '/console/api/matches?q=%E2%80%AEx'],
    ['console path parameter with a NUL', '/console/api/matches/%00'],
    ['console path parameter with a line break', '/console/api/players/1%0A'],
  ])('refuses a %s with 400 before the database sees it', async (_what, url) => {
    // The table gives full paths, while the operator's client takes them relative to the console's
    // prefix.
    const res = await operator.get(url.replace('/console/api', ''));
    expect(res).toMatchObject({ status: 400, body: { error: UNSAFE_TEXT } });
  });

  it('holds the phone API to the same rule for its query strings, and serves clean ones', async () => {
    const refused = await t.app.inject({ method: 'GET', url: '/webapi/get_matches_list.php?x=%00' });
    expect(refused.statusCode).toBe(200);
    expect(JSON.parse(refused.body)).toMatchObject({ status_code: 400, msg: UNSAFE_TEXT });
    // A harmless search is answered with an empty page, not a refusal.
    const clean = await operator.get('/players?q=abc');
    expect(clean).toMatchObject({ status: 200, body: { items: [], total: 0 } });
  });
});
