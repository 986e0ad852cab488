/*
 * Runs the Razorpay gateway on the real SDK, with the SDK's HTTP adapter replaced by a function
 * that records each request and makes up the answer. The first suite calls the gateway directly
 * and checks the requests sent, the values returned and how errors are mapped. The second puts the
 * same gateway behind the app and follows a deposit from order creation to the wallet balance.
 * There the fake keeps payments in a map, so a capture changes what later requests see, and the
 * ledger is checked after each test.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, txn } from '../testing/users';
import { balanceOf } from '../domain/ledger';
import { DEPOSIT_TEXT, GATEWAY_DOWN } from '../domain/wallet';
import { GatewayUnavailable } from './gateway';
import { RazorpayGateway, razorpaySdk, type RazorpayClient } from './razorpay';

/**
 * One request as the HTTP layer got it, with the JSON body already parsed.
 */
interface Seen {
  method: string;
  url: string;
  data: unknown;
  /**
   * The user name of the basic authentication, where Razorpay expects the key id.
   */
  user?: string;
}

/**
 * A status with a body, or a connection that fails before there is a status at all.
 */
type Answer = { status: number; data: unknown } | 'network down';

/**
 * The real SDK with its HTTP layer replaced: every request is recorded and
 * answered by `route`, so nothing leaves the machine.
 */
function fakeRazorpay(keyId: string, secret: string, route: (req: Seen) => Answer) {
  const sdk = razorpaySdk(keyId, secret);
  const seen: Seen[] = [];
  // The SDK's own axios instance, which its public types do not show, hence the cast. Setting the
  // adapter here keeps the SDK's building of requests and handling of errors in play.
  const rq = (sdk as unknown as { api: { rq: { defaults: { adapter: unknown } } } }).api.rq;
  rq.defaults.adapter = async (config: { method: string; url: string; data?: string; auth?: { username: string } }) => {
    const req = {
      method: config.method.toUpperCase(),
      url: config.url,
      data: config.data ? JSON.parse(config.data) : undefined,
      user: config.auth?.username,
    };
    seen.push(req);
    const answer = route(req);
    // The error carries no response, as with a refused connection, so there is no HTTP status to
    // read from it.
    if (answer === 'network down') throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    // A replaced adapter has to reject error statuses itself. The answer hangs on the error's
    // response, where axios puts it and the SDK looks for it.
    if (answer.status >= 400) {
      throw Object.assign(new Error(`HTTP ${answer.status}`), {
        response: { status: answer.status, data: answer.data, headers: {} },
      });
    }
    return { data: answer.data, status: answer.status, statusText: 'OK', headers: {}, config };
  };
  return { sdk: sdk as RazorpayClient, seen };
}

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');
/**
 * An unknown id is answered with 400, not 404, so the gateway has to tell this case from other
 * errors to return null or an empty list.
 */
const notFound = {
  status: 400,
  data: { error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' } },
};

describe('Razorpay gateway over a fake HTTP layer', () => {
  const keyId = 'rzp_test_abcdefghijklmn';
  const secret = randomBytes(18).toString('base64url');

  it('creates orders, fetches and captures payments with the SDK’s requests', async () => {
    const { sdk, seen } = fakeRazorpay(keyId, secret, (req) => {
      if (req.method === 'POST' && req.url === '/v1/orders') {
        return {
          status: 200,
          data: { id: 'order_A1', entity: 'order', amount: 15000, currency: 'INR', receipt: 'r1' },
        };
      }
      if (req.url === '/v1/payments/pay_A1') {
        return {
          status: 200,
          data: { id: 'pay_A1', order_id: 'order_A1', amount: 15000, currency: 'INR', status: 'authorized' },
        };
      }
      if (req.url === '/v1/payments/pay_A1/capture') {
        return {
          status: 200,
          data: { id: 'pay_A1', order_id: 'order_A1', amount: 15000, currency: 'INR', status: 'captured' },
        };
      }
      if (req.url === '/v1/payments/pay_gone') return notFound;
      // Anything not listed above, such as pay_boom, ends as a server error.
      return { status: 500, data: { error: { code: 'SERVER_ERROR' } } };
    });
    const gw = new RazorpayGateway(keyId, secret, sdk);

    expect(await gw.createOrder({ amount: 15000, currency: 'INR', receipt: 'r1' })).toEqual({
      id: 'order_A1',
      amount: 15000,
      currency: 'INR',
      receipt: 'r1',
    });
    // The whole request is compared, so an extra or renamed field in the order would fail here.
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/v1/orders',
      data: { amount: 15000, currency: 'INR', receipt: 'r1' },
      user: keyId,
    });

    expect(await gw.fetchPayment('pay_A1')).toEqual({
      id: 'pay_A1',
      order_id: 'order_A1',
      amount: 15000,
      currency: 'INR',
      status: 'authorized',
    });
    expect((await gw.capturePayment('pay_A1', 15000, 'INR')).status).toBe('captured');
    // The amount is sent along with the capture, in paise as everywhere in the gateway.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', data: { amount: 15000, currency: 'INR' } });

    // The two failures must stay apart: an id the gateway does not know gives null, a server error
    // throws. Taking the second for the first would make an outage look like a missing payment.
    expect(await gw.fetchPayment('pay_gone')).toBeNull();
    await expect(gw.fetchPayment('pay_boom')).rejects.toThrow(GatewayUnavailable);
  });

  it('lists an order’s payments, empty for an unknown order', async () => {
    const { sdk, seen } = fakeRazorpay(keyId, secret, (req) => {
      if (req.method === 'GET' && req.url === '/v1/orders/order_B1/payments') {
        return {
          status: 200,
          data: {
            entity: 'collection',
            count: 2,
            items: [
              { id: 'pay_B1', order_id: 'order_B1', amount: 5000, currency: 'INR', status: 'failed' },
              { id: 'pay_B2', order_id: 'order_B1', amount: '5000', currency: 'INR', status: 'captured' },
            ],
          },
        };
      }
      if (req.url === '/v1/orders/order_gone/payments') return notFound;
      return { status: 500, data: { error: { code: 'SERVER_ERROR' } } };
    });
    const gw = new RazorpayGateway(keyId, secret, sdk);
    // The fake gave the second amount as the string '5000'; it has to come back as the number
    // 5000. The failed payment stays in the list, since payments in any state are returned.
    expect(await gw.orderPayments('order_B1')).toEqual([
      { id: 'pay_B1', order_id: 'order_B1', amount: 5000, currency: 'INR', status: 'failed' },
      { id: 'pay_B2', order_id: 'order_B1', amount: 5000, currency: 'INR', status: 'captured' },
    ]);
    expect(seen[0]).toMatchObject({ method: 'GET', user: keyId });
    expect(await gw.orderPayments('order_gone')).toEqual([]);
    await expect(gw.orderPayments('order_boom')).rejects.toThrow(GatewayUnavailable);
  });

  it('wraps a network failure as the gateway being unavailable', async () => {
    const { sdk } = fakeRazorpay(keyId, secret, () => 'network down');
    const gw = new RazorpayGateway(keyId, secret, sdk);
    await expect(gw.createOrder({ amount: 100, currency: 'INR', receipt: 'r' })).rejects.toThrow(GatewayUnavailable);
    await expect(gw.fetchPayment('pay_x')).rejects.toThrow(GatewayUnavailable);
  });

  it('accepts only the HMAC-SHA256 of order_id|payment_id under the key secret', () => {
    // Checking a signature is a local calculation, so the route given here does not matter.
    const gw = new RazorpayGateway(keyId, secret, fakeRazorpay(keyId, secret, () => notFound).sdk);
    const good = hmac(secret, 'order_A1|pay_A1');
    expect(gw.verifySignature('order_A1', 'pay_A1', good)).toBe(true);
    // Upper-case hex spells the same bytes, so it is accepted too.
    expect(gw.verifySignature('order_A1', 'pay_A1', good.toUpperCase())).toBe(true);
    // In turn: another payment, the ids swapped, another secret, 63 characters, 66 characters,
    // nothing, and 64 characters that are not hex. timingSafeEqual throws on buffers of unequal
    // length, so the wrong lengths also show that the check answers false instead of throwing.
    for (const bad of [
      hmac(secret, 'order_A1|pay_A2'),
      hmac(secret, 'pay_A1|order_A1'),
      hmac(`${secret}x`, 'order_A1|pay_A1'),
      good.slice(0, 63),
      `${good}00`,
      '',
      'z'.repeat(64),
    ]) {
      expect(gw.verifySignature('order_A1', 'pay_A1', bad)).toBe(false);
    }
  });
});

describe('deposits through the Razorpay gateway', () => {
  const keyId = 'rzp_test_abcdefghijklmn';
  const secret = randomBytes(18).toString('base64url');
  let t: TestContext;
  /** What the fake Razorpay answers for each payment id. */
  const payments = new Map<string, Record<string, unknown>>();
  // Payment ids whose capture is refused although the payment ends up captured.
  const captureFails = new Set<string>();
  /** Payment ids (or 'orders') for which the network is down. */
  const unreachable = new Set<string>();
  // Numbers the orders, so each gets an id of its own within the suite.
  let orderSerial = 0;
  let fake: ReturnType<typeof fakeRazorpay>;

  beforeAll(async () => {
    fake = fakeRazorpay(keyId, secret, (req) => {
      if (req.url === '/v1/orders') {
        // Looked up on each request, so a test can cut the network and restore it while the app
        // runs.
        if (unreachable.has('orders')) return 'network down';
        const body = req.data as { amount: number; currency: string; receipt: string };
        orderSerial += 1;
        return { status: 200, data: { id: `order_R${orderSerial}`, ...body, status: 'created' } };
      }
      // For /v1/payments/pay_x/capture, m[1] is pay_x and m[2] is /capture; for a plain fetch m[2]
      // is undefined.
      const m = /^\/v1\/payments\/([^/]+)(\/capture)?$/.exec(req.url);
      if (m && unreachable.has(m[1])) return 'network down';
      const p = m && payments.get(m[1]);
      if (!m || !p) return notFound;
      if (m[2]) {
        // A capture that lost a race: Razorpay refuses, though the payment is captured.
        if (captureFails.has(m[1])) {
          // The state changes before the refusal is sent, so a fetch after the failed capture
          // finds the payment captured.
          p.status = 'captured';
          return { status: 400, data: { error: { description: 'This payment has already been captured' } } };
        }
        p.status = 'captured';
      }
      // A copy, so a later capture does not alter an answer already given.
      return { status: 200, data: { ...p } };
    });
    t = await createTestContext(
      { RAZORPAY_KEY_ID: keyId, RAZORPAY_KEY_SECRET: secret },
      { gateway: new RazorpayGateway(keyId, secret, fake.sdk) },
    );
  });
  // Runs after refusals and outages as well as after credits, so a half-written deposit would show
  // in any of them.
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  // Takes a new user up to the point just before the deposit is reported: an order for 150 rupees,
  // a payment of 15000 paise known to the fake, and a correctly signed request body. Nothing is
  // credited yet; the test posts the body itself. Fields in `payment` override the matching
  // defaults, which is how a wrong amount or currency gets in.
  async function setup(payment: Record<string, unknown>, opts: { raceCapture?: boolean } = {}) {
    const u = await registerAndLogin(t);
    const o = await t.post('/create_order.php', { user_id: u.userId, amount: '150' }, u.token);
    expect(o.body).toMatchObject({ status_code: 200, amount: 15000, key: keyId });
    const orderId = o.body.order_id as string;
    const paymentId = `pay_${randomBytes(6).toString('hex')}`;
    payments.set(paymentId, { id: paymentId, order_id: orderId, amount: 15000, currency: 'INR', ...payment });
    if (opts.raceCapture) captureFails.add(paymentId);
    // The signature is genuine whatever state the payment is in, so a refusal of this body comes
    // from the payment's details and not from the signature.
    const body = txn(u, {
      amount: '150',
      payment_id: paymentId,
      order_id: orderId,
      razorpay_signature: hmac(secret, `${orderId}|${paymentId}`),
    });
    return { u, body, paymentId };
  }

  // Compares the full address, so plain fetches of the payment are not counted.
  const captures = (paymentId: string) => fake.seen.filter((r) => r.url === `/v1/payments/${paymentId}/capture`).length;

  // The last column is the number of capture requests expected. A payment already captured needs
  // none, and the raced one gets a single try, not a repeat.
  it.each([
    ['captured', { status: 'captured' }, {}, 0],
    ['authorized, then captured by us', { status: 'authorized' }, {}, 1],
    ['authorized, capture raced but ended captured', { status: 'authorized' }, { raceCapture: true }, 1],
  ])('credits a payment that is %s', async (_name, payment, opts, captureCalls) => {
    const { u, body, paymentId } = await setup(payment, opts);
    const res = await t.post('/user_transaction.php', body, u.token);
    expect(res.body).toMatchObject({ status_code: 200, msg: DEPOSIT_TEXT.credited, wallet: 150 });
    expect(captures(paymentId)).toBe(captureCalls);
    // Balances are in paise while the wallet in the answer is in rupees: 15000 against 150.
    expect(await balanceOf(t.db, u.userId)).toBe(150_00);
  });

  // `payment` changes what Razorpay knows and `send` what the user posts. In the first row the
  // payment holds 1500 paise against an order of 15000.
  it.each([
    ['a smaller amount than the order', { amount: 1500 }, {}, 409],
    ['another currency', { currency: 'USD' }, {}, 409],
    ['a failed payment', { status: 'failed' }, {}, 409],
    ['a payment without an order', { order_id: null }, { order_id: '', razorpay_signature: '' }, 404],
  ])('refuses %s and captures nothing', async (_name, payment, send, code) => {
    // Authorized unless the row says otherwise, so a capture would go through if the server asked
    // for one; the count of 0 shows that it did not.
    const { u, body, paymentId } = await setup({ status: 'authorized', ...payment });
    const res = await t.post('/user_transaction.php', { ...body, ...send }, u.token);
    expect(res.body.status_code).toBe(code);
    expect(captures(paymentId)).toBe(0);
    expect(await balanceOf(t.db, u.userId)).toBe(0);
  });

  it('refuses a bad signature before asking Razorpay anything', async () => {
    const { u, body, paymentId } = await setup({ status: 'captured' });
    // Well-formed hex, but made with another secret over another text.
    const res = await t.post('/user_transaction.php', { ...body, razorpay_signature: hmac('guess', 'x') }, u.token);
    expect(res.body).toMatchObject({ status_code: 400, msg: DEPOSIT_TEXT.badSignature });
    // Covers fetch and capture alike, since both carry the payment id in their address. The order
    // request from setup does not contain it.
    expect(fake.seen.filter((r) => r.url.includes(paymentId))).toEqual([]);
    expect(await balanceOf(t.db, u.userId)).toBe(0);
  });

  it('tells the user to try again when Razorpay cannot be reached, and credits on the retry', async () => {
    const { u, body, paymentId } = await setup({ status: 'captured' });
    unreachable.add(paymentId);
    const res = await t.post('/user_transaction.php', body, u.token);
    expect(res.body).toMatchObject({ status_code: 502, msg: GATEWAY_DOWN });
    expect(await balanceOf(t.db, u.userId)).toBe(0);
    unreachable.delete(paymentId);
    // The same body is posted again: the failed try must not have used up the order or its
    // signature.
    expect((await t.post('/user_transaction.php', body, u.token)).body).toMatchObject({
      status_code: 200,
      wallet: 150,
    });

    unreachable.add('orders');
    const before = await t.db.selectFrom('payment_orders').select('id').execute();
    const o = await t.post('/create_order.php', { user_id: u.userId, amount: '10' }, u.token);
    // Restored before the checks, so a failing one does not leave the network down for later
    // tests.
    unreachable.delete('orders');
    expect(o.body).toMatchObject({ status_code: 502, msg: GATEWAY_DOWN });
    // The same number of rows as before: an order Razorpay never made leaves none behind.
    expect(await t.db.selectFrom('payment_orders').select('id').execute()).toHaveLength(before.length);
  });
});
