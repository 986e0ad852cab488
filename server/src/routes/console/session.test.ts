/*
 * Tests console login, the session cookie, CSRF checks, the forced password change and the ways a
 * session ends. The tests share one application context with a clock that they move forward by
 * hand, so time passed in one test stays passed for the next. They therefore log in operators of
 * their own and take fresh client addresses instead of relying on a starting state. Audit checks
 * note the last row id first and look at what was added after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyReply } from 'fastify';
import { createTestContext, type TestContext } from '../../testing/harness';
import { registerAndLogin } from '../../testing/users';
import {
  auditSince,
  clientFor,
  consoleCall,
  consoleLogin,
  cookieOf,
  lastAuditId,
  loggedInOperator,
  OPERATOR_PASSWORD,
} from '../../testing/console';
import { addOperator, setOperatorDisabled } from '../../domain/operators';
import { hashToken } from '../../domain/tokens';
import { CONSOLE_TEXT, setConsoleCookie } from '../../http/console-auth';
import { PASSWORD_TEXT } from '../../domain/passwords';
import { CONSOLE_LIMITS } from './session';
import type { Settings } from '../../settings';

/**
 * Shared by the whole file: opened once, closed at the end, and not reset between tests.
 */
let t: TestContext;

beforeAll(async () => {
  // The idle test at the end counts on these 30 minutes; its clock steps must change along with
  // this value.
  t = await createTestContext({ CONSOLE_IDLE_MINUTES: '30' });
});
afterAll(async () => t.close());
// Checks the ledger after each test, so damage shows up at the test that caused it.
afterEach(async () => t.assertLedger());

/**
 * Raised by one per call. The last part of the address runs up to 249; the 250th call moves the
 * third part to 1 and the last back to 0.
 */
let address = 0;
/** Each test logs in from its own address, so the login limits of one never reach another. */
const nextAddress = () => `10.20.${Math.floor(++address / 250)}.${address % 250}`;

describe('console login and session', () => {
  it('logs in with an HttpOnly, SameSite=Strict, /console cookie whose id is stored only hashed', async () => {
    const op = await loggedInOperator(t);
    // The upper-case e-mail shows that login ignores case, while the reply gives the address as it
    // is stored.
    const res = await consoleLogin(t, op.email.toUpperCase(), OPERATOR_PASSWORD, nextAddress());
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      operator: { email: op.email, mustChangePassword: false },
      csrf: expect.any(String),
      timeZone: 'Asia/Kolkata',
    });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/^console_session=[A-Za-z0-9_-]{43}; /);
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/console', 'Secure']) expect(set).toContain(attr);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBe('DENY');

    // The cookie is `name=value`, and the value's alphabet, checked above, has no equals sign, so
    // the split yields the whole id.
    const id = cookieOf(res).split('=')[1];
    const rows = await t.db.selectFrom('console_sessions').selectAll().execute();
    expect(rows.map((r) => r.session_hash)).toContain(hashToken(id));
    // Searching the whole table as text covers every column, not just the one meant for the hash.
    expect(JSON.stringify(rows)).not.toContain(id);

    const me = clientFor(t, op.email, cookieOf(res), String(res.body.csrf));
    // The session route must return the same body as the login, CSRF token included, so a reloaded
    // page can carry on.
    expect((await me.get('/session')).body).toEqual(res.body);
  });

  it.each([
    ['development', false],
    ['test', true],
    ['production', true],
  ] as const)('marks the cookie Secure in %s: %s', (mode, secure) => {
    let set = '';
    const reply = { header: (_k: string, v: string) => (set = v) } as unknown as FastifyReply;
    setConsoleCookie(reply, { mode } as Settings, 'x'.repeat(43));
    expect(set.includes('Secure')).toBe(secure);
  });

  it('refuses a wrong password, an unknown address and a disabled operator with the same answer', async () => {
    const op = await loggedInOperator(t);
    const off = await loggedInOperator(t);
    await setOperatorDisabled(t.db, off.email, true, t.deps.clock(), 'command');
    // Separate addresses keep the three tries from sharing a per-address count. The last two use
    // the right password, so the refusal must come from the account and not from the password.
    const refused = await Promise.all([
      consoleLogin(t, op.email, 'not-the-password', nextAddress()),
      consoleLogin(t, 'nobody@example.test', OPERATOR_PASSWORD, nextAddress()),
      consoleLogin(t, off.email, OPERATOR_PASSWORD, nextAddress()),
    ]);
    for (const res of refused) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: CONSOLE_TEXT.badLogin });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    // Disabling ended the session it had.
    expect((await off.get('/overview')).status).toBe(401);
  });

  it('locks out an e-mail from an address after ten failed tries, with retry-after, and not from another address', async () => {
    const op = await loggedInOperator(t);
    // One address is kept for the whole test, since the limit counts an e-mail and an address
    // together.
    const from = nextAddress();
    // A login that works starts the count again.
    for (let i = 0; i < CONSOLE_LIMITS.loginPerEmailAddress.limit - 1; i++) {
      // Stops one short of the limit, so the correct login that follows is still allowed.
      expect((await consoleLogin(t, op.email, `typo-${i}`, from)).status).toBe(401);
    }
    // If this success didn't clear the count, the next loop would meet a 429 before reaching its
    // end.
    expect((await consoleLogin(t, op.email, OPERATOR_PASSWORD, from)).status).toBe(200);
    for (let i = 0; i < CONSOLE_LIMITS.loginPerEmailAddress.limit; i++) {
      expect((await consoleLogin(t, op.email, `wrong-${i}`, from)).status).toBe(401);
    }
    // Uses the right password on purpose: once locked, even a correct login is refused.
    const locked = await consoleLogin(t, op.email, OPERATOR_PASSWORD, from);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: CONSOLE_TEXT.tooMany });
    const retry = Number(locked.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    // Retry-after is in seconds and the window in milliseconds, hence the division.
    expect(retry).toBeLessThanOrEqual(CONSOLE_LIMITS.loginPerEmailAddress.windowMs / 1000);
    expect((await consoleLogin(t, op.email, OPERATOR_PASSWORD, nextAddress())).status).toBe(200);
    // Moves the clock by the full window, after which the same pair of e-mail and address may log
    // in again.
    t.advance(CONSOLE_LIMITS.loginPerEmailAddress.windowMs);
    expect((await consoleLogin(t, op.email, OPERATOR_PASSWORD, from)).status).toBe(200);
    // Two dozen full-strength scrypt checks: far longer than the suite's usual limit on a busy machine.
  }, 120_000);

  it('refuses a state-changing request without the session’s CSRF token, changing nothing', async () => {
    const op = await loggedInOperator(t);
    const other = await loggedInOperator(t);
    const before = await lastAuditId(t);
    // The last two values have substance: one is a made-up token, the other is real but belongs to
    // another session, so a token must match its own session to count.
    for (const csrf of [null, '', 'x'.repeat(43), other.csrf]) {
      const res = await op.post('/settings/money', { enabled: false }, { csrf });
      expect(res.status, String(csrf)).toBe(403);
      expect(res.body).toEqual({ error: CONSOLE_TEXT.csrf });
    }
    expect((await op.post('/logout', {}, { csrf: null })).status).toBe(403);
    // No audit row and an unchanged setting together show that the refusals came before any work
    // was done.
    expect(await auditSince(t, before)).toEqual([]);
    expect((await op.get('/settings')).body).toMatchObject({ moneyEnabled: true });
  });

  it('takes no player token, and the phone API takes no console cookie', async () => {
    const player = await registerAndLogin(t);
    const op = await loggedInOperator(t);
    const asPlayer = await consoleCall(t, {
      method: 'GET',
      url: '/console/api/overview',
      headers: { authorization: `Bearer ${player.token}` },
    });
    expect(asPlayer).toMatchObject({ status: 401, body: { error: CONSOLE_TEXT.loggedOut } });
    const phone = await t.app.inject({
      method: 'POST',
      url: '/webapi/get_wallet.php',
      headers: { cookie: op.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ user_id: player.userId }),
    });
    // The phone API reports the refusal as `status_code` in its body, so that is what is checked
    // and not the HTTP status.
    expect(JSON.parse(phone.body)).toMatchObject({ status_code: 401 });
  });

  it('makes a new operator replace the one-time password before anything else', async () => {
    const email = `fresh-${process.pid}@example.test`;
    const { password } = await addOperator(t.db, email, t.deps.clock(), 'command');
    const login = await consoleLogin(t, email, password, nextAddress());
    expect(login.body).toMatchObject({ operator: { email, mustChangePassword: true } });
    const op = clientFor(t, email, cookieOf(login), String(login.body.csrf));
    expect(await op.get('/overview')).toMatchObject({
      status: 403,
      body: { error: CONSOLE_TEXT.passwordChange, code: 'password_change_required' },
    });
    // Taken after the login, so the rows counted later come from the password attempts alone.
    const before = await lastAuditId(t);
    const refusals = [
      [{ current: password, next: '12345' }, 'next', PASSWORD_TEXT.short],
      [{ current: password, next: 'password1' }, 'next', PASSWORD_TEXT.common],
      [{ current: password, next: password }, 'next', 'The new password must differ from the current one.'],
      [{ current: 'not-it-at-all', next: 'a-good-new-secret-9' }, 'current', 'The current password is not right.'],
    ] as const;
    // Each case breaks one rule and must name the field at fault. The last offers an acceptable
    // new password, so the wrong current one is the sole reason left.
    for (const [body, field, text] of refusals) {
      expect(await op.post('/password', body)).toMatchObject({ status: 400, body: { fields: { [field]: text } } });
    }
    expect(await auditSince(t, before)).toEqual([]);

    const changed = await op.post('/password', { current: password, next: 'a-good-new-secret-9' });
    expect(changed).toMatchObject({ status: 200, body: { operator: { email, mustChangePassword: false } } });
    // The same session gets through now; changing the password needs no new login.
    expect((await op.get('/overview')).status).toBe(200);
    const rows = await auditSince(t, before);
    // The array must match in length too, so exactly one row is expected for the change.
    expect(rows).toMatchObject([{ actor: `operator:${email}`, action: 'operator.password', subject: email }]);
    expect(JSON.stringify(rows)).not.toContain('a-good-new-secret-9');
    // The one-time password must stop working once it has been replaced.
    expect((await consoleLogin(t, email, password, nextAddress())).status).toBe(401);
    expect((await consoleLogin(t, email, 'a-good-new-secret-9', nextAddress())).status).toBe(200);
  });

  it('ends a session after the idle time, or at logout', async () => {
    const op = await loggedInOperator(t);
    t.advance(29 * 60_000);
    expect((await op.get('/session')).status).toBe(200);
    // The two steps add up to 58 minutes, past the 30 allowed, so this 200 proves that a request
    // starts the idle time again. The next step is exactly 30 minutes and ends the session, which
    // fixes the limit as inclusive.
    t.advance(29 * 60_000);
    expect((await op.get('/session')).status).toBe(200);
    t.advance(30 * 60_000);
    expect(await op.get('/session')).toMatchObject({ status: 401, body: { error: CONSOLE_TEXT.loggedOut } });

    const other = await loggedInOperator(t);
    const out = await other.post('/logout');
    expect(out.status).toBe(204);
    // Logout also clears the browser's copy: an empty value with Max-Age=0 makes it drop the
    // cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^console_session=; .*Max-Age=0/);
    expect((await other.get('/session')).status).toBe(401);
    // Logging out again with the ended session still answers 204, so a repeated click is no error.
    expect((await other.post('/logout')).status).toBe(204);
  });
});
