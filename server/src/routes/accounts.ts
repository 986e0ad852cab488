import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { bearerOf, requireUser } from '../http/auth';
import { hashToken } from '../domain/tokens';
import {
  accountField,
  changePassword,
  passwordChangedMail,
  checkLogin,
  endToken,
  findByContactNumber,
  issueResetToken,
  signUp,
  startSession,
  userRecord,
} from '../domain/accounts';
import { checkOtp, createOtp, OTP_MIN_INTERVAL_MS, OTP_VALID_MS, withdrawOtp } from '../domain/otp';
import { PASSWORD_MAX } from '../domain/passwords';
import { hitCounter, hitsOf, type LimitRule, resetCounter, withinLimit } from '../http/rate-limit';

export const INVALID_LOGIN = 'Invalid mobile number or password.';
export const TOO_MANY = 'Too many attempts. Please try again later.';
export const NOT_REGISTERED = 'This mobile number is not registered.';
export const WAIT_FOR_OTP = 'Please wait a minute before asking for a new OTP.';

const MINUTE = 60_000;

/**
 * Rate limits, counted in the database (shared by every server process).
 * Login and reset codes are limited per number and address and per address,
 * never per number alone, so nobody can lock an owner out from elsewhere;
 * per number there is only the back-off below and one code a minute.
 */
export const LIMITS = {
  loginPerAddress: { name: 'login-addr', limit: 30, windowMs: 15 * MINUTE },
  loginPerNumberAddress: { name: 'login-num-addr', limit: 10, windowMs: 15 * MINUTE },
  /** Failed logins of a number from anywhere: they only slow its next tries down. */
  loginFailsPerNumber: { name: 'login-fail', limit: Number.MAX_SAFE_INTEGER, windowMs: 15 * MINUTE },
  forgotPerAddress: { name: 'forgot-addr', limit: 20, windowMs: 60 * MINUTE },
  forgotPerNumberAddress: { name: 'forgot-num-addr', limit: 5, windowMs: 60 * MINUTE },
  /** One code a minute per user, whoever asks. */
  codeInterval: { name: 'otp-interval', limit: 1, windowMs: OTP_MIN_INTERVAL_MS },
  otpCheckPerAddress: { name: 'otp-check-addr', limit: 30, windowMs: 15 * MINUTE },
  /** Every sign-up attempt, counted before any lookup: the answers tell which numbers are taken. */
  signupPerAddress: { name: 'signup-addr', limit: 20, windowMs: 60 * MINUTE },
} satisfies Record<string, LimitRule>;

/** Failed logins of one number (from anywhere) that cost nothing; each further one doubles the wait. */
export const LOGIN_BACKOFF = { free: 10, baseMs: 250, maxMs: 4000 };

/** How long a login for a number with `fails` recent failures waits before its password is checked. */
export function loginBackoffMs(fails: number): number {
  if (fails < LOGIN_BACKOFF.free) return 0;
  return Math.min(LOGIN_BACKOFF.maxMs, LOGIN_BACKOFF.baseMs * 2 ** Math.min(fails - LOGIN_BACKOFF.free, 16));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, mailer, clock, settings } = app.deps;

  const limit = async (rule: LimitRule, key: string) => {
    if (!(await withinLimit(db, rule, key, clock()))) throw new Refusal(429, TOO_MANY);
  };
  const addressOf = (request: FastifyRequest) => request.ip;

  route(app, 'signUpUserHandler', async (request) => {
    await limit(LIMITS.signupPerAddress, addressOf(request));
    await signUp(db, request.body, clock());
    return ok({}, 'Registration successfully');
  });

  route(app, 'loginUserEmail', async (request) => {
    const body = request.body;
    const contact_number = accountField(body.contact_number, 'mobile number');
    const password = body.password;
    if (password === '') throw new Refusal(400, 'Please enter your password.');
    if ([...password].length > PASSWORD_MAX) throw new Refusal(400, 'The password is too long.');
    const address = addressOf(request);
    await limit(LIMITS.loginPerAddress, address);
    await limit(LIMITS.loginPerNumberAddress, `${contact_number}|${address}`);
    const wait = loginBackoffMs(await hitsOf(db, LIMITS.loginFailsPerNumber, contact_number, clock()));
    if (wait > 0) await sleep(wait);

    const user = await checkLogin(db, contact_number, password);
    if (!user) {
      await hitCounter(db, LIMITS.loginFailsPerNumber, contact_number, clock());
      throw new Refusal(401, INVALID_LOGIN);
    }
    const token = await startSession(db, user.id, clock());
    return ok({ ...(await userRecord(db, user)), token }, 'Login successfully');
  });

  route(app, 'logout', async (request) => {
    const token = bearerOf(request);
    if (token) await endToken(db, hashToken(token));
    return ok({}, 'Logged out successfully');
  });

  route(app, 'forgotPassword', async (request) => {
    const body = request.body;
    const contact_number = accountField(body.contact_number, 'mobile number');
    const address = addressOf(request);
    await limit(LIMITS.forgotPerAddress, address);

    const user = await findByContactNumber(db, contact_number);
    if (!user) throw new Refusal(404, NOT_REGISTERED);
    const at = clock();
    // Taking the minute's slot is one atomic statement, so concurrent asks issue one code.
    const slot = String(user.id);
    if (!(await withinLimit(db, LIMITS.codeInterval, slot, at))) throw new Refusal(429, WAIT_FOR_OTP);
    // Counts codes actually issued, so a resend tapped too early costs nothing.
    if (!(await withinLimit(db, LIMITS.forgotPerNumberAddress, `${contact_number}|${address}`, at))) {
      await resetCounter(db, LIMITS.codeInterval, slot);
      throw new Refusal(429, TOO_MANY);
    }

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
      await resetCounter(db, LIMITS.codeInterval, slot);
      request.log.error({ err: { message: (err as Error).message }, userId: user.id }, 'reset code mail failed');
      throw new Refusal(503, 'We could not send the e-mail. Please try again later.');
    }
    return ok({ user_id: user.id }, 'We have sent an OTP to your registered e-mail address.');
  });

  route(app, 'checkOtpHandler', async (request) => {
    const body = request.body;
    const typed = accountField(body.otp_id, 'OTP');
    await limit(LIMITS.otpCheckPerAddress, addressOf(request));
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

  route(app, 'changeUserPassword', async (request) => {
    const body = request.body;
    const auth = await requireUser(app.deps, request, idOf(body.user_id), ['session', 'reset']);
    const at = clock();
    const reply = await changePassword(db, auth, body.password, at);
    // A session token alone can change the password: the owner hears of it.
    try {
      await mailer.send(passwordChangedMail(reply, at, settings.timeZone));
    } catch (err) {
      request.log.error(
        { err: { message: (err as Error).message }, userId: auth.userId },
        'password change mail failed',
      );
    }
    return ok(reply, 'Password reset Successfully');
  });
}
