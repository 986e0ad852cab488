/*
 * Drives the deposit functions of the wallet against a real test context and a scripted gateway
 * held in memory. A test opens an order, places payments on it with `pay`, then claims one by id
 * or reconciles a time window, and checks the result, the user's balance and the captures
 * requested. The context and its database last for the whole run, while `fresh` replaces the
 * gateway and the wallet context, so it has to run before an order is opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { auditSince, lastAuditId } from '../testing/console';
import { GatewayUnavailable, type GatewayOrder, type GatewayPayment, type PaymentGateway } from '../payments/gateway';
import { balanceOf } from './ledger';
import { DEPOSIT_TEXT, openDepositOrder, reconcileDeposits, recordDeposit, type WalletContext } from './wallet';

/** A gateway that answers what the test sets up, and records the captures asked of it. */
class ScriptedGateway implements PaymentGateway {
  readonly kind = 'simulated';
  readonly keyId = 'rzp_test_scripted';
  readonly payments = new Map<string, GatewayPayment>();
  /**
   * Ids in the order they were asked for, failed attempts included.
   */
  readonly captures: string[] = [];
  /** What `createOrder` answers instead of the order asked for. */
  orderEcho: Partial<GatewayOrder> = {};
  /** What a capture does: by default the payment ends captured. */
  capture: (p: GatewayPayment) => GatewayPayment = (p) => ({ ...p, status: 'captured' });
  /**
   * Shared by order and payment ids. It restarts at 0 with each new gateway while the database
   * lives on, so the ids also carry the time; without it `order_1` would come back in a later
   * test.
   */
  private serial = 0;

  async createOrder(input: { amount: number; currency: string; receipt: string }): Promise<GatewayOrder> {
    // The echo is spread last so that it overrides the input: with `{ amount: 999 }` a request for
    // 1000 paise is answered with 999.
    return { id: `order_${++this.serial}${Date.now()}`, ...input, ...this.orderEcho };
  }
  async fetchPayment(id: string) {
    return this.payments.get(id) ?? null;
  }
  async orderPayments(orderId: string) {
    // A Map keeps insertion order, so payments come back in the order the test made them, which
    // the expected `detail` text below relies on.
    return [...this.payments.values()].filter((p) => p.order_id === orderId);
  }
  async capturePayment(id: string): Promise<GatewayPayment> {
    // Noted before the script runs, so a capture that throws still counts as asked for.
    this.captures.push(id);
    const p = this.capture(this.payments.get(id)!);
    // Reached only when the script returns. When it throws, the map stays as the script left it,
    // and that is what a later lookup sees.
    this.payments.set(id, p);
    return p;
  }
  verifySignature() {
    return true;
  }
  /**
   * Places a payment directly in the given state, with the amount in paise, and returns its id.
   * Nothing compares it with the order, so a test can pay the wrong amount or currency.
   */
  pay(orderId: string, amount: number, status: GatewayPayment['status'], currency = 'INR'): string {
    const id = `pay_${++this.serial}${Date.now()}`;
    this.payments.set(id, { id, order_id: orderId, amount, currency, status });
    return id;
  }
}

let t: TestContext;
let gateway: ScriptedGateway;
let ctx: WalletContext;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());
// Runs after each test, refusals included, so a ledger failure is reported next to the test that
// caused it.
afterEach(async () => t.assertLedger());

const fresh = () => {
  gateway = new ScriptedGateway();
  // `ctx` holds the same object as `gateway`, so a script set on `gateway` later in a test still
  // reaches the wallet code.
  ctx = { db: t.db, gateway, clock: t.deps.clock };
};
/**
 * Gives 0 when the account has no row yet. The balance carries over between tests, so compare it
 * with an earlier reading, not with a fixed number.
 */
const gatewayAccount = async () =>
  Number(
    (await t.db.selectFrom('ledger_accounts').select('balance').where('name', '=', 'system:gateway').executeTakeFirst())
      ?.balance ?? 0,
  );
const orderRows = async (u: TestUser) =>
  (await t.db.selectFrom('payment_orders').select('order_id').where('user_id', '=', u.userId).execute()).length;
/**
 * Matches on code and text together, so a refusal with the right code but for another reason fails
 * the test.
 */
const refusal = (code: number, text: string) => expect.objectContaining({ code, message: text });

describe('opening a deposit order', () => {
  // Rupees go in as text or number and come out as paise: 10.5 becomes 1050. Both ends, 1 and
  // 100000, are accepted, and 0.99 and 100000.01 fall just outside them.
  it.each([
    ['1', 100],
    [1, 100],
    ['10.5', 1050],
    ['100000', 100_000_00],
    ['0.99', undefined],
    ['100000.01', undefined],
    ['0', undefined],
  ] as const)('for %j Rs.: %j paise', async (amount, paise) => {
    fresh();
    const u = await registerAndLogin(t);
    const opened = openDepositOrder(ctx, u.userId, amount);
    if (paise === undefined) await expect(opened).rejects.toEqual(refusal(400, DEPOSIT_TEXT.badOrderAmount));
    else await expect(opened).resolves.toMatchObject({ amount: paise, currency: 'INR', key: 'rzp_test_scripted' });
    // A refused amount must leave no order row behind.
    expect(await orderRows(u)).toBe(paise === undefined ? 0 : 1);
  });

  it.each([
    ['another amount', { amount: 999 }],
    ['another currency', { currency: 'USD' }],
  ])('an order the gateway answers with %s is refused as a gateway fault and kept nowhere', async (_what, echo) => {
    fresh();
    gateway.orderEcho = echo;
    const u = await registerAndLogin(t);
    // The amount of 10 rupees is valid in itself, so the 502 can only come from the mismatched
    // answer: 999 instead of 1000 paise, or USD instead of INR.
    await expect(openDepositOrder(ctx, u.userId, '10')).rejects.toMatchObject({ code: 502 });
    expect(await orderRows(u)).toBe(0);
  });
});

describe('recording a deposit', () => {
  const opened = async () => {
    fresh();
    const u = await registerAndLogin(t);
    const order = await openDepositOrder(ctx, u.userId, '250');
    return { u, orderId: order.order_id };
  };

  it('a captured payment moves its amount from system:gateway to the user, once', async () => {
    const { u, orderId } = await opened();
    const paymentId = gateway.pay(orderId, 250_00, 'captured');
    const before = await gatewayAccount();
    expect(await recordDeposit(ctx, { userId: u.userId, paymentId, amountTyped: '250' })).toEqual({ credited: true });
    // Repeating the claim for the same payment is no error: it answers `credited: false` and moves
    // nothing.
    expect(await recordDeposit(ctx, { userId: u.userId, paymentId, amountTyped: '250' })).toEqual({ credited: false });
    expect(await balanceOf(t.db, u.userId)).toBe(250_00);
    expect(await gatewayAccount()).toBe(before - 250_00);
    // The payment was already captured at the gateway, so no capture may be requested.
    expect(gateway.captures).toEqual([]);
  });

  it('a second authorized payment on a paid order is left uncaptured and credits nothing', async () => {
    const { u, orderId } = await opened();
    const first = gateway.pay(orderId, 250_00, 'authorized');
    expect(await recordDeposit(ctx, { userId: u.userId, paymentId: first, amountTyped: '250' })).toEqual({
      credited: true,
    });
    expect(gateway.captures).toEqual([first]);
    const second = gateway.pay(orderId, 250_00, 'authorized');
    await expect(recordDeposit(ctx, { userId: u.userId, paymentId: second, amountTyped: '250' })).rejects.toEqual(
      refusal(409, DEPOSIT_TEXT.orderPaid),
    );
    // Still only the first id: the refusal has to come before the capture, or the user's second
    // payment would be taken without a credit.
    expect(gateway.captures).toEqual([first]);
    expect(await balanceOf(t.db, u.userId)).toBe(250_00);
  });

  // A capture that fails is looked up again: only a payment captured for its own amount is credited.
  it.each([
    ['captured for its amount after all', 250_00, 'captured', true],
    ['captured for another amount', 100_00, 'captured', false],
    ['still authorized', 250_00, 'authorized', false],
    ['gone', 250_00, 'gone', false],
  ] as const)('a capture that fails, then the payment %s', async (_what, amount, status, credited) => {
    const { u, orderId } = await opened();
    const paymentId = gateway.pay(orderId, 250_00, 'authorized');
    // Changes the stored payment first and then throws, like a gateway whose answer is lost after
    // it acted. The claim then depends on what the second lookup finds.
    gateway.capture = (p) => {
      if (status === 'gone') gateway.payments.delete(p.id);
      else gateway.payments.set(p.id, { ...p, amount, status });
      throw new GatewayUnavailable();
    };
    const claim = recordDeposit(ctx, { userId: u.userId, paymentId, amountTyped: '250' });
    if (credited) await expect(claim).resolves.toEqual({ credited: true });
    else await expect(claim).rejects.toMatchObject({ code: 502 });
    // In the second row 100 rupees were captured on a 250 rupee order, and the balance stays 0
    // rather than becoming 100.
    expect(await balanceOf(t.db, u.userId)).toBe(credited ? 250_00 : 0);
  });

  it('a capture refused for a reason of its own passes that refusal on when the payment is not captured', async () => {
    const { u, orderId } = await opened();
    const paymentId = gateway.pay(orderId, 250_00, 'authorized');
    const refusal = new Error('capture refused by the gateway');
    gateway.capture = () => {
      throw refusal;
    };
    // `toBe` asks for the very same error object, so wrapping it or turning it into a 502 would
    // fail. The payment is still authorized here, since the script changed nothing.
    await expect(recordDeposit(ctx, { userId: u.userId, paymentId, amountTyped: '250' })).rejects.toBe(refusal);
    expect(await balanceOf(t.db, u.userId)).toBe(0);
  });
});

describe('reconciling open orders', () => {
  it.each([
    ['failed, then captured', ['failed', 'captured']],
    ['authorized, then captured', ['authorized', 'captured']],
    ['captured for too little, then captured', ['captured:100', 'captured']],
    ['captured in dollars, then captured', ['captured:250:USD', 'captured']],
    ['captured, then authorized', ['captured', 'authorized']],
    ['authorized twice, then captured', ['authorized', 'authorized', 'captured']],
  ] as const)('credits the captured payment of an order with payments %s', async (_what, statuses) => {
    fresh();
    const u = await registerAndLogin(t);
    // Read before the order is opened, so that the window starts no later than the order.
    const from = t.deps.clock();
    const { order_id: orderId } = await openDepositOrder(ctx, u.userId, '250');
    const ids = statuses.map((s) => {
      // Missing parts take the defaults: `captured:100` is 100 rupees in INR, hence 10000 paise,
      // and a bare `captured` is the full 250.
      const [status, rupees = '250', currency = 'INR'] = s.split(':');
      return gateway.pay(orderId, Number(rupees) * 100, status, currency);
    });
    const before = await lastAuditId(t);
    const report = await reconcileDeposits(ctx, { from, to: t.deps.clock() }, 'command');
    // Only a bare `captured` matches, so `captured:100` and `captured:250:USD` are passed over.
    // For captured, then authorized, this is index 0.
    const captured = ids[statuses.lastIndexOf('captured')];
    expect(report).toEqual({
      outcomes: [{ orderId, userId: u.userId, amount: 250_00, paymentId: captured, result: 'credited' }],
      tooYoung: 0,
    });
    // Holds for the rows with authorized payments too: reconciling credits what is already
    // captured and captures nothing itself.
    expect(gateway.captures).toEqual([]);
    expect(await balanceOf(t.db, u.userId)).toBe(250_00);
    const rows = await auditSince(t, before);
    // Exactly one audit row is expected for the credit. The JSON is parsed first so that key order
    // does not matter.
    expect(rows.map((r) => [r.action, r.subject, JSON.parse(r.before_json!), JSON.parse(r.after_json!)])).toEqual([
      [
        'payment.reconcile',
        `order ${orderId}`,
        { status: 'created' },
        { status: 'paid', paymentId: captured, userId: u.userId, amountPaise: 250_00 },
      ],
    ]);
  });

  it('leaves an order whose payments are for another amount or currency, or failed', async () => {
    fresh();
    const u = await registerAndLogin(t);
    const from = t.deps.clock();
    const { order_id: orderId } = await openDepositOrder(ctx, u.userId, '250');
    // Each of the three payments misses one condition: 10000 paise instead of 25000, USD instead
    // of INR, and a failed status. The two captured ones must not be credited or added together.
    gateway.pay(orderId, 100_00, 'captured');
    gateway.pay(orderId, 250_00, 'captured', 'USD');
    gateway.pay(orderId, 250_00, 'failed');
    expect(await reconcileDeposits(ctx, { from, to: t.deps.clock() }, 'command')).toEqual({
      outcomes: [
        {
          orderId,
          userId: u.userId,
          amount: 250_00,
          result: 'not paid',
          detail: 'payments: captured, captured, failed',
        },
      ],
      tooYoung: 0,
    });
    expect(await balanceOf(t.db, u.userId)).toBe(0);
  });
});
