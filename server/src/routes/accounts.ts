import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal, ok } from '../http/envelope';
import { Body, Id, Text, idOf } from '../http/schemas';
import { bearerOf, hashToken, requireUser } from '../http/auth';
import {
  FixedWindowLimiter,
  checkLogin,
  endAllTokens,
  endToken,
  findByContactNumber,
  findById,
  issueResetToken,
  startSession,
  userRecord,
} from '../domain/accounts';
import {
  checkOtp,
  createOtp,
  lastOtpAt,
  OTP_MIN_INTERVAL_MS,
  OTP_VALID_MS,
  retireOtps,
  withdrawOtp,
} from '../domain/otp';
import { emailKey, insertUser } from '../domain/users';
import { hashPassword } from '../domain/passwords';
import { isUniqueViolation } from '../domain/ledger';

export const INVALID_LOGIN = 'Invalid mobile number or password.';
export const TOO_MANY = 'Too many attempts. Please try again later.';
export const NOT_REGISTERED = 'This mobile number is not registered.';
export const WAIT_FOR_OTP = 'Please wait a minute before asking for a new OTP.';
export const NUMBER_TAKEN = 'This mobile number is already registered.';
export const EMAIL_TAKEN = 'This e-mail address is already registered.';

/** Longest value accepted for any account field; the client's own rules are stricter. */
export const FIELD_MAX = 100;

const MINUTE = 60_000;

/** Refuses an empty or over-long field with a plain text; returns it trimmed (passwords untouched). */
function field(value: string, label: string, { trim = true } = {}): string {
  const v = trim ? value.trim() : value;
  if (v.length === 0) throw new Refusal(400, `Please enter your ${label}.`);
  if (v.length > FIELD_MAX) throw new Refusal(400, `The ${label} is too long.`);
  return v;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

// Schemas only pin the types; lengths get plain texts from `field`.
const Str = Text(1000);

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, mailer, clock } = app.deps;

  // Counters live in this app instance: with several instances each keeps its own.
  const limits = {
    loginPerNumber: new FixedWindowLimiter(10, 15 * MINUTE),
    loginPerAddress: new FixedWindowLimiter(30, 15 * MINUTE),
    forgotPerNumber: new FixedWindowLimiter(5, 60 * MINUTE),
    forgotPerAddress: new FixedWindowLimiter(20, 60 * MINUTE),
    otpCheckPerAddress: new FixedWindowLimiter(30, 15 * MINUTE),
    // Counted only for sign-ups that would create an account: each costs a slow hash.
    signupPerAddress: new FixedWindowLimiter(20, 60 * MINUTE),
  };
  const limit = (limiter: FixedWindowLimiter, key: string) => {
    if (!limiter.hit(key, clock())) throw new Refusal(429, TOO_MANY);
  };
  const addressOf = (request: FastifyRequest) => request.ip;

  app.post(
    '/signup.php',
    { schema: { body: Body({ email: Str, contact_number: Str, password: Str, username: Str }) } },
    async (request) => {
      const body = request.body as { email: string; contact_number: string; password: string; username: string };
      const username = field(body.username, 'user name');
      const email = field(body.email, 'e-mail address');
      if (!EMAIL.test(email)) throw new Refusal(400, 'Please enter a valid e-mail address.');
      const contact_number = field(body.contact_number, 'mobile number');
      const password = field(body.password, 'password', { trim: false });

      const taken = async () => {
        if (await findByContactNumber(db, contact_number)) return NUMBER_TAKEN;
        const sameEmail = await db
          .selectFrom('users')
          .select('id')
          .where('email_key', '=', emailKey(email))
          .executeTakeFirst();
        return sameEmail ? EMAIL_TAKEN : undefined;
      };
      const before = await taken();
      if (before) throw new Refusal(409, before);

      limit(limits.signupPerAddress, addressOf(request));
      const password_hash = await hashPassword(password);
      try {
        await db
          .transaction()
          .execute((trx) => insertUser(trx, { username, email, contact_number, password_hash }, clock()));
      } catch (err) {
        // A concurrent sign-up took the number or address between the check and the insert.
        if (isUniqueViolation(err)) throw new Refusal(409, (await taken()) ?? NUMBER_TAKEN);
        throw err;
      }
      return ok({}, 'Registration successfully');
    },
  );

  app.post('/login.php', { schema: { body: Body({ contact_number: Str, password: Str }) } }, async (request) => {
    const body = request.body as { contact_number: string; password: string };
    const contact_number = field(body.contact_number, 'mobile number');
    const password = field(body.password, 'password', { trim: false });
    limit(limits.loginPerAddress, addressOf(request));
    limit(limits.loginPerNumber, contact_number);

    const user = await checkLogin(db, contact_number, password);
    if (!user) throw new Refusal(401, INVALID_LOGIN);
    const token = await startSession(db, user.id, clock());
    return ok({ ...(await userRecord(db, user)), token }, 'Login successfully');
  });

  app.post('/logout.php', { schema: { body: Body({}) } }, async (request) => {
    const token = bearerOf(request);
    if (token) await endToken(db, hashToken(token));
    return ok({}, 'Logged out successfully');
  });

  app.post('/forgot.php', { schema: { body: Body({ contact_number: Str }) } }, async (request) => {
    const body = request.body as { contact_number: string };
    const contact_number = field(body.contact_number, 'mobile number');
    limit(limits.forgotPerAddress, addressOf(request));

    const user = await findByContactNumber(db, contact_number);
    if (!user) throw new Refusal(404, NOT_REGISTERED);
    const at = clock();
    const last = await lastOtpAt(db, user.id);
    if (last !== undefined && at - last < OTP_MIN_INTERVAL_MS) throw new Refusal(429, WAIT_FOR_OTP);
    // Counts codes actually issued, so a resend tapped too early costs nothing.
    limit(limits.forgotPerNumber, contact_number);

    const { otpId, code } = await createOtp(db, user.id, at);
    try {
      await mailer.send({
        to: user.email,
        subject: 'Your password reset code',
        text:
          `Your password reset code is ${code}. It is valid for ${OTP_VALID_MS / MINUTE} minutes.\n\n` +
          'If you did not ask to reset your password, you can ignore this e-mail.\n',
      });
    } catch (err) {
      await withdrawOtp(db, otpId);
      request.log.error({ err: { message: (err as Error).message }, userId: user.id }, 'reset code mail failed');
      throw new Refusal(503, 'We could not send the e-mail. Please try again later.');
    }
    return ok({ user_id: user.id }, 'We have sent an OTP to your registered e-mail address.');
  });

  app.post('/resend_otp.php', { schema: { body: Body({ otp_id: Str, user_id: Id }) } }, async (request) => {
    const body = request.body as { otp_id: string; user_id: number | string };
    const typed = field(body.otp_id, 'OTP');
    limit(limits.otpCheckPerAddress, addressOf(request));
    const userId = idOf(body.user_id);
    const at = clock();

    const outcome = await checkOtp(db, userId, typed, at);
    switch (outcome) {
      case 'accepted':
        return ok({ reset_token: await issueResetToken(db, userId, at) }, 'OTP verified.');
      case 'wrong':
        throw new Refusal(400, 'The OTP is not correct.');
      case 'expired':
        throw new Refusal(410, 'This OTP has expired. Please ask for a new one.');
      case 'used':
        throw new Refusal(410, 'This OTP has already been used. Please ask for a new one.');
      case 'exhausted':
        throw new Refusal(410, 'Too many wrong tries. Please ask for a new OTP.');
      case 'none':
        throw new Refusal(410, 'Please ask for a new OTP.');
    }
  });

  app.post('/resetpassword.php', { schema: { body: Body({ password: Str, user_id: Id }) } }, async (request) => {
    const body = request.body as { password: string; user_id: number | string };
    const auth = await requireUser(app.deps, request, idOf(body.user_id), ['session', 'reset']);
    const password = field(body.password, 'password', { trim: false });
    const password_hash = await hashPassword(password);
    const at = clock();

    const reply = await db.transaction().execute(async (trx) => {
      // A reset token works once: of two concurrent uses only one deletes it.
      if (auth.kind === 'reset' && !(await endToken(trx, auth.tokenHash))) {
        throw new Refusal(401, 'Your session has ended. Please log in again.');
      }
      await trx.updateTable('users').set({ password_hash }).where('id', '=', auth.userId).execute();
      await retireOtps(trx, auth.userId, at);
      await endAllTokens(trx, auth.userId);
      const token = await startSession(trx, auth.userId, at);
      const user = await findById(trx, auth.userId);
      if (!user) throw new Refusal(401, 'Your session has ended. Please log in again.');
      const { user_code: _omitted, ...record } = await userRecord(trx, user);
      return { ...record, token };
    });
    return ok(reply, 'Password reset Successfully');
  });
}
