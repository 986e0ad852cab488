/*
 * Tests what expires and when: sessions, reset tokens, one-time codes and stored gateway
 * notifications. Rows are planted just on either side of a time limit, then the purge or a request
 * is run and the survivors are checked. Each group builds its own context, so the counts are not
 * disturbed by the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { requireUser } from '../http/auth';
import { issueResetToken, purgeExpired, startSession, CODE_KEEP_MS } from './accounts';
import { createOtp, OTP_VALID_MS } from './otp';
import { EVENT_KEEP_MS, purgeGatewayEvents } from './gateway-events';

/**
 * A request with nothing but the authorization header, so that requireUser can be called directly
 * without going through the server.
 */
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as unknown as FastifyRequest;

describe('purgeExpired', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext({ SESSION_IDLE_MINUTES: '60' });
  });
  afterAll(async () => t.close());

  it('removes exactly what can no longer be used, and every live token still works', async () => {
    const u = await registerAndLogin(t);
    const hour = 60 * 60_000;
    const start = t.deps.clock();
    // Exactly at the limit, so this pins the boundary: an idle time equal to the limit already
    // counts as expired. The next session is one minute short of it and must survive.
    const idle = await startSession(t.db, u.userId, start - hour); // idle for the whole limit
    const fresh = await startSession(t.db, u.userId, start - hour + 60_000);
    // Eleven minutes is past a reset token's life and the one minute of the next token is within
    // it.
    const spentReset = await issueResetToken(t.db, u.userId, start - 11 * 60_000);
    const liveReset = await issueResetToken(t.db, u.userId, start - 60_000);
    await createOtp(t.db, u.userId, start - OTP_VALID_MS - CODE_KEEP_MS); // expired an hour ago
    await createOtp(t.db, u.userId, start - OTP_VALID_MS - CODE_KEEP_MS + 60_000); // not quite

    const done = await purgeExpired(t.db, start, hour);

    // Reset tokens are counted with the sessions: the two removed are the idle session and the
    // spent reset token. The one code is the older of the two.
    expect(done).toEqual({ sessions: 2, codes: 1 });
    // Turns acceptance or refusal into true or false, so that one comparison covers all five
    // tokens. Any rejection reads as false.
    const live = async (token: string, kinds: ('session' | 'reset')[]) =>
      requireUser(t.deps, bearer(token), u.userId, kinds).then(
        () => true,
        () => false,
      );
    expect([
      await live(u.token, ['session']),
      await live(fresh, ['session']),
      await live(liveReset, ['reset']),
      await live(idle, ['session']),
      await live(spentReset, ['reset']),
    ]).toEqual([true, true, true, false, false]);
    // The code that is one minute short of its keeping time is still there.
    expect(await t.db.selectFrom('otps').select('id').where('user_id', '=', u.userId).execute()).toHaveLength(1);
  });
});

describe('the session idle limit', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext({ SESSION_IDLE_MINUTES: '60' });
    // With the clock frozen, time moves by the steps given to `advance`, which makes a limit
    // testable to the millisecond.
    t.freezeClock();
  });
  afterAll(async () => t.close());

  it('accepts a session used within the hour, counts the hour from its last use, then refuses it', async () => {
    const hour = 60 * 60_000;
    const u = await registerAndLogin(t);
    // Reading the wallet is also a use of the session, so each successful call restarts the hour.
    // The answer is judged by `status_code` in the body.
    const balance = async () => (await t.post('/get_wallet.php', { user_id: u.userId }, u.token)).body.status_code;
    t.advance(hour - 1);
    expect(await balance()).toBe(200);
    // Two hours after the login, but less than one after the last use.
    t.advance(hour - 1);
    expect(await balance()).toBe(200);
    // A full hour since the last use, one millisecond more than the steps before, is enough to be
    // refused.
    t.advance(hour);
    expect(await balance()).toBe(401);
    // Refused for idleness, not because anything removed it.
    expect(await t.db.selectFrom('sessions').select('user_id').where('user_id', '=', u.userId).execute()).toHaveLength(
      1,
    );
  });
});

describe('purgeGatewayEvents', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => t.close());

  it('removes the notifications kept past their time, and only those', async () => {
    const now = t.deps.clock();
    // Rows differ in id and time alone, so the age is what decides which one goes.
    const row = (id: string, at: number) => ({
      event_id: id,
      event: 'payment.captured',
      order_id: null,
      payment_id: null,
      outcome: 'credited',
      received_at: at,
    });
    await t.db
      .insertInto('gateway_events')
      .values([row('old', now - EVENT_KEEP_MS - 1), row('kept', now - EVENT_KEEP_MS + 60_000)])
      .execute();
    // The purge returns how many rows it removed.
    expect(await purgeGatewayEvents(t.db, now)).toBe(1);
    expect(await t.db.selectFrom('gateway_events').select('event_id').execute()).toEqual([{ event_id: 'kept' }]);
  });
});
