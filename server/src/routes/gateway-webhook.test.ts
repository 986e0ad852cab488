/*
 * Tests how signed payment notifications become wallet credits, and that a payment is credited
 * once however its event and the app's own call arrive. Most tests make an order over the API, pay
 * it through a simulator on the same database, post an event with `notify`, then compare deposits,
 * kept events and balance. Further groups cover a gateway that cannot be reached, a live gateway
 * with no webhook secret, and the simulator's own deliveries over real HTTP. Each group builds its
 * own server context and closes it at the end.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { balanceOf } from '../domain/ledger';
import { DEPOSIT_TEXT, GATEWAY_DOWN } from '../domain/wallet';
import {
  GatewayUnavailable,
  paymentEventBody,
  signWebhook,
  SimulatedGateway,
  type EventOrder,
  type EventPayment,
  type PaymentGateway,
} from '../payments';
import { WEBHOOK_PATH, WEBHOOK_TEXT } from './gateway-webhook';

/**
 * Made anew on each run and shared by the server's settings and `notify`, so both sides sign
 * alike.
 */
const SECRET = `whsec-${randomBytes(12).toString('hex')}`;

interface Paid {
  user: TestUser;
  orderId: string;
  paymentId: string;
  signature: string;
  /** Paise. */
  amount: number;
}

/** What the gateway says of a payment, as its notification carries it. */
const captured = (p: Paid, overrides: Partial<EventPayment> = {}): EventPayment => ({
  id: p.paymentId,
  order_id: p.orderId,
  amount: p.amount,
  currency: 'INR',
  status: 'captured',
  ...overrides,
});

/**
 * Each call gives a new id, so two deliveries count as a repeat only when a test keeps the id and
 * passes it twice.
 */
const eventId = () => `evt_${randomBytes(7).toString('hex')}`;

/**
 * Posts a body as the gateway would. With no signature given it signs correctly, a string is sent
 * as it stands, and null leaves the header out.
 */
function notify(
  t: TestContext,
  body: string,
  headers: { id?: string; signature?: string | null } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Compared with undefined and not defaulted with `??`, since null has its own meaning here and
  // must not turn into a valid signature.
  const signature = headers.signature === undefined ? signWebhook(body, SECRET) : headers.signature;
  return t.app
    .inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      headers: {
        'content-type': 'application/json',
        'x-razorpay-event-id': headers.id ?? eventId(),
        ...(signature === null ? {} : { 'x-razorpay-signature': signature }),
      },
      payload: body,
    })
    .then((res) => ({ status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> }));
}

const event = (name: string, payment: EventPayment, order?: EventOrder) =>
  paymentEventBody(name, payment, Date.now(), order);

/**
 * Deposits and events are found by order id, so an event that names another order does not show up
 * here; the balance is the user's whole balance, in paise.
 */
async function counts(t: TestContext, p: Paid) {
  const deposits = await t.db.selectFrom('deposits').select('id').where('order_id', '=', p.orderId).execute();
  const events = await t.db.selectFrom('gateway_events').selectAll().where('order_id', '=', p.orderId).execute();
  return { deposits: deposits.length, events: events.length, balance: await balanceOf(t.db, p.user.userId) };
}

/** The app's record request for a payment. */
function recordCall(t: TestContext, p: Paid) {
  // This endpoint takes rupees while `Paid` holds paise, so 7000 is sent as "70".
  return t.post(
    '/user_transaction.php',
    {
      amount: String(p.amount / 100),
      mobilenum: '',
      paytmname: '',
      userid: p.user.userId,
      unique_id: '1234',
      transaction_type: '0',
      payment_id: p.paymentId,
      account_id: '',
      order_id: p.orderId,
      razorpay_signature: p.signature,
    },
    p.user.token,
  );
}

describe('the gateway’s notifications', () => {
  let t: TestContext;
  let sim: SimulatedGateway;
  beforeAll(async () => {
    t = await createTestContext({ RAZORPAY_WEBHOOK_SECRET: SECRET, SIM_WEBHOOK_DELAYS_MS: 'off' });
    // Works on the server's own database, so an order created over the API can be paid here.
    sim = new SimulatedGateway(t.db, t.settings, t.deps.clock);
  });
  // Runs after each test in this group, so a test that leaves the ledger inconsistent fails even
  // if its own expectations held.
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  /** An order of the user, paid at the checkout; the app has not recorded it. */
  async function paidOrder(rupees = 70, status: 'captured' | 'authorized' = 'captured'): Promise<Paid> {
    // A new user for each order, so balances start at zero and tests can expect exact totals.
    const user = await registerAndLogin(t);
    const order = await t.post('/create_order.php', { user_id: user.userId, amount: String(rupees) }, user.token);
    const orderId = String(order.body.order_id);
    const paid = await sim.simulatePayment(orderId, { status });
    return { user, orderId, paymentId: paid.payment_id, signature: paid.razorpay_signature, amount: rupees * 100 };
  }

  it('credits the order a signed payment.captured names, and answers a repeated delivery as a duplicate', async () => {
    const p = await paidOrder(70);
    // Kept in a variable because the second delivery must carry the same id to be taken as a
    // repeat.
    const id = eventId();
    const body = event('payment.captured', captured(p));
    expect(await notify(t, body, { id })).toEqual({ status: 200, body: { status: 'credited' } });
    expect(await counts(t, p)).toEqual({ deposits: 1, events: 1, balance: 7000 });
    const again = await notify(t, body, { id });
    expect(again).toMatchObject({ status: 200, body: { status: 'duplicate' } });
    expect(await counts(t, p)).toEqual({ deposits: 1, events: 1, balance: 7000 });
    const order = await t.db
      .selectFrom('payment_orders')
      .select('status')
      .where('order_id', '=', p.orderId)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe('paid');
  });

  // Each case returns the body and the signature to send. The changed body only gains a space
  // after "INR": it parses to the same JSON, but its bytes are no longer those signed. The last
  // two cases spoil the form of the signature, one with 64 characters that are not hex, the other
  // with the last character cut off.
  it.each<[string, (body: string) => { body: string; signature: string | null }]>([
    ['no signature', (body) => ({ body, signature: null })],
    ['a signature under another secret', (body) => ({ body, signature: signWebhook(body, 'not-the-secret') })],
    [
      'a body changed after signing',
      (body) => ({ body: body.replace('"INR"', '"INR" '), signature: signWebhook(body, SECRET) }),
    ],
    ['a signature that is not hex', (body) => ({ body, signature: 'z'.repeat(64) })],
    ['a truncated signature', (body) => ({ body, signature: signWebhook(body, SECRET).slice(0, 63) })],
  ])('refuses %s with 400 and changes nothing', async (_what, tamper) => {
    const p = await paidOrder(40);
    const sent = tamper(event('payment.captured', captured(p)));
    const res = await notify(t, sent.body, { signature: sent.signature });
    expect(res).toEqual({ status: 400, body: { error: WEBHOOK_TEXT.badSignature } });
    expect(await counts(t, p)).toEqual({ deposits: 0, events: 0, balance: 0 });
  });

  it('refuses a signed body that is not an event, or comes without an event id', async () => {
    const p = await paidOrder(40);
    // `notify` signs all three, so they pass the signature check and fail at the reading step:
    // plain text, JSON without its closing brace, and a sound event under an id with spaces.
    for (const [body, id] of [
      ['not json', eventId()],
      [JSON.stringify({ event: 'payment.captured' }).slice(0, -1), eventId()],
      [event('payment.captured', captured(p)), 'evt with spaces'],
    ] as const) {
      expect(await notify(t, body, { id })).toEqual({ status: 400, body: { error: WEBHOOK_TEXT.notEvent } });
    }
    expect(await counts(t, p)).toEqual({ deposits: 0, events: 0, balance: 0 });
  });

  it('answers an event arriving after the app’s own call as already credited, crediting once', async () => {
    const p = await paidOrder(120);
    expect((await recordCall(t, p)).body).toMatchObject({ status_code: 200, msg: DEPOSIT_TEXT.credited });
    // The event has an id not seen before, so it is not a duplicate delivery; the deposit already
    // made by the app's call is what stops a second credit. That is why the answer is "already
    // credited" and not "duplicate".
    const late = await notify(t, event('payment.captured', captured(p)));
    expect(late).toEqual({ status: 200, body: { status: 'already credited' } });
    expect(await counts(t, p)).toEqual({ deposits: 1, events: 1, balance: 12000 });
  });

  it('credits on the event first; the app’s call after it is still told of success', async () => {
    const p = await paidOrder(90);
    expect((await notify(t, event('order.paid', captured(p)))).body).toEqual({ status: 'credited' });
    const app = await recordCall(t, p);
    expect(app.body).toMatchObject({ status_code: 200, msg: DEPOSIT_TEXT.already, wallet: 90 });
    // Out of order: the capture's own event, after the order's, adds nothing either.
    expect((await notify(t, event('payment.captured', captured(p)))).body).toEqual({ status: 'already credited' });
    // Both events are kept, since their ids differ, but only the first made a deposit.
    expect(await counts(t, p)).toEqual({ deposits: 1, events: 2, balance: 9000 });
  });

  it('credits each payment once when the event and the app’s call arrive together', async () => {
    // Six separate users and orders, so each pair of calls races over its own payment.
    const paid = await Promise.all(Array.from({ length: 6 }, () => paidOrder(25)));
    const replies = await Promise.all(
      paid.flatMap((p) => [notify(t, event('payment.captured', captured(p))), recordCall(t, p)]),
    );
    // `flatMap` lays the replies out in pairs: payment i has its event's reply at 2i and its app
    // call's at 2i + 1, so payment 2 has 4 and 5.
    for (const [i, p] of paid.entries()) {
      // Either side may win the race, so both wordings pass; what must hold is one deposit and a
      // balance of 2500 paise.
      expect(replies[2 * i].body.status).toMatch(/^(already )?credited$/);
      expect(replies[2 * i + 1].body).toMatchObject({ status_code: 200, wallet: 25 });
      expect(await counts(t, p)).toMatchObject({ deposits: 1, balance: 2500 });
    }
  });

  // Each case changes one fact of a 60 rupee payment: the order id, the amount (6000 paise becomes
  // 60000), the currency, or the order entity, which says 1 paisa beside a payment of 6000. The
  // pattern is the reason expected in the reply.
  it.each<[string, (p: Paid) => string, RegExp]>([
    ['an unknown order', (p) => event('payment.captured', captured(p, { order_id: 'order_nobody' })), /unknown order/],
    ['another amount', (p) => event('payment.captured', captured(p, { amount: p.amount * 10 })), /not the order's/],
    ['another currency', (p) => event('payment.captured', captured(p, { currency: 'USD' })), /not the order's/],
    [
      'an order of another amount beside its payment',
      (p) => event('order.paid', captured(p), { id: p.orderId, amount: 1, currency: 'INR', status: 'paid' }),
      /not the order's/,
    ],
  ])('takes an event for %s, credits nothing and keeps why', async (_what, make, why) => {
    const p = await paidOrder(60);
    const id = eventId();
    const res = await notify(t, make(p), { id });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'ignored', detail: expect.stringMatching(why) });
    expect(await balanceOf(t.db, p.user.userId)).toBe(0);
    // Looked up by payment id, because in the first case the event names an order other than the
    // user's.
    expect(await t.db.selectFrom('deposits').select('id').where('payment_id', '=', p.paymentId).execute()).toEqual([]);
    // The event id is the one key that finds the kept row in all four cases; the order id would
    // miss the unknown order.
    const kept = await t.db.selectFrom('gateway_events').selectAll().where('event_id', '=', id).executeTakeFirst();
    expect(kept?.outcome).toMatch(/^ignored: /);
  });

  it('notes a failed attempt on the open order; a later capture still credits, a late failure changes nothing', async () => {
    const user = await registerAndLogin(t);
    const order = await t.post('/create_order.php', { user_id: user.userId, amount: '55' }, user.token);
    const orderId = String(order.body.order_id);
    // The line break in the description is deliberate: it shows how control characters are kept.
    const failed: EventPayment = {
      id: 'pay_failed1',
      order_id: orderId,
      amount: 5500,
      currency: 'INR',
      status: 'failed',
      error_code: 'BAD_REQUEST_ERROR',
      error_description: 'Card declined\n by bank',
    };
    expect((await notify(t, event('payment.failed', failed))).body).toEqual({ status: 'attempt failed' });
    // A function, so each call reads the row afresh and the order can be compared before and after
    // the capture.
    const row = () =>
      t.db
        .selectFrom('payment_orders')
        .select(['status', 'attempt_error', 'attempt_failed_at'])
        .where('order_id', '=', orderId)
        .executeTakeFirstOrThrow();
    expect(await row()).toMatchObject({
      status: 'created',
      attempt_error: 'BAD_REQUEST_ERROR: Card declined\\u000a by bank',
      attempt_failed_at: expect.any(Number),
    });

    const paid = await sim.simulatePayment(orderId);
    const p: Paid = { user, orderId, paymentId: paid.payment_id, signature: paid.razorpay_signature, amount: 5500 };
    expect((await notify(t, event('payment.captured', captured(p)))).body).toEqual({ status: 'credited' });
    // A new event id and a new payment id, so the event cannot be turned away as a repeat; the
    // order being paid already has to be what makes it ignored.
    const late = await notify(t, event('payment.failed', { ...failed, id: 'pay_failed2' }));
    expect(late.body).toMatchObject({ status: 'ignored' });
    expect(await row()).toMatchObject({ status: 'paid' });
    expect(await balanceOf(t.db, user.userId)).toBe(5500);
  });

  it('acknowledges events it does not act on', async () => {
    // The payment is only authorized, not captured, so there is no money to credit yet.
    const p = await paidOrder(30, 'authorized');
    const res = await notify(t, event('payment.authorized', captured(p, { status: 'authorized' })));
    expect(res).toMatchObject({ status: 200, body: { status: 'ignored' } });
    expect(await counts(t, p)).toMatchObject({ deposits: 0, balance: 0 });
  });
});

describe('the gateway’s notifications while the gateway cannot be asked', () => {
  let t: TestContext;
  let sim: SimulatedGateway;
  // Read at each `fetchPayment` call, so a test can cut the gateway off and bring it back without
  // building a new server.
  let down = false;
  // The wallet asks the gateway itself before it credits; this one can be made unreachable.
  const gateway: PaymentGateway = {
    kind: 'simulated',
    keyId: 'rzp_test_simulated',
    // These methods look up `sim` when called, not when the object is built. That matters because
    // the context needs this gateway first, and `sim` can only be made from the context's
    // database.
    createOrder: (input) => sim.createOrder(input),
    // Only this lookup fails while `down` is set; creating orders and paying them still work.
    fetchPayment: (id) => (down ? Promise.reject(new GatewayUnavailable()) : sim.fetchPayment(id)),
    orderPayments: (id) => sim.orderPayments(id),
    capturePayment: (id, amount, currency) => sim.capturePayment(id, amount, currency),
    verifySignature: (o, p, s) => sim.verifySignature(o, p, s),
  };
  beforeAll(async () => {
    t = await createTestContext({ RAZORPAY_WEBHOOK_SECRET: SECRET }, { gateway });
    sim = new SimulatedGateway(t.db, t.settings, t.deps.clock);
  });
  afterAll(async () => t.close());

  it('answers 503 and keeps no record of the event, so its next delivery credits', async () => {
    const user = await registerAndLogin(t);
    const order = await t.post('/create_order.php', { user_id: user.userId, amount: '80' }, user.token);
    const orderId = String(order.body.order_id);
    const paid = await sim.simulatePayment(orderId);
    const p: Paid = { user, orderId, paymentId: paid.payment_id, signature: '', amount: 8000 };
    // Both deliveries use this id. Had the failed one been recorded, the second would be answered
    // as a duplicate and the money would never be credited.
    const id = eventId();
    const body = event('payment.captured', captured(p));
    down = true;
    // The rejected lookup reaches `takeNotification` as a refusal with code 502, which it answers
    // as 503 so that the gateway tries again.
    expect(await notify(t, body, { id })).toEqual({ status: 503, body: { error: GATEWAY_DOWN } });
    expect(await counts(t, p)).toEqual({ deposits: 0, events: 0, balance: 0 });
    down = false;
    expect((await notify(t, body, { id })).body).toEqual({ status: 'credited' });
    expect(await counts(t, p)).toEqual({ deposits: 1, events: 1, balance: 8000 });
  });
});

describe('the gateway’s notifications without a webhook secret', () => {
  it('has no route for a live gateway', async () => {
    const live: PaymentGateway = {
      kind: 'razorpay',
      keyId: 'rzp_test_0123456789abcd',
      // The methods that return promises all reject, so the test cannot pass by way of a working
      // gateway.
      createOrder: () => Promise.reject(new GatewayUnavailable()),
      fetchPayment: () => Promise.reject(new GatewayUnavailable()),
      orderPayments: () => Promise.reject(new GatewayUnavailable()),
      capturePayment: () => Promise.reject(new GatewayUnavailable()),
      verifySignature: () => false,
    };
    const t = await createTestContext({}, { gateway: live });
    // This context belongs to the one test and has no `afterAll`, so it is closed here even when
    // the expectation fails.
    try {
      const body = '{"event":"payment.captured","payload":{}}';
      const res = await t.app.inject({
        method: 'POST',
        url: WEBHOOK_PATH,
        headers: { 'content-type': 'application/json', 'x-razorpay-signature': signWebhook(body, '') },
        payload: body,
      });
      // 404 shows that the route was not registered at all; a registered route that refused the
      // signature would answer 400.
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the payment simulator’s notifications', () => {
  let t: TestContext;
  let port: number;
  beforeAll(async () => {
    // No secret set: the simulator signs with the one the server made at start.
    t = await createTestContext({ SIM_WEBHOOK_DELAYS_MS: '50,400' });
    // The simulator delivers with real HTTP requests and sends nothing unless the server is
    // listening, so `inject` would not be enough. Port 0 lets the system pick a free port, which
    // is read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t.close());

  it('delivers the signed notification over HTTP after "Pay", then the same event again, which credits nothing more', async () => {
    const deliveries: { eventId: string; reply: Promise<unknown> }[] = [];
    // Taken before the spy is set, so that the spy can pass requests on without calling itself,
    // and the test's own API calls go round it.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      // Other requests pass through unrecorded, so `deliveries` holds webhook calls alone.
      if (String(input).endsWith(WEBHOOK_PATH)) {
        const headers = init?.headers as Record<string, string>;
        // A response body can be read only once, so the clone is read here and the caller gets the
        // original untouched.
        deliveries.push({ eventId: headers['x-razorpay-event-id'], reply: res.clone().json() });
      }
      return res;
    });
    try {
      const user = await registerAndLogin(t);
      const api = (path: string, body: unknown, token?: string) =>
        realFetch(`http://127.0.0.1:${port}/webapi${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const order = await api('/create_order.php', { user_id: user.userId, amount: '70' }, user.token);
      // Paying through this route is what schedules the notifications, one for each configured
      // delay: 50 ms and 400 ms, hence two deliveries.
      const paid = await api('/dev/simulate_payment.php', { order_id: order.order_id });
      expect(paid.status_code).toBe(200);
      // Nobody records the payment: the notification alone credits it.
      await vi.waitFor(() => expect(deliveries).toHaveLength(2), { timeout: 5000, interval: 50 });
      // One id is made per payment and reused for each delay, which is what lets the server
      // recognise the second delivery as a repeat.
      expect(deliveries[0].eventId).toBe(deliveries[1].eventId);
      expect(await deliveries[0].reply).toEqual({ status: 'credited' });
      expect(await deliveries[1].reply).toMatchObject({ status: 'duplicate' });
      // 70 rupees once, in paise; a second credit would show as 14000.
      expect(await balanceOf(t.db, user.userId)).toBe(7000);
      const deposits = await t.db
        .selectFrom('deposits')
        .select('payment_id')
        .where('user_id', '=', user.userId)
        .execute();
      expect(deposits).toEqual([{ payment_id: paid.payment_id }]);
    } finally {
      // The spy replaces the global `fetch`, so it is taken off even when an expectation fails.
      spy.mockRestore();
    }
  });
});
