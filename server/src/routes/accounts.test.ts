/*
 * Drives the account endpoints, from sign-up to password reset, and checks both the replies and
 * the rows left in the database. Refusals come with HTTP status 200 and carry their real code in
 * the body, so the tests read status_code there. The reset flow is a chain: a mailed code is
 * exchanged for a reset token, and that token allows one password change. Time is moved by
 * advancing the app's clock instead of waiting, and the blocks that try exact limits freeze it
 * first.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { requireUser } from '../http/auth';
import { hashToken } from '../domain/tokens';
import { post } from '../domain/ledger';
import { OTP_MAX_ATTEMPTS } from '../domain/otp';
import { createMailer } from '../mail/mailer';
import { loadSettings } from '../settings';
import { createTestContext, type TestContext } from '../testing/harness';
import { startSmtpSink, type SmtpSink } from '../testing/smtp-sink';
import { newUserDetails, registerAndLogin, type TestUser } from '../testing/users';
import { PASSWORD_TEXT } from '../domain/passwords';
import { EMAIL_TAKEN, NUMBER_TAKEN } from '../domain/accounts';
import { UNSAFE_TEXT } from '../app';
import { INVALID_LOGIN, LOGIN_BACKOFF, loginBackoffMs, NOT_REGISTERED, TOO_MANY, WAIT_FOR_OTP } from './accounts';

const MINUTE = 60_000;
const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * The whole reply expected for a refusal, with one text under three names. Tests compare it with
 * toEqual, so a refusal that also carried a token or a user id would fail.
 */
function refusal(code: number, text: string) {
  return { status: 200, body: { status_code: code, msg: text, message: text, error: text } };
}

/**
 * Just enough of a request to call requireUser directly, without HTTP. The cast hides what is
 * absent, so if requireUser comes to read more than the headers, this object has to grow with it.
 */
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as unknown as FastifyRequest;

async function countRows(t: TestContext, table: 'users' | 'sessions' | 'otps'): Promise<number> {
  const r = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A database driver may return a count as a string, as the usual Postgres one does, so it is
  // made a number before tests compare it.
  return Number(r.n);
}

/** The six digits of the newest reset mail. */
function codeOf(text: string): string {
  // The word boundary refuses a longer run of digits: a seven-digit code would throw here instead
  // of being cut to six.
  const m = /reset code is (\d{6})\b/.exec(text);
  if (!m) throw new Error(`no code in mail: ${text}`);
  return m[1]!;
}

/** Asks for a code and returns it as mailed. */
async function mailedCode(t: TestContext, user: TestUser): Promise<string> {
  // The count before the request ties the code to this very ask, since exactly one mail must be
  // added. The helper therefore can't run twice at once on one context, nor for a user who was
  // mailed a code less than a minute ago.
  const before = t.mailer.sent.length;
  const res = await t.post('/forgot.php', { contact_number: user.contact_number });
  expect(res.body).toMatchObject({ status_code: 200, user_id: user.userId });
  expect(t.mailer.sent).toHaveLength(before + 1);
  return codeOf(t.mailer.sent.at(-1)!.text);
}

/**
 * Walks the first two steps of the reset flow. The code is used up on the way, so only the
 * returned token is of use to the caller.
 */
async function resetTokenFor(t: TestContext, user: TestUser): Promise<string> {
  const code = await mailedCode(t, user);
  const res = await t.post('/resend_otp.php', { otp_id: code, user_id: user.userId });
  expect(res.body.status_code).toBe(200);
  return res.body.reset_token as string;
}

describe('accounts', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  // Rate windows are per app instance: a test must not inherit the last one's counts.
  afterEach(async () => {
    // Two hours outlasts the rate windows of a quarter hour and an hour, and also the ten minutes
    // of codes and reset tokens.
    t.advance(2 * 60 * MINUTE);
    // Running this after each test, and not once at the end, points to the test that upset the
    // ledger.
    await t.assertLedger();
  });
  afterAll(async () => t.close());

  describe('POST /signup.php', () => {
    it('creates the account with a hashed password, a user code and an empty wallet', async () => {
      // The outer spaces and the capitals matter: the row must hold both values trimmed, the
      // address as typed, and a lower-case email_key beside it.
      const details = newUserDetails({ email: '  Asha.Rao@Example.test ', username: ' Asha ' });
      const res = await t.post('/signup.php', details);
      expect(res).toEqual({
        status: 200,
        body: { status_code: 200, msg: 'Registration successfully', message: 'Registration successfully' },
      });
      const row = await t.db
        .selectFrom('users')
        .selectAll()
        .where('contact_number', '=', details.contact_number)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        username: 'Asha',
        email: 'Asha.Rao@Example.test',
        email_key: 'asha.rao@example.test',
        user_code: `U${row.id}`,
      });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(details.password);
      // This query also proves that sign-up opened a ledger account, since it throws when there is
      // no row.
      const account = await t.db
        .selectFrom('ledger_accounts')
        .select('balance')
        .where('user_id', '=', row.id)
        .executeTakeFirstOrThrow();
      expect(Number(account.balance)).toBe(0);
      // The new account can log in with what it signed up with.
      expect((await t.post('/login.php', details)).body.status_code).toBe(200);
    });

    it('refuses duplicates, empty, over-long, malformed and mistyped fields, creating nothing', async () => {
      const existing = await registerAndLogin(t, { email: 'taken@example.test' });
      // Each row holds a label, the fields that replace those of a valid new user, the expected
      // code and the expected text. One field is changed at a time, so the refusal must come from
      // that field. Passwords of 5 and 129 characters have to fall outside the permitted length,
      // as do names and numbers of 101.
      const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
        ['same number', { contact_number: existing.contact_number }, 409, NUMBER_TAKEN],
        ['same e-mail, other capitals', { email: 'TAKEN@example.test' }, 409, EMAIL_TAKEN],
        ['blank user name', { username: '   ' }, 400, 'Please enter your user name.'],
        ['empty password', { password: '' }, 400, 'Please enter your password.'],
        ['empty number', { contact_number: '' }, 400, 'Please enter your mobile number.'],
        ['long user name', { username: 'x'.repeat(101) }, 400, 'The user name is too long.'],
        ['blank password', { password: ' ' }, 400, 'Please enter your password.'],
        ['one-letter password', { password: 'a' }, 400, PASSWORD_TEXT.short],
        ['five characters', { password: 'x7#q!' }, 400, PASSWORD_TEXT.short],
        ['129 characters', { password: 'p'.repeat(129) }, 400, PASSWORD_TEXT.long],
        ['common password', { password: 'password' }, 400, PASSWORD_TEXT.common],
        ['common password, other capitals', { password: 'QWERTY123' }, 400, PASSWORD_TEXT.common],
        ['line break in user name', { username: 'Ravi\n#9 paid 5000 Rs.' }, 400, UNSAFE_TEXT],
        ['terminal escape in user name', { username: 'Ravi\u001b[2K\u001b[1A' }, 400, UNSAFE_TEXT],
        ['C1 escape in e-mail', { email: 'ravi\u009b@example.test' }, 400, UNSAFE_TEXT],
        ['bidi override in number', { contact_number: '98765\u202e43210' }, 400, UNSAFE_TEXT],
        ['long number', { contact_number: '9'.repeat(101) }, 400, 'The mobile number is too long.'],
        ['no @ in e-mail', { email: 'someone.example.test' }, 400, 'Please enter a valid e-mail address.'],
        ['no domain dot', { email: 'someone@localhost' }, 400, 'Please enter a valid e-mail address.'],
        ['number as JSON number', { contact_number: 9876543210 }, 400, /^The request is not valid/],
        ['missing password', { password: undefined }, 400, /^The request is not valid/],
      ];
      // Counted after `existing` was registered, so only a row made by one of the refused requests
      // could change it.
      const users = await countRows(t, 'users');
      for (const [name, change, code, text] of cases) {
        // The change is spread last so that it overrides the valid field. An undefined value is
        // dropped when an object becomes JSON, which is how the "missing password" row leaves the
        // field out.
        const res = await t.post('/signup.php', { ...newUserDetails(), ...change });
        expect(res.status, name).toBe(200);
        expect(res.body.status_code, name).toBe(code);
        // toMatch takes a string as a substring and a RegExp as a pattern, so both kinds of
        // expected text work here.
        expect(res.body.msg, name).toMatch(text);
      }
      expect(await countRows(t, 'users')).toBe(users);
    });
  });

  describe('POST /login.php', () => {
    it('answers the user record with the balance in rupees and a session token stored only hashed', async () => {
      const u = await registerAndLogin(t);
      // The two legs cancel out, which keeps the ledger balanced for the check after the test.
      // Amounts are in hundredths of a rupee: 12,550 has to appear as a wallet of 125.5.
      await t.db.transaction().execute((trx) =>
        post(trx, {
          kind: 'test-credit',
          legs: [
            { account: { user: u.userId }, amount: 12_550 },
            { account: 'system:adjustments', amount: -12_550 },
          ],
        }),
      );
      // The number is sent with spaces around it, while the reply must show it without them.
      const res = await t.post('/login.php', { contact_number: ` ${u.contact_number} `, password: u.password });
      const token = res.body.token as string;
      expect(res).toEqual({
        status: 200,
        body: {
          status_code: 200,
          msg: 'Login successfully',
          message: 'Login successfully',
          contact_number: u.contact_number,
          email: u.email,
          user_code: u.user_code,
          user_id: u.userId,
          username: u.username,
          wallet: 125.5,
          token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
        },
      });
      // The row is found by the token's hash, and the search by the token itself further down must
      // find nothing. Together they show that the table never holds the token in a form a client
      // could send.
      const stored = await t.db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ user_id: u.userId, kind: 'session' });
      expect(await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', token).execute()).toEqual(
        [],
      );
      expect(await requireUser(t.deps, bearer(token), u.userId)).toMatchObject({ userId: u.userId, kind: 'session' });
    });

    it('refuses a wrong password and an unknown number alike, and bad fields plainly, opening no session', async () => {
      const u = await registerAndLogin(t);
      // The first three rows expect the same code and text, so the reply does not tell whether a
      // number is registered. The row with the upper-case password works only while the test
      // user's password contains a lower-case letter.
      const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
        ['wrong password', { contact_number: u.contact_number, password: 'wrong-password' }, 401, INVALID_LOGIN],
        [
          'password of another case',
          { contact_number: u.contact_number, password: u.password.toUpperCase() },
          401,
          INVALID_LOGIN,
        ],
        ['unknown number', { contact_number: '9000000001', password: u.password }, 401, INVALID_LOGIN],
        ['empty number', { contact_number: '', password: u.password }, 400, 'Please enter your mobile number.'],
        ['empty password', { contact_number: u.contact_number, password: '' }, 400, 'Please enter your password.'],
        [
          'long password',
          { contact_number: u.contact_number, password: 'p'.repeat(129) },
          400,
          'The password is too long.',
        ],
        [
          'number as JSON number',
          { contact_number: Number(u.contact_number), password: u.password },
          400,
          /^The request is not valid/,
        ],
        ['no body', {}, 400, /^The request is not valid/],
      ];
      // Taken after registerAndLogin has opened its own session, so a difference at the end can
      // only come from the refused logins.
      const sessions = await countRows(t, 'sessions');
      for (const [name, body, code, text] of cases) {
        const res = await t.post('/login.php', body);
        expect(res.body.status_code, name).toBe(code);
        expect(res.body.msg, name).toMatch(text);
        expect(res.body.token, name).toBeUndefined();
      }
      expect(await countRows(t, 'sessions')).toBe(sessions);
    });
  });

  describe('POST /logout.php', () => {
    it('ends that session only, and answers 200 when it is already gone or absent', async () => {
      const u = await registerAndLogin(t);
      // A second login gives the same user a second session, which must outlive the logout of the
      // first.
      const other = await t.post('/login.php', { contact_number: u.contact_number, password: u.password });
      const otherToken = other.body.token as string;

      // One reply serves all three calls below: with a live session, with one already ended and
      // with no token. A client can thus repeat a logout without handling an error.
      const ok = {
        status: 200,
        body: { status_code: 200, msg: 'Logged out successfully', message: 'Logged out successfully' },
      };
      expect(await t.post('/logout.php', {}, u.token)).toEqual(ok);
      await expect(requireUser(t.deps, bearer(u.token))).rejects.toMatchObject({ code: 401 });
      // The 401 alone would also fit a row that is merely marked as ended; this shows that the row
      // is deleted.
      expect(
        await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(u.token)).execute(),
      ).toEqual([]);
      expect(await requireUser(t.deps, bearer(otherToken))).toMatchObject({ userId: u.userId });

      expect(await t.post('/logout.php', {}, u.token)).toEqual(ok);
      expect(await t.post('/logout.php', {})).toEqual(ok);
    });
  });

  describe('POST /forgot.php', () => {
    it('mails a six-digit code to the account address and stores it hashed for ten minutes', async () => {
      const u = await registerAndLogin(t);
      const at = t.deps.clock();
      const res = await t.post('/forgot.php', { contact_number: u.contact_number });
      expect(res.body).toMatchObject({ status_code: 200, user_id: u.userId });
      const mail = t.mailer.sent.at(-1)!;
      expect(mail.to).toBe(u.email);
      const code = codeOf(mail.text);
      expect(mail.text).toContain('valid for 10 minutes');
      const otp = await t.db.selectFrom('otps').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow();
      expect(otp.code_hash).not.toContain(code);
      expect(otp.attempts).toBe(0);
      expect(otp.used_at).toBeNull();
      // Both times come from the same row, so the difference is exactly 600,000 ms although the
      // clock is not frozen in this block.
      expect(otp.expires_at - otp.created_at).toBe(10 * MINUTE);
      // Time may pass between reading the clock above and issuing the code, so only a lower bound
      // can be checked.
      expect(otp.created_at).toBeGreaterThanOrEqual(at);
    });

    it('refuses an unknown number and a new code within a minute, mailing nothing', async () => {
      const mails = t.mailer.sent.length;
      expect(await t.post('/forgot.php', { contact_number: '9000000002' })).toEqual(refusal(404, NOT_REGISTERED));
      // An unknown number sent as a JSON number gets 400, not 404: the type of the field is judged
      // before it matters whether the number exists.
      expect((await t.post('/forgot.php', { contact_number: 9000000002 })).body.status_code).toBe(400);
      expect(t.mailer.sent).toHaveLength(mails);

      const u = await registerAndLogin(t);
      const first = await mailedCode(t, u);
      // This is still inside the minute, and the further 1,000 ms below complete it. The refused
      // ask in between must not start the minute anew, or the second code would be held back as
      // well.
      t.advance(59_000);
      expect(await t.post('/forgot.php', { contact_number: u.contact_number })).toEqual(refusal(429, WAIT_FOR_OTP));
      expect(t.mailer.sent).toHaveLength(mails + 1);
      expect(await t.db.selectFrom('otps').select('id').where('user_id', '=', u.userId).execute()).toHaveLength(1);

      // After the minute a new code is mailed, and only the newest one counts.
      t.advance(1_000);
      const second = await mailedCode(t, u);
      // Two codes can happen to be the same six digits. The older one would then rightly be
      // accepted, so the check is skipped.
      if (first !== second) {
        const stale = await t.post('/resend_otp.php', { otp_id: first, user_id: u.userId });
        expect(stale.body.status_code).toBe(400);
      }
      // The user id goes as a string here and as a number in the call above; both forms are taken.
      // The right code must also survive the wrong try just made.
      expect((await t.post('/resend_otp.php', { otp_id: second, user_id: String(u.userId) })).body.status_code).toBe(
        200,
      );
    });
  });

  describe('POST /resend_otp.php', () => {
    it('accepts the right code once and answers a reset token valid ten minutes', async () => {
      const u = await registerAndLogin(t);
      const code = await mailedCode(t, u);
      const at = t.deps.clock();
      const res = await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId });
      expect(res).toEqual({
        status: 200,
        body: { status_code: 200, msg: 'OTP verified.', message: 'OTP verified.', reset_token: expect.any(String) },
      });
      const row = await t.db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', hashToken(res.body.reset_token as string))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: u.userId, kind: 'reset' });
      expect(row.created_at).toBeGreaterThanOrEqual(at);
      expect(row.expires_at - row.created_at).toBe(10 * MINUTE);
      const otp = await t.db.selectFrom('otps').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow();
      // Equal times show that spending the code and issuing the token share one reading of the
      // clock.
      expect(otp.used_at).toBe(row.created_at);

      expect(await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })).toEqual(
        refusal(410, 'This OTP has already been used. Please ask for a new one.'),
      );
      // The repeated check must not only be refused but also leave no second reset token behind.
      expect(
        await t.db
          .selectFrom('sessions')
          .select('kind')
          .where('user_id', '=', u.userId)
          .where('kind', '=', 'reset')
          .execute(),
      ).toHaveLength(1);
    });

    it('refuses a code after ten minutes', async () => {
      const u = await registerAndLogin(t);
      const code = await mailedCode(t, u);
      // The code was issued just before, so it is now at or past its end. The exact millisecond is
      // tried in the block with the frozen clock.
      t.advance(10 * MINUTE);
      expect(await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })).toEqual(
        refusal(410, 'This OTP has expired. Please ask for a new one.'),
      );
    });

    it('kills the code after five wrong tries, so even the right one then fails', async () => {
      const u = await registerAndLogin(t);
      const code = await mailedCode(t, u);
      // A value that is certain to be wrong, whatever code was mailed.
      const wrong = code === '000000' ? '111111' : '000000';
      // The loop includes OTP_MAX_ATTEMPTS itself: the last permitted try still answers 400, and
      // only the try after it meets the 410.
      for (let i = 1; i <= OTP_MAX_ATTEMPTS; i++) {
        expect(await t.post('/resend_otp.php', { otp_id: wrong, user_id: u.userId })).toEqual(
          refusal(400, 'The OTP is not correct.'),
        );
      }
      expect(await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })).toEqual(
        refusal(410, 'Too many wrong tries. Please ask for a new OTP.'),
      );
      const otp = await t.db.selectFrom('otps').selectAll().where('user_id', '=', u.userId).executeTakeFirstOrThrow();
      // The late try with the right code is neither counted nor recorded as a use, so attempts
      // stays at the limit and used_at stays null.
      expect(otp).toMatchObject({ attempts: OTP_MAX_ATTEMPTS, used_at: null });
      expect(
        await t.db
          .selectFrom('sessions')
          .select('kind')
          .where('user_id', '=', u.userId)
          .where('kind', '=', 'reset')
          .execute(),
      ).toEqual([]);
    });

    it("refuses a code for a user who has none, another user's code, and bad fields", async () => {
      const a = await registerAndLogin(t);
      const b = await registerAndLogin(t);
      const codeOfA = await mailedCode(t, a);
      // B has not asked for a code and gets the same answer as the unregistered id in the next
      // request. The reply does not tell a user without a code from one who does not exist.
      expect(await t.post('/resend_otp.php', { otp_id: codeOfA, user_id: b.userId })).toEqual(
        refusal(410, 'Please ask for a new OTP.'),
      );
      expect(await t.post('/resend_otp.php', { otp_id: codeOfA, user_id: 999_999 })).toEqual(
        refusal(410, 'Please ask for a new OTP.'),
      );
      expect(await t.post('/resend_otp.php', { otp_id: ' ', user_id: a.userId })).toEqual(
        refusal(400, 'Please enter your OTP.'),
      );
      // A code has to stay text, because a number loses leading zeros: "012345" would become
      // 12345.
      expect((await t.post('/resend_otp.php', { otp_id: Number(codeOfA), user_id: a.userId })).body.status_code).toBe(
        400,
      );
      // None of these touched A's code.
      const otp = await t.db.selectFrom('otps').selectAll().where('user_id', '=', a.userId).executeTakeFirstOrThrow();
      expect(otp).toMatchObject({ attempts: 0, used_at: null });
    });
  });

  describe('POST /resetpassword.php', () => {
    it('with a reset token: sets the password, ends every other session and answers a fresh one', async () => {
      const u = await registerAndLogin(t);
      const resetToken = await resetTokenFor(t, u);
      const res = await t.post('/resetpassword.php', { password: 'new-pass', user_id: u.userId }, resetToken);
      expect(res).toEqual({
        status: 200,
        body: {
          status_code: 200,
          msg: 'Password reset Successfully',
          message: 'Password reset Successfully',
          contact_number: u.contact_number,
          email: u.email,
          user_id: u.userId,
          username: u.username,
          wallet: 0,
          token: expect.any(String),
        },
      });
      const fresh = res.body.token as string;
      const sessions = await t.db
        .selectFrom('sessions')
        .select(['token_hash', 'kind'])
        .where('user_id', '=', u.userId)
        .execute();
      // The whole list is compared, which proves three things at once: the old login session is
      // gone, the reset token is gone, and the one row left is the session whose token the reply
      // carries.
      expect(sessions).toEqual([{ token_hash: hashToken(fresh), kind: 'session' }]);
      await expect(requireUser(t.deps, bearer(u.token))).rejects.toMatchObject({ code: 401 });

      expect((await t.post('/login.php', { contact_number: u.contact_number, password: u.password })).body.msg).toBe(
        INVALID_LOGIN,
      );
      expect(
        (await t.post('/login.php', { contact_number: u.contact_number, password: 'new-pass' })).body.status_code,
      ).toBe(200);
      // The token was single-use.
      expect(await t.post('/resetpassword.php', { password: 'again-pass', user_id: u.userId }, resetToken)).toEqual(
        refusal(401, SESSION_ENDED),
      );
    });

    it('a reset token used twice at once changes the password once', async () => {
      const u = await registerAndLogin(t);
      const resetToken = await resetTokenFor(t, u);
      // Both requests start before either reply is awaited, so they compete for the token. Which
      // password wins is not fixed; that is why the codes are sorted and neither password is tried
      // afterwards.
      const replies = await Promise.all(
        ['first-pass', 'second-pass'].map((password) =>
          t.post('/resetpassword.php', { password, user_id: u.userId }, resetToken),
        ),
      );
      expect(replies.map((r) => r.body.status_code).sort()).toEqual([200, 401]);
      // The row left is the winner's. The refused request must not add a session, and the reset
      // token must not remain.
      expect(await t.db.selectFrom('sessions').select('kind').where('user_id', '=', u.userId).execute()).toEqual([
        { kind: 'session' },
      ]);
    });

    it('with a live session: changes the password of that same user (the menu path) and mails the owner', async () => {
      const u = await registerAndLogin(t);
      const mails = t.mailer.sent.length;
      // The bearer is the login session and not a reset token; the endpoint takes either kind.
      const res = await t.post('/resetpassword.php', { password: 'menu-pass', user_id: String(u.userId) }, u.token);
      expect(res.body).toMatchObject({ status_code: 200, user_id: u.userId, token: expect.any(String) });
      expect(t.mailer.sent).toHaveLength(mails + 1);
      const mail = t.mailer.sent.at(-1)!;
      expect(mail).toMatchObject({ to: u.email, subject: 'Your password was changed' });
      expect(mail.text).toContain("If this wasn't you, reset your password");
      // The owner learns that the password changed and what to do about it, but the mail must not
      // repeat the password.
      expect(mail.text).not.toContain('menu-pass');
      // The session that made the change ends with it, so the client has to go on with the token
      // from the reply.
      await expect(requireUser(t.deps, bearer(u.token))).rejects.toMatchObject({ code: 401 });
      expect(await requireUser(t.deps, bearer(res.body.token as string), u.userId)).toMatchObject({ userId: u.userId });
    });

    it('refuses without a valid bearer, for another user, after ten minutes, and an empty password; nothing changes', async () => {
      const u = await registerAndLogin(t);
      const other = await registerAndLogin(t);
      const resetToken = await resetTokenFor(t, u);
      // Reads the hash as it is when called, so the same helper supplies the values before the
      // refusals and those compared at the end.
      const hashBefore = async (id: number) =>
        (await t.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow())
          .password_hash;
      const before = [await hashBefore(u.userId), await hashBefore(other.userId)];

      expect(await t.post('/resetpassword.php', { password: 'x-pass', user_id: u.userId })).toEqual(
        refusal(401, SESSION_ENDED),
      );
      expect(await t.post('/resetpassword.php', { password: 'x-pass', user_id: u.userId }, 'A'.repeat(43))).toEqual(
        refusal(401, SESSION_ENDED),
      );
      // A good token with another user's id gives 403, while a missing or unknown token gives 401.
      // The next check expects the same of a login session.
      expect(
        (await t.post('/resetpassword.php', { password: 'x-pass', user_id: other.userId }, resetToken)).body
          .status_code,
      ).toBe(403);
      expect(
        (await t.post('/resetpassword.php', { password: 'x-pass', user_id: other.userId }, u.token)).body.status_code,
      ).toBe(403);
      const mails = t.mailer.sent.length;
      // The same reset token is sent with each bad password and must answer 400 each time, not
      // 401. A refused password therefore does not use up the token, and the user can try a better
      // one without a new code.
      for (const [password, text] of [
        ['', 'Please enter your password.'],
        [' ', 'Please enter your password.'],
        ['a', PASSWORD_TEXT.short],
        ['abcde', PASSWORD_TEXT.short],
        ['x'.repeat(129), PASSWORD_TEXT.long],
        ['iloveyou', PASSWORD_TEXT.common],
      ]) {
        expect(await t.post('/resetpassword.php', { password, user_id: u.userId }, resetToken), password).toEqual(
          refusal(400, text!),
        );
      }
      expect(t.mailer.sent).toHaveLength(mails);
      // This ends the reset token but not the login session, which the last check of this test
      // still finds alive.
      t.advance(10 * MINUTE);
      expect(await t.post('/resetpassword.php', { password: 'x-pass', user_id: u.userId }, resetToken)).toEqual(
        refusal(401, SESSION_ENDED),
      );
      expect([await hashBefore(u.userId), await hashBefore(other.userId)]).toEqual(before);
      expect(await requireUser(t.deps, bearer(u.token))).toMatchObject({ userId: u.userId });
    });

    it('a reset token is refused wherever a login session is required', async () => {
      const u = await registerAndLogin(t);
      const resetToken = await resetTokenFor(t, u);
      await expect(requireUser(t.deps, bearer(resetToken))).rejects.toMatchObject({ code: 401 });
      await expect(requireUser(t.deps, bearer(resetToken), u.userId)).rejects.toMatchObject({ code: 401 });
      // The fourth argument widens the kinds of session accepted. Without it, as in the two calls
      // above, a reset token is refused even for its own user.
      expect(await requireUser(t.deps, bearer(resetToken), u.userId, ['session', 'reset'])).toMatchObject({
        userId: u.userId,
        kind: 'reset',
      });
    });
  });
});

describe('rate limits', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
    // With the clock standing still, time passes only through advance, so a window can be tried
    // one millisecond before its end and exactly at it.
    t.freezeClock();
  });
  // All tests here share one app and its counters. Two hours is longer than the longest window, so
  // a test starts with its limits unused.
  afterEach(() => t.advance(2 * 60 * MINUTE));
  afterAll(async () => t.close());

  // Options for t.post that set the address a request comes from, which is what most limits below
  // count by.
  const from = (remoteAddress: string) => ({ remoteAddress });

  // Hashes are cheap in tests, so the wait measured below is the back-off's own.
  it(
    'login: ten tries per number and address; the owner from another address still gets in, after a bounded wait',
    { timeout: 120_000 },
    async () => {
      const u = await registerAndLogin(t);
      const attacker = from('203.0.113.7');
      for (let i = 0; i < 10; i++) {
        // These failures count twice: they fill the limit for this number from this address, and
        // they bring the number's own failures to ten, where the back-off begins.
        const res = await t.post(
          '/login.php',
          { contact_number: u.contact_number, password: 'nope-nope' },
          undefined,
          attacker,
        );
        expect(res.body.msg).toBe(INVALID_LOGIN);
      }
      const sessions = await countRows(t, 'sessions');
      const right = { contact_number: u.contact_number, password: u.password };
      // The right password does not help once the limit is reached, and the unchanged session
      // count shows that no login went through behind the refusal.
      expect(await t.post('/login.php', right, undefined, attacker)).toEqual(refusal(429, TOO_MANY));
      expect(await countRows(t, 'sessions')).toBe(sessions);

      // Ten failures of the number: the next try anywhere waits the first step of the back-off.
      const started = Date.now();
      expect((await t.post('/login.php', right, undefined, from('198.51.100.20'))).body.status_code).toBe(200);
      // Measured with Date.now() because the back-off really waits, while the app's clock stands
      // still. The 5 ms of slack allow for timer rounding: with a first step of 250 ms, at least
      // 245 must have passed.
      expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_BACKOFF.baseMs - 5);

      // The failures all happened at one frozen instant, so their window ends exactly 15 minutes
      // later. Neither the refused try nor the login from the other address may move that end.
      t.advance(15 * MINUTE - 1);
      expect(await t.post('/login.php', right, undefined, attacker)).toEqual(refusal(429, TOO_MANY));
      t.advance(1);
      expect((await t.post('/login.php', right, undefined, attacker)).body.status_code).toBe(200);
    },
  );

  it('login back-off per number doubles from the tenth failure and stops growing at its bound', () => {
    // map also passes the index and the array, so a second parameter added to loginBackoffMs would
    // receive the index here.
    const waits = [0, 9, 10, 11, 12, 13, 14, 15, 16, 40, 10_000].map(loginBackoffMs);
    // From the tenth failure on the wait is 250 ms doubled once for each further failure: 13
    // failures give 250 × 8 = 2,000 and 14 give 4,000. The fifteenth would make 8,000 but stays at
    // the bound.
    expect(waits).toEqual([0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000, 4000, 4000]);
  });

  it('login: thirty tries per address per quarter hour, whatever the numbers', { timeout: 120_000 }, async () => {
    const u = await registerAndLogin(t);
    // Each try names a different number, from 800000000 to 8000000029, so no number comes near its
    // own limit. Only the count for the address can refuse the login that follows.
    for (let i = 0; i < 30; i++) {
      expect(
        (await t.post('/login.php', { contact_number: `80000000${i}`, password: 'nope-nope' })).body.status_code,
      ).toBe(401);
    }
    expect(await t.post('/login.php', { contact_number: u.contact_number, password: u.password })).toEqual(
      refusal(429, TOO_MANY),
    );
  });

  it('sign-up: twenty attempts per address per hour, counted before the number is looked up', async () => {
    const taken = await registerAndLogin(t);
    // The number is taken and the other details are new, so the reply shows whether the number was
    // looked up: 409 if it was, 429 if the limit answered first.
    const probe = () => t.post('/signup.php', newUserDetails({ contact_number: taken.contact_number }));
    // Ten rounds of one good sign-up and one probe make the twenty attempts, so successes and
    // refusals must both count.
    for (let i = 0; i < 10; i++) {
      expect((await t.post('/signup.php', newUserDetails())).body.status_code).toBe(200);
      expect((await probe()).body).toMatchObject({ status_code: 409, msg: NUMBER_TAKEN });
    }
    const users = await countRows(t, 'users');
    // A taken number is no longer told apart from a free one.
    expect(await probe()).toEqual(refusal(429, TOO_MANY));
    expect(await t.post('/signup.php', newUserDetails())).toEqual(refusal(429, TOO_MANY));
    expect(await countRows(t, 'users')).toBe(users);
    // Another address has a count of its own and can sign up at once.
    expect((await t.post('/signup.php', newUserDetails(), undefined, from('198.51.100.30'))).body.status_code).toBe(
      200,
    );
    t.advance(60 * MINUTE - 1);
    expect(await probe()).toEqual(refusal(429, TOO_MANY));
    t.advance(1);
    expect((await probe()).body.status_code).toBe(409);
  });

  it('forgot: five codes per number and address per hour; the owner elsewhere still gets one a minute', async () => {
    const u = await registerAndLogin(t);
    const attacker = from('203.0.113.8');
    // Called without an argument it asks from the address that uses up its limit; the owner's
    // calls pass another one.
    const ask = (extra = attacker) => t.post('/forgot.php', { contact_number: u.contact_number }, undefined, extra);
    // The minute after each ask keeps the one-code-a-minute rule out of the way. The asks fall at
    // minutes 0 to 4, and the clock then stands at minute 5.
    for (let i = 0; i < 5; i++) {
      expect((await ask()).body.status_code).toBe(200);
      t.advance(MINUTE);
    }
    const mails = t.mailer.sent.length;
    // The text matters: a minute has passed since the last code, so it must be the hourly limit
    // that refuses and not the wait between codes.
    expect(await ask()).toEqual(refusal(429, TOO_MANY));
    expect(t.mailer.sent).toHaveLength(mails);
    // The refusal did not take the minute's slot: the owner gets a code at once.
    expect((await ask(from('198.51.100.40'))).body).toMatchObject({ status_code: 200, user_id: u.userId });
    // Now the wait between codes refuses, because the owner's code was issued at this same
    // instant.
    expect(await ask(from('198.51.100.40'))).toEqual(refusal(429, WAIT_FOR_OTP));
    // The attacker's hour counts from its first code, five minutes ago.
    t.advance(55 * MINUTE - 1);
    expect(await ask()).toEqual(refusal(429, TOO_MANY));
    // This makes it 60 minutes since the first code. The owner's code is 55 minutes old by then,
    // so it does not hold this one back.
    t.advance(1);
    expect((await ask()).body.status_code).toBe(200);
  });

  it('forgot: concurrent asks for one number issue one code', async () => {
    const u = await registerAndLogin(t);
    // Open connections first, so the asks really overlap.
    await Promise.all(Array.from({ length: 20 }, () => sql`select 1`.execute(t.db)));
    // Each ask has its own address, so no limit per address can explain the refusals. Only the
    // rule of one code a minute per number can leave a single winner.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        t.post('/forgot.php', { contact_number: u.contact_number }, undefined, from(`198.51.100.${50 + i}`)),
      ),
    );
    // The winner is not known beforehand, so the codes are sorted. sort() compares them as text,
    // which is the right order for numbers of three digits.
    const codes = replies.map((r) => r.body.status_code).sort();
    expect(codes).toEqual([200, ...Array(9).fill(429)]);
    // The replies alone would not reveal a second code issued behind a 429, so the rows are
    // counted too.
    const issued = await t.db.selectFrom('otps').select('id').where('user_id', '=', u.userId).execute();
    expect(issued).toHaveLength(1);
  });

  it('code checks: thirty per address per quarter hour, across users', async () => {
    // With five tries to a code and four used per user, eight users allow 32 checks, enough to
    // reach thirty without killing any code.
    const users = await Promise.all(Array.from({ length: 8 }, () => registerAndLogin(t)));
    const codes = [];
    // One after another, because mailedCode counts the mails around its request and reads the
    // newest; asks made at once would mix them up.
    for (const u of users) codes.push(await mailedCode(t, u));
    let checks = 0;
    for (const [i, u] of users.entries()) {
      const wrong = codes[i] === '000000' ? '111111' : '000000';
      // The step advances both counters. Seven users take four tries each, which makes 28, and the
      // eighth stops after two when checks reaches 30.
      for (let k = 0; k < OTP_MAX_ATTEMPTS - 1 && checks < 30; k++, checks++) {
        expect((await t.post('/resend_otp.php', { otp_id: wrong, user_id: u.userId })).body.status_code).toBe(400);
      }
    }
    // Guards the test itself: with a smaller OTP_MAX_ATTEMPTS the loop would end short of thirty,
    // and the refusal below would not be due.
    expect(checks).toBe(30);
    // The last user still has live tries left, yet the address is used up.
    const last = users.at(-1)!;
    expect(await t.post('/resend_otp.php', { otp_id: codes.at(-1), user_id: last.userId })).toEqual(
      refusal(429, TOO_MANY),
    );
  });
});

// The clock stands still here: each limit is tried at its very millisecond.
describe('exact ends of sessions, reset tokens and codes', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
    t.freezeClock();
  });
  afterEach(() => t.advance(2 * 60 * MINUTE));
  afterAll(async () => t.close());

  // Reading the wallet is both the probe and a use of the session, so a successful call renews the
  // idle time.
  const balance = (u: TestUser, token = u.token) => t.post('/get_wallet.php', { user_id: u.userId }, token);

  it('a session ends once unused for exactly its idle time, not a millisecond before', async () => {
    const u = await registerAndLogin(t);
    const idle = t.settings.sessionIdleMinutes * MINUTE;
    t.advance(idle - 1);
    expect((await balance(u)).body.status_code).toBe(200);
    // That use counts from now on.
    t.advance(idle - 1);
    // The two steps add up to nearly twice the idle time, so this 200 is possible only if the
    // first use moved the session's end.
    expect((await balance(u)).body.status_code).toBe(200);
    // The last use was exactly one idle time ago, and that very millisecond already counts as
    // ended.
    t.advance(idle);
    expect(await balance(u)).toEqual(refusal(401, SESSION_ENDED));
  });

  // Each row gives the words that complete the test's name, the time to let pass and the code
  // expected. The token's age equals that time: 599,999 ms is accepted, 600,000 is not.
  it.each([
    ['up to a millisecond before its end', 10 * MINUTE - 1, 200],
    ['not at its end', 10 * MINUTE, 401],
  ])('a reset token is taken %s', async (_when, after, code) => {
    const u = await registerAndLogin(t);
    const resetToken = await resetTokenFor(t, u);
    t.advance(after);
    const res = await t.post('/resetpassword.php', { password: 'fresh-horse-4', user_id: u.userId }, resetToken);
    expect(res.body.status_code).toBe(code);
  });

  // The same two moments for the mailed code. An expired code answers 410 with its own text,
  // whereas an expired reset token is treated as an ended session with 401.
  it.each([
    ['up to a millisecond before its end', 10 * MINUTE - 1, { status_code: 200 }],
    ['not at its end', 10 * MINUTE, { status_code: 410, msg: 'This OTP has expired. Please ask for a new one.' }],
  ])('a code is taken %s', async (_when, after, expected) => {
    const u = await registerAndLogin(t);
    const code = await mailedCode(t, u);
    t.advance(after);
    expect((await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })).body).toMatchObject(expected);
  });

  it('a code asked for before a password change made with the session is dead after it', async () => {
    const u = await registerAndLogin(t);
    const code = await mailedCode(t, u);
    const changed = await t.post('/resetpassword.php', { password: 'menu-horse-5', user_id: u.userId }, u.token);
    expect(changed.body.status_code).toBe(200);
    // The code was never entered, yet the answer is the one for a used code: the password change
    // has spent it. A code mailed earlier can thus not be turned into another reset afterwards.
    expect(await t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })).toEqual(
      refusal(410, 'This OTP has already been used. Please ask for a new one.'),
    );
  });

  it('the right code checked twice at once answers one reset token', async () => {
    const u = await registerAndLogin(t);
    const code = await mailedCode(t, u);
    // The loser must find the code spent, hence 410 and not the 400 of a wrong code. The rows
    // counted below show that no second token was issued behind that refusal.
    const replies = await Promise.all([1, 2].map(() => t.post('/resend_otp.php', { otp_id: code, user_id: u.userId })));
    expect(replies.map((r) => r.body.status_code).sort()).toEqual([200, 410]);
    const resets = await t.db
      .selectFrom('sessions')
      .select('kind')
      .where('user_id', '=', u.userId)
      .where('kind', '=', 'reset')
      .execute();
    expect(resets).toHaveLength(1);
  });

  // A malformed header has to end in the same reply as an expired session, not in a bad request or
  // a server error. The user id sent is valid, so the header is the only reason to refuse.
  it.each([
    ['no token', 'Bearer'],
    ['a space only', 'Bearer '],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a token too short', 'Bearer abc'],
    ['a token with other characters', `Bearer ${'a'.repeat(20)}!`],
    ['a token too long', `Bearer ${'a'.repeat(201)}`],
  ])('an Authorization header with %s is no session (401)', async (_what, header) => {
    const u = await registerAndLogin(t);
    // The token argument stays undefined so that the header from the table is the one that is
    // sent.
    const res = await t.post('/get_wallet.php', { user_id: u.userId }, undefined, {
      headers: { authorization: header },
    });
    expect(res).toEqual(refusal(401, SESSION_ENDED));
  });
});

describe('password reset through a real SMTP server', () => {
  let sink: SmtpSink;
  let t: TestContext;
  beforeAll(async () => {
    sink = await startSmtpSink();
  });
  afterAll(async () => {
    // The context is created inside the first test, as its settings need the sink's URL. The
    // optional call covers a run in which that test failed before it had one.
    await t?.close();
    await sink.close();
  });

  it('forgot → code read from the received mail → check → new password → login', async () => {
    // The same values go to the test context and to the settings of the mailer, so the app and the
    // mailer agree on server and sender.
    const env = { SMTP_URL: sink.url, MAIL_FROM: 'Cricket <no-reply@cricket.test>' };
    // The mailer under test is the production one, over nodemailer's SMTP transport.
    t = await createTestContext(env, { mailer: createMailer(loadSettings({ NODE_ENV: 'test', ...env })) });

    const u = await registerAndLogin(t, { email: 'reset.me@example.test' });
    const forgot = await t.post('/forgot.php', { contact_number: u.contact_number });
    expect(forgot.body).toMatchObject({ status_code: 200, user_id: u.userId });

    // The mail is taken from the SMTP server and not from the list of sent mails used in the other
    // blocks, so the code has really made the journey.
    const mail = await sink.next();
    expect(mail.to).toEqual(['reset.me@example.test']);
    expect(mail.from).toBe('no-reply@cricket.test');
    // The m flag lets the pattern match a header line anywhere in the raw message, whose lines end
    // in CRLF.
    expect(mail.raw).toMatch(/^Subject: Your password reset code\r?$/m);
    // The search runs on the raw message, so it would also fail if an encoding broke up the
    // sentence with the code.
    const code = codeOf(mail.raw);

    // From here on the user id comes from the reply to the forgotten-password request, as it would
    // for a client that is not logged in.
    const check = await t.post('/resend_otp.php', { otp_id: code, user_id: forgot.body.user_id });
    expect(check.body.status_code).toBe(200);
    const change = await t.post(
      '/resetpassword.php',
      { password: 'brand-new', user_id: forgot.body.user_id },
      check.body.reset_token as string,
    );
    expect(change.body).toMatchObject({ status_code: 200, contact_number: u.contact_number, user_id: u.userId });
    const login = await t.post('/login.php', { contact_number: u.contact_number, password: 'brand-new' });
    expect(login.body).toMatchObject({ status_code: 200, user_id: u.userId });
  });

  it('a mail server that cannot be reached: a plain refusal, and the code is withdrawn', async () => {
    // Opening a sink and closing it straight away yields a URL on which nothing listens any more.
    const closed = await startSmtpSink();
    await closed.close();
    const env = { SMTP_URL: closed.url };
    const c = await createTestContext(env, { mailer: createMailer(loadSettings({ NODE_ENV: 'test', ...env })) });
    try {
      const u = await registerAndLogin(c);
      expect(await c.post('/forgot.php', { contact_number: u.contact_number })).toEqual(
        refusal(503, 'We could not send the e-mail. Please try again later.'),
      );
      // The context belongs to this test alone, so the whole table can be counted. A row left
      // behind would be a code its owner never received.
      expect(await countRows(c, 'otps')).toBe(0);
      // Asking again straight away is not held back by the failed attempt.
      expect((await c.post('/forgot.php', { contact_number: u.contact_number })).body.status_code).toBe(503);
    } finally {
      // Closed here because afterAll knows only the context of the first test.
      await c.close();
    }
  });
});

describe('logs', () => {
  it('carry no password, code or token of the account flows', async () => {
    const t = await createTestContext();
    const lines: string[] = [];
    // Collects what the logger writes. Without the call to done the stream would hold back later
    // lines, and the search below would miss them.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // A second app over the same deps, logging at trace level so that as much as possible is
    // written. The requests below go to this app, since only its logger writes to the stream
    // above.
    const app = await buildApp(t.deps, { logger: { level: 'trace', stream } });
    await app.ready();
    try {
      const details = newUserDetails({ password: 'secret-signup-pass' });
      const call = async (path: string, body: unknown, token?: string) =>
        JSON.parse(
          (
            await app.inject({
              method: 'POST',
              url: `/webapi${path}`,
              headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
              payload: JSON.stringify(body),
            })
          ).body,
        ) as Record<string, unknown>;
      // Every step must succeed, or the secrets looked for below would not exist.
      expect((await call('/signup.php', details)).status_code).toBe(200);
      const login = await call('/login.php', { contact_number: details.contact_number, password: details.password });
      const forgot = await call('/forgot.php', { contact_number: details.contact_number });
      expect([login.status_code, forgot.status_code]).toEqual([200, 200]);
      // The requests went to the second app, but its mail is found in t.mailer because both work
      // with t.deps.
      const code = codeOf(t.mailer.sent.at(-1)!.text);
      const check = await call('/resend_otp.php', { otp_id: code, user_id: forgot.user_id });
      expect([typeof login.token, typeof check.reset_token]).toEqual(['string', 'string']);
      const reset = await call(
        '/resetpassword.php',
        { password: 'secret-new-pass', user_id: forgot.user_id },
        check.reset_token as string,
      );
      expect(reset.status_code).toBe(200);
      expect((await call('/logout.php', {}, reset.token as string)).status_code).toBe(200);

      // An empty log would pass every check below, so something must have been captured first.
      expect(lines.length).toBeGreaterThan(0);
      const log = lines.join('');
      // The tokens cover both directions: login.token was only returned in a reply, while the
      // other two were also sent in an Authorization header.
      for (const secret of ['secret-signup-pass', 'secret-new-pass', login.token, check.reset_token, reset.token]) {
        expect(log).not.toContain(secret as string);
      }
      // Six digits can turn up by chance inside a longer number such as a timestamp. The
      // look-arounds demand that the code stands alone, so 123456 is not found in 91234567.
      expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
    } finally {
      // The app works on the deps of the context, so it is closed before the context.
      await app.close();
      await t.close();
    }
  });
});
