/*
 * Drives the wallet endpoints over HTTP against a simulated payment gateway and checks replies,
 * stored rows and ledger balances together. A deposit runs from an order through simulated
 * checkout to the phone's report or a reconciliation run; a withdrawal is held in a system account
 * until the payout is marked paid or failed. Typed amounts, wallet replies and lists are in
 * rupees, while the ledger, the tables and the create_order reply are in paise. The tests of a
 * suite share one context, so they register fresh users, and some depend on what earlier tests
 * left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, txn, type TestUser } from '../testing/users';
import { SimulatedGateway } from '../payments/simulated';
import { balanceOf } from '../domain/ledger';
import { creditDepositDirect, DEPOSIT_TEXT, MONEY_OFF } from '../domain/wallet';
import { markPayoutFailed, markPayoutPaid, WITHDRAW_TEXT } from '../domain/payouts';
import { OperatorRefusal } from '../domain/refusal';
import { BENEFICIARY_TEXT } from '../domain/beneficiary';
import { NOT_LOGGED_IN, NOT_YOURS } from '../http/auth';
import { TOO_MANY_ORDERS } from './wallet';
import { walletCommands } from '../admin/commands/wallet';
import { runCommand } from '../admin/commands/types';
import { GatewayUnavailable, type PaymentGateway } from '../payments/gateway';

/**
 * Whole seconds and a fixed +05:30 offset, for example 2026-12-25T01:45:30+05:30; fractions of a
 * second or a trailing Z do not match.
 */
const ISO_IST = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/;

/**
 * Counts the whole table, not one user's rows, so a caller in a shared context has to compare with
 * an earlier count or know that the table is still empty.
 */
async function count(t: TestContext, table: 'deposits' | 'payouts' | 'beneficiaries' | 'payment_orders') {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on countAll converts nothing at run time; Number() gives a real number even
  // if the driver returns the count as text.
  return Number(row.n);
}

/**
 * An account without a row yet counts as 0, so a test can take a starting balance before anything
 * has been moved into it.
 */
async function systemBalance(t: TestContext, name: string) {
  const row = await t.db.selectFrom('ledger_accounts').select('balance').where('name', '=', name).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/**
 * The amount is unknown so that tests can send text as well as numbers. Success is asserted here,
 * so tests that expect a refusal post to the endpoint themselves.
 */
async function order(t: TestContext, u: TestUser, amount: unknown) {
  const res = await t.post('/create_order.php', { user_id: u.userId, amount }, u.token);
  expect(res.body.status_code).toBe(200);
  return res.body as { order_id: string; amount: number; key: string };
}

async function simulatePay(t: TestContext, orderId: string, status?: 'authorized' | 'captured') {
  // Without a status the field is left out altogether, which leaves the choice to the endpoint. No
  // session token is sent.
  const res = await t.post('/dev/simulate_payment.php', { order_id: orderId, ...(status ? { status } : {}) });
  expect(res.body.status_code).toBe(200);
  return res.body as { payment_id: string; razorpay_signature: string };
}

/** create order → checkout pays → phone records the payment. */
async function depositVia(t: TestContext, u: TestUser, rupees: number) {
  const o = await order(t, u, String(rupees));
  const paid = await simulatePay(t, o.order_id);
  const res = await t.post(
    '/user_transaction.php',
    txn(u, { amount: String(rupees), order_id: o.order_id, ...paid }),
    u.token,
  );
  // Insists on the text for a fresh credit. A payment that had been credited before also answers
  // 200, but with another text, and would fail here.
  expect(res.body).toMatchObject({ status_code: 200, msg: DEPOSIT_TEXT.credited });
  return { ...paid, order_id: o.order_id };
}

async function wallet(t: TestContext, u: TestUser) {
  const res = await t.post('/get_wallet.php', { user_id: u.userId }, u.token);
  expect(res.body.status_code).toBe(200);
  return res.body.wallet;
}

async function list(t: TestContext, u: TestUser, path: string) {
  const res = await t.post(path, { user_id: u.userId }, u.token);
  expect(res.body.status_code).toBe(200);
  // The list arrives as JSON text inside the JSON body, so it has to be parsed a second time.
  return JSON.parse(res.body.transaction_list as string) as { amount: number; date: string; payment_id: string }[];
}

/**
 * Returns the reply unchecked, since callers also use it for refusals. The overrides are spread
 * last, so a test can spoil one field of an otherwise valid request.
 */
async function addBank(t: TestContext, u: TestUser, overrides: Record<string, unknown> = {}) {
  return t.post(
    '/add_bank_details.php',
    {
      beneficiary_name: 'Asha Rao',
      account_number: '123456789012',
      ifsc_code: 'HDFC0001234',
      user_id: u.userId,
      ...overrides,
    },
    u.token,
  );
}

describe('wallet endpoints', () => {
  let t: TestContext;
  let gateway: SimulatedGateway;
  beforeAll(async () => {
    t = await createTestContext();
    // A second gateway object over the same database, settings and clock, so the endpoints see
    // what it creates. It lets tests set up cases the endpoints do not offer, such as a payment
    // smaller than its order.
    gateway = new SimulatedGateway(t.db, t.settings, t.deps.clock);
  });
  // Runs after each test, so a movement that upsets the ledger is reported against the test that
  // made it.
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  describe('who may call', () => {
    // Each body is a function of the user because ids exist only once a test has registered
    // someone. The transaction endpoint is listed twice: as a deposit, and with transaction_type 1
    // as a withdrawal.
    const cases: [string, (u: TestUser) => Record<string, unknown>][] = [
      ['/get_wallet.php', (u) => ({ user_id: u.userId })],
      ['/wallet_check.php', (u) => ({ user_id: u.userId })],
      ['/create_order.php', (u) => ({ user_id: u.userId, amount: '100' })],
      ['/user_transaction.php', (u) => txn(u, { amount: '100', payment_id: 'pay_x' })],
      ['/user_transaction.php', (u) => txn(u, { amount: '100', transaction_type: '1', account_id: 1 })],
      [
        '/add_bank_details.php',
        (u) => ({ beneficiary_name: 'Asha', account_number: '1234567', ifsc_code: 'HDFC0001234', user_id: u.userId }),
      ],
      ['/get_bank_details.php', (u) => ({ user_id: u.userId })],
      ['/transaction_list_wallet.php', (u) => ({ user_id: u.userId })],
      ['/transaction_list_bank.php', (u) => ({ user_id: u.userId })],
    ];
    it.each(cases)('%s: 401 without a session, 403 with another user’s, and nothing changes', async (path, body) => {
      const owner = await registerAndLogin(t);
      const other = await registerAndLogin(t);
      // Other tests leave rows in these tables, so the refusals are judged by unchanged counts
      // rather than by zero.
      const before = await Promise.all([count(t, 'payment_orders'), count(t, 'beneficiaries'), count(t, 'payouts')]);
      expect((await t.post(path, body(owner))).body).toMatchObject({ status_code: 401, msg: NOT_LOGGED_IN });
      // The body still names the owner while the token belongs to the other user; it is this
      // mismatch that gives 403 instead of 401.
      expect((await t.post(path, body(owner), other.token)).body).toMatchObject({ status_code: 403, msg: NOT_YOURS });
      const after = await Promise.all([count(t, 'payment_orders'), count(t, 'beneficiaries'), count(t, 'payouts')]);
      expect(after).toEqual(before);
    });
  });

  describe('balance', () => {
    it('answers the ledger balance in rupees on both endpoints, with the id as number or text', async () => {
      const u = await registerAndLogin(t);
      for (const path of ['/get_wallet.php', '/wallet_check.php']) {
        expect((await t.post(path, { user_id: u.userId }, u.token)).body).toEqual({ status_code: 200, wallet: 0 });
      }
      // 123_45 is 12345 paise, which both endpoints must answer as 123.45 rupees. The direct
      // credit skips order and checkout.
      await creditDepositDirect(t.db, u.userId, `pay_bal${u.userId}`, 123_45, t.deps.clock());
      for (const path of ['/get_wallet.php', '/wallet_check.php']) {
        // The id was sent as a number above and goes out as text here; both forms must find the
        // same user.
        const res = await t.post(path, { user_id: String(u.userId) }, u.token);
        expect(res.body).toEqual({ status_code: 200, wallet: 123.45 });
      }
    });

    // Sends the reads at the same moment, so that an answer mixed up between users or a refusal
    // spilling over to its neighbours would show.
    it('answers reads sent together each with its own user, and refuses the bad session among them alone', async () => {
      const users = await Promise.all([registerAndLogin(t), registerAndLogin(t), registerAndLogin(t)]);
      await Promise.all(
        users.map((u, i) =>
          creditDepositDirect(t.db, u.userId, `pay_together${u.userId}`, (i + 1) * 100, t.deps.clock()),
        ),
      );
      const [a, b, c] = users;
      const asked: [TestUser, string | undefined, number][] = [
        [a, a.token, 200],
        [b, b.token, 200],
        [c, c.token, 200],
        [a, b.token, 403],
        [b, 'x'.repeat(43), 401],
        [c, c.token, 200],
      ];
      const replies = await Promise.all(
        asked.map(([u, token]) => t.post('/get_wallet.php', { user_id: u.userId }, token)),
      );
      replies.forEach((res, i) => {
        const [u, , code] = asked[i];
        // The position in users gives the expected wallet: b has index 1 and therefore 2 rupees.
        if (code === 200) expect(res.body).toEqual({ status_code: 200, wallet: users.indexOf(u) + 1 });
        else expect(res.body.status_code).toBe(code);
      });
    });
  });

  describe('create_order', () => {
    it('opens an order in paise with the public key and stores it for the user', async () => {
      const u = await registerAndLogin(t);
      // Text and numbers are both accepted: '10.5' becomes 1050 paise and the number 12.25 becomes
      // 1225. 100000 rupees is the largest amount taken; the refusals further down include
      // 100000.01.
      for (const [typed, paise] of [
        ['250', 250_00],
        [75, 75_00],
        ['10.5', 10_50],
        [12.25, 12_25],
        ['100000', 100_000_00],
      ] as const) {
        const o = await order(t, u, typed);
        expect(o).toMatchObject({ amount: paise, key: 'rzp_test_simulated', currency: 'INR' });
        const row = await t.db
          .selectFrom('payment_orders')
          .selectAll()
          .where('order_id', '=', o.order_id)
          .executeTakeFirstOrThrow();
        expect(row).toMatchObject({ user_id: u.userId, amount: paise, currency: 'INR', status: 'created' });
        // The gateway's own record must carry the same paise as the reply and the stored order,
        // otherwise checkout would charge a different sum.
        const sim = await t.db
          .selectFrom('sim_orders')
          .select('amount')
          .where('order_id', '=', o.order_id)
          .executeTakeFirst();
        expect(Number(sim?.amount)).toBe(paise);
      }
    });

    it('gives one user twenty orders per ten minutes; others are not held back', async () => {
      // With the clock frozen all twenty orders fall on the same instant, which makes the end of
      // the window exact to the millisecond. The thaw is registered at once so that it also runs
      // when an assertion fails.
      const thaw = t.freezeClock();
      onTestFinished(thaw);
      const [u, other] = [await registerAndLogin(t), await registerAndLogin(t)];
      for (let i = 0; i < 20; i++) await order(t, u, '100');
      const before = await count(t, 'payment_orders');
      expect((await t.post('/create_order.php', { user_id: u.userId, amount: '100' }, u.token)).body).toMatchObject({
        status_code: 429,
        msg: TOO_MANY_ORDERS,
      });
      // The refused request leaves no order behind.
      expect(await count(t, 'payment_orders')).toBe(before);
      await order(t, other, '100');
      // At 599999 ms after the orders the limit still holds; one more millisecond completes the
      // ten minutes and the next order is accepted.
      t.advance(10 * 60_000 - 1);
      expect((await t.post('/create_order.php', { user_id: u.userId, amount: '100' }, u.token)).body.status_code).toBe(
        429,
      );
      t.advance(1);
      await order(t, u, '100');
    });

    // Covers zero, negatives, three decimals, text, the empty string and amounts over 100000.
    // Numbers as such are accepted above, so 0.5 shows that an amount can also be refused for
    // being too small.
    it.each([['0'], ['10.555'], ['100000.01'], ['100001'], ['-5'], ['abc'], [''], [0.5], [0.999], [-10]])(
      'refuses %j and stores nothing',
      async (amount) => {
        const u = await registerAndLogin(t);
        const before = await count(t, 'payment_orders');
        const res = await t.post('/create_order.php', { user_id: u.userId, amount }, u.token);
        // The exact code is left open; what matters is that it is not 200, that a message comes
        // along and that no row is added.
        expect(res.body.status_code).not.toBe(200);
        expect(typeof res.body.msg).toBe('string');
        expect(await count(t, 'payment_orders')).toBe(before);
      },
    );
  });

  describe('deposits', () => {
    it('credits a simulated payment end to end and lists it', async () => {
      const u = await registerAndLogin(t);
      const paid = await depositVia(t, u, 150);
      expect(await wallet(t, u)).toBe(150);
      const entries = await list(t, u, '/transaction_list_wallet.php');
      expect(entries).toEqual([{ amount: 150, date: expect.stringMatching(ISO_IST), payment_id: paid.payment_id }]);
      const o = await t.db
        .selectFrom('payment_orders')
        .select('status')
        .where('order_id', '=', paid.order_id)
        .executeTakeFirstOrThrow();
      expect(o.status).toBe('paid');
      // The ledger movement carries the payment id as its reference, which ties the credit to this
      // one payment.
      const movement = await t.db.selectFrom('ledger_txns').select('kind').where('ref', '=', paid.payment_id).execute();
      expect(movement).toEqual([{ kind: 'deposit' }]);
    });

    it('credits a deposit with paise, typed as the phone sends it', async () => {
      const u = await registerAndLogin(t);
      // The helper turns 10.5 into the text '10.5'; it must come back as 10.5 rupees, with no
      // paise lost on the way through 1050.
      await depositVia(t, u, 10.5);
      expect(await wallet(t, u)).toBe(10.5);
    });

    it('credits a payment reported without order and signature, by asking the gateway', async () => {
      const u = await registerAndLogin(t);
      const o = await order(t, u, '40');
      const { payment_id } = await simulatePay(t, o.order_id);
      // Only the payment id is passed on, although an order exists. Without a signature to check,
      // the gateway has to confirm the payment.
      const res = await t.post('/user_transaction.php', txn(u, { amount: '40', payment_id }), u.token);
      expect(res.body).toMatchObject({ status_code: 200, wallet: 40 });
    });

    it('captures an authorized payment before crediting it', async () => {
      const u = await registerAndLogin(t);
      const o = await order(t, u, '60');
      const paid = await simulatePay(t, o.order_id, 'authorized');
      const res = await t.post(
        '/user_transaction.php',
        txn(u, { amount: '60', order_id: o.order_id, ...paid }),
        u.token,
      );
      expect(res.body).toMatchObject({ status_code: 200, wallet: 60 });
      const sim = await t.db
        .selectFrom('sim_payments')
        .select('status')
        .where('payment_id', '=', paid.payment_id)
        .executeTakeFirstOrThrow();
      // Reading the gateway's own row proves that the money was really captured and not merely
      // credited in the ledger.
      expect(sim.status).toBe('captured');
    });

    it('refuses payments that do not check out, and credits nothing', async () => {
      const u = await registerAndLogin(t);
      const thief = await registerAndLogin(t);
      const o = await order(t, u, '100');
      const good = await simulatePay(t, o.order_id);
      // Replaces the first character by a different one, 'a' by 'b' and anything else by 'a', so
      // the signature keeps its length but is certain to be wrong.
      const flipped = good.razorpay_signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
      const o2 = await order(t, u, '100');
      // The order is for 100 rupees, but the gateway records a payment of only 50.
      const short = await gateway.simulatePayment(o2.order_id, { amount: 50_00 });
      // Opened directly at the gateway, so payment_orders has no row for it. Its payment is
      // genuine there and must still be refused as an unknown order.
      const stray = await gateway.createOrder({ amount: 100_00, currency: 'INR', receipt: 'not ours' });
      const strayPaid = await gateway.simulatePayment(stray.id);
      const o3 = await order(t, u, '100');

      // Columns: name, caller, fields to send, expected code, expected text. An empty text means
      // that only the code is compared.
      const cases: [string, TestUser, Record<string, unknown>, number, string][] = [
        ['forged signature', u, { ...good, razorpay_signature: flipped }, 400, DEPOSIT_TEXT.badSignature],
        ['signature without order', u, { ...good, order_id: '' }, 400, DEPOSIT_TEXT.badSignature],
        ['signature of another order', u, { ...good, order_id: o3.order_id }, 400, DEPOSIT_TEXT.badSignature],
        ['order that is not the payment’s', u, { payment_id: good.payment_id, order_id: o3.order_id }, 409, ''],
        ['unknown payment id', u, { payment_id: 'pay_nosuchthing' }, 404, DEPOSIT_TEXT.unknownPayment],
        ['empty payment id', u, { payment_id: '' }, 400, DEPOSIT_TEXT.noPaymentId],
        ['order we never opened', u, { ...strayPaid, order_id: stray.id }, 404, DEPOSIT_TEXT.unknownOrder],
        ['another user’s order', thief, { ...good, order_id: o.order_id }, 403, DEPOSIT_TEXT.foreign],
        ['typed amount differs', u, { ...good, order_id: o.order_id, amount: '1000' }, 409, ''],
        ['gateway took less than the order', u, { ...short, order_id: o2.order_id, amount: '100' }, 409, ''],
      ];
      for (const [name, who, fields, code, text] of cases) {
        // The case's fields come after the default amount, so a case can replace it, as the one
        // typing 1000 does. The name is passed to expect so that a failure tells which case broke.
        const res = await t.post('/user_transaction.php', txn(who, { amount: '100', ...fields }), who.token);
        expect(res.body.status_code, name).toBe(code);
        if (text) expect(res.body.msg, name).toBe(text);
      }
      // Checked once after all ten refusals: neither the payer nor the other user may have gained
      // anything.
      expect(await balanceOf(t.db, u.userId)).toBe(0);
      expect(await balanceOf(t.db, thief.userId)).toBe(0);
      const credited = await t.db
        .selectFrom('deposits')
        .select('id')
        .where('user_id', 'in', [u.userId, thief.userId])
        .execute();
      expect(credited).toEqual([]);

      // The genuine claim still goes through afterwards, once.
      const res = await t.post(
        '/user_transaction.php',
        txn(u, { amount: '100', order_id: o.order_id, ...good }),
        u.token,
      );
      expect(res.body).toMatchObject({ status_code: 200, wallet: 100 });
      // The payment is already credited by now. Its owner would get a 200 for repeating it;
      // another user claiming it must still get 403.
      const stolen = await t.post(
        '/user_transaction.php',
        txn(thief, { amount: '100', ...good, order_id: o.order_id }),
        thief.token,
      );
      expect(stolen.body.status_code).toBe(403);
    });

    it('credits a payment id once when it is posted again, one after another', async () => {
      const u = await registerAndLogin(t);
      const paid = await depositVia(t, u, 120);
      for (let i = 0; i < 3; i++) {
        const res = await t.post('/user_transaction.php', txn(u, { amount: '120', ...paid }), u.token);
        // A repeat is answered as a success with its own text and an unchanged balance, so a phone
        // that retries after a lost reply is not shown an error.
        expect(res.body).toMatchObject({ status_code: 200, msg: DEPOSIT_TEXT.already, wallet: 120 });
      }
      expect(await balanceOf(t.db, u.userId)).toBe(120_00);
      expect(await list(t, u, '/transaction_list_wallet.php')).toHaveLength(1);
    });

    it('credits a payment id once when it is posted 20 times at once', async () => {
      const u = await registerAndLogin(t);
      const o = await order(t, u, '300');
      // The payment is only authorized, so the twenty requests compete for the capture as well as
      // for the credit.
      const paid = await simulatePay(t, o.order_id, 'authorized');
      const body = txn(u, { amount: '300', order_id: o.order_id, ...paid });
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => t.post('/user_transaction.php', body, u.token)),
      );
      // All twenty callers are told 200, but just one reply may carry the text for a new credit,
      // and one deposit row of 30000 paise may exist.
      expect(replies.map((r) => r.body.status_code)).toEqual(Array(20).fill(200));
      expect(replies.filter((r) => r.body.msg === DEPOSIT_TEXT.credited)).toHaveLength(1);
      expect(await balanceOf(t.db, u.userId)).toBe(300_00);
      const rows = await t.db.selectFrom('deposits').select('amount').where('user_id', '=', u.userId).execute();
      expect(rows.map((r) => Number(r.amount))).toEqual([300_00]);
    });

    it('lists deposits newest first with the date in the operator’s zone', async () => {
      const u = await registerAndLogin(t);
      await creditDepositDirect(t.db, u.userId, `pay_old${u.userId}`, 10_00, Date.UTC(2026, 11, 23, 9, 0, 0));
      // Months count from 0 in Date.UTC, so 11 is December. 20:15:30 UTC plus 5:30 is 01:45:30 on
      // the 25th, which shows that the day changes with the zone too.
      await creditDepositDirect(t.db, u.userId, `pay_new${u.userId}`, 20_50, Date.UTC(2026, 11, 24, 20, 15, 30));
      expect(await list(t, u, '/transaction_list_wallet.php')).toEqual([
        { amount: 20.5, date: '2026-12-25T01:45:30+05:30', payment_id: `pay_new${u.userId}` },
        { amount: 10, date: '2026-12-23T14:30:00+05:30', payment_id: `pay_old${u.userId}` },
      ]);
      const other = await registerAndLogin(t);
      expect(await list(t, other, '/transaction_list_wallet.php')).toEqual([]);
    });
  });

  describe('simulated checkout endpoint', () => {
    it('is refused from another machine or through a proxy, and pays an order only once', async () => {
      const u = await registerAndLogin(t);
      const o = await order(t, u, '10');
      const payload = JSON.stringify({ order_id: o.order_id });
      const headers = { 'content-type': 'application/json' };
      // The first variant comes from another address, the second carries a forwarding header.
      // Because extra is spread last, its headers replace the whole object, which is why the
      // content type is repeated in it.
      for (const extra of [{ remoteAddress: '10.1.2.3' }, { headers: { ...headers, 'x-forwarded-for': '10.1.2.3' } }]) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/webapi/dev/simulate_payment.php',
          payload,
          headers,
          ...extra,
        });
        expect(JSON.parse(res.body).status_code).toBe(403);
      }
      // A refusal must not have paid the order on the side; the successful payment just after this
      // also shows that the order was still open.
      const none = await t.db
        .selectFrom('sim_payments')
        .select('payment_id')
        .where('order_id', '=', o.order_id)
        .execute();
      expect(none).toEqual([]);
      await simulatePay(t, o.order_id);
      // Paying the same order again and paying an unknown order both give 409.
      expect((await t.post('/dev/simulate_payment.php', { order_id: o.order_id })).body.status_code).toBe(409);
      expect((await t.post('/dev/simulate_payment.php', { order_id: 'order_nope' })).body.status_code).toBe(409);
    });
  });

  describe('beneficiary', () => {
    it('says when none is registered, registers one, lists it, and refuses a second', async () => {
      const u = await registerAndLogin(t);
      const none = await t.post('/get_bank_details.php', { user_id: u.userId }, u.token);
      // This endpoint puts its text in the field error, where the other replies checked here use
      // msg.
      expect(none.body).toMatchObject({ status_code: 404, error: BENEFICIARY_TEXT.none });

      // Surrounding spaces and lower case are tolerated: the row below must hold HDFC0001234.
      const added = await addBank(t, u, { ifsc_code: ' hdfc0001234 ' });
      expect(added.body).toMatchObject({ status_code: 200, msg: BENEFICIARY_TEXT.added });
      const row = await t.db
        .selectFrom('beneficiaries')
        .selectAll()
        .where('user_id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        beneficiary_name: 'Asha Rao',
        account_number: '123456789012',
        ifsc_code: 'HDFC0001234',
      });

      const listed = await t.post('/get_bank_details.php', { user_id: u.userId }, u.token);
      expect(listed.body.status_code).toBe(200);
      expect(JSON.parse(listed.body.bennifacary_list as string)).toEqual([
        {
          beneficiary_name: 'Asha Rao',
          account_number: '123456789012',
          ifsc_code: 'HDFC0001234',
          account_id: Number(row.id),
        },
      ]);

      // Even with a different name and number the request is refused: a user has one beneficiary,
      // and the first one is neither replaced nor changed.
      const again = await addBank(t, u, { beneficiary_name: 'Someone Else', account_number: '99999999' });
      expect(again.body).toMatchObject({ status_code: 409, msg: BENEFICIARY_TEXT.already });
      const rows = await t.db
        .selectFrom('beneficiaries')
        .select('beneficiary_name')
        .where('user_id', '=', u.userId)
        .execute();
      expect(rows).toEqual([{ beneficiary_name: 'Asha Rao' }]);
    });

    // Each row spoils one field. The account numbers have 5 digits, 21 digits and inner spaces;
    // the codes have a 1 in fifth place, only three leading letters, ten characters instead of
    // eleven, and a hyphen.
    it.each([
      [{ beneficiary_name: 'Al' }, BENEFICIARY_TEXT.badName],
      [{ beneficiary_name: '    ' }, BENEFICIARY_TEXT.badName],
      [{ beneficiary_name: '1234' }, BENEFICIARY_TEXT.badName],
      [{ account_number: '12345' }, BENEFICIARY_TEXT.badAccount],
      [{ account_number: '123456789012345678901' }, BENEFICIARY_TEXT.badAccount],
      [{ account_number: '1234 5678 90' }, BENEFICIARY_TEXT.badAccount],
      [{ ifsc_code: 'HDFC1001234' }, BENEFICIARY_TEXT.badIfsc],
      [{ ifsc_code: 'HDF00001234' }, BENEFICIARY_TEXT.badIfsc],
      [{ ifsc_code: 'HDFC000123' }, BENEFICIARY_TEXT.badIfsc],
      [{ ifsc_code: 'HDFC0001-34' }, BENEFICIARY_TEXT.badIfsc],
    ])('refuses %j with a clear message and stores nothing', async (fields, text) => {
      const u = await registerAndLogin(t);
      expect((await addBank(t, u, fields)).body).toMatchObject({ status_code: 400, msg: text });
      expect(await t.db.selectFrom('beneficiaries').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
    });

    it('accepts the edges: 6 and 20 digits', async () => {
      // 5 and 21 digits are refused above, so these are the shortest and longest numbers taken.
      // Each needs its own user because a second beneficiary would be refused.
      for (const account_number of ['123456', '12345678901234567890']) {
        const u = await registerAndLogin(t);
        expect((await addBank(t, u, { account_number })).body.status_code).toBe(200);
      }
    });
  });

  describe('withdrawals', () => {
    // Gives a new user a balance and a bank account without going through checkout. The argument
    // is in rupees, so 500 is credited as 50000 paise.
    async function funded(rupees: number) {
      const u = await registerAndLogin(t);
      await creditDepositDirect(t.db, u.userId, `pay_fund${u.userId}`, rupees * 100, t.deps.clock());
      const res = await addBank(t, u);
      return { u, accountId: res.body.account_id as number };
    }
    // transaction_type 1 turns the shared endpoint into a withdrawal. Amount and account are
    // unknown so that tests can pass wrong ones.
    const withdraw = (u: TestUser, amount: unknown, account_id: unknown) =>
      t.post('/user_transaction.php', txn(u, { amount, transaction_type: '1', account_id }), u.token);

    it('refuses amounts of 99 or less, fractions and text, and holds nothing', async () => {
      const { u, accountId } = await funded(500);
      // The form of the amount is judged before its size: '99.5' and -200 get the text for a bad
      // amount although both are below 100, while the whole numbers '99' and '0' count as too
      // small.
      for (const [amount, text] of [
        ['99', WITHDRAW_TEXT.tooSmall],
        ['0', WITHDRAW_TEXT.tooSmall],
        ['99.5', WITHDRAW_TEXT.badAmount],
        ['150.25', WITHDRAW_TEXT.badAmount],
        ['', WITHDRAW_TEXT.badAmount],
        ['1e3', WITHDRAW_TEXT.badAmount],
        [-200, WITHDRAW_TEXT.badAmount],
      ] as const) {
        const res = await withdraw(u, amount, accountId);
        expect(res.body, String(amount)).toMatchObject({ status_code: 400, msg: text });
      }
      expect(await balanceOf(t.db, u.userId)).toBe(500_00);
      expect(await t.db.selectFrom('payouts').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
    });

    it('refuses more than the balance and accounts that are not the user’s own', async () => {
      const { u, accountId } = await funded(500);
      const other = await funded(500);
      // This user has money but no beneficiary, so the account is credited directly instead of
      // through funded, which would register one.
      const bare = await registerAndLogin(t);
      await creditDepositDirect(t.db, bare.userId, `pay_fund${bare.userId}`, 500_00, t.deps.clock());
      expect((await withdraw(u, '501', accountId)).body).toMatchObject({
        status_code: 402,
        msg: WITHDRAW_TEXT.tooLittle,
      });
      expect((await withdraw(u, '200', other.accountId)).body).toMatchObject({
        status_code: 403,
        msg: WITHDRAW_TEXT.notYours,
      });
      expect((await withdraw(u, '200', '')).body).toMatchObject({ status_code: 400, msg: WITHDRAW_TEXT.chooseAccount });
      // Naming the same foreign account gives 403 to a user who has an account of their own, but
      // 404 to one who has none.
      expect((await withdraw(bare, '200', other.accountId)).body).toMatchObject({
        status_code: 404,
        msg: WITHDRAW_TEXT.noAccount,
      });
      for (const who of [u, other.u, bare]) expect(await balanceOf(t.db, who.userId)).toBe(500_00);
      // This counts the payouts of all users, so it holds only while no earlier test in this suite
      // has withdrawn successfully; the tests that do come after this one.
      expect(await count(t, 'payouts')).toBe(0);
    });

    it('holds the amount, shows it pending, then paid with the reference', async () => {
      const { u, accountId } = await funded(500);
      // All held payouts share this account, so the test compares with its starting balance
      // instead of expecting zero.
      const heldBefore = await systemBalance(t, 'system:payouts');
      const res = await withdraw(u, '100', String(accountId));
      expect(res.body).toMatchObject({ status_code: 200, wallet: 400 });
      const payoutId = res.body.payout_id as number;
      // The 100 rupees have left the user, whose wallet reads 400, and sit in the system account
      // as 10000 paise until the payout is settled.
      expect(await systemBalance(t, 'system:payouts')).toBe(heldBefore + 100_00);
      expect(await list(t, u, '/transaction_list_bank.php')).toEqual([
        expect.objectContaining({ amount: 100, payment_id: 'Pending', date: expect.stringMatching(ISO_IST) }),
      ]);

      // Marking it paid empties the hold but leaves the user at 400 rupees, since the amount was
      // already taken at withdrawal.
      await markPayoutPaid(t.db, payoutId, 'UTR 4411', t.deps.clock(), 'command');
      expect(await balanceOf(t.db, u.userId)).toBe(400_00);
      expect(await systemBalance(t, 'system:payouts')).toBe(heldBefore);
      expect((await list(t, u, '/transaction_list_bank.php'))[0]).toMatchObject({
        amount: 100,
        payment_id: 'UTR 4411',
      });
      // Paid is final: neither a second reference nor a late failure is accepted, and a refund at
      // this point would hand the money out twice.
      await expect(markPayoutPaid(t.db, payoutId, 'UTR 4412', t.deps.clock(), 'command')).rejects.toThrow(
        OperatorRefusal,
      );
      await expect(markPayoutFailed(t.db, payoutId, 'late', t.deps.clock(), 'command')).rejects.toThrow(
        OperatorRefusal,
      );
      expect(await balanceOf(t.db, u.userId)).toBe(400_00);
    });

    it('refunds a failed payout exactly once, even when failed several times at once', async () => {
      const { u, accountId } = await funded(500);
      const first = await withdraw(u, '500', accountId);
      expect(first.body).toMatchObject({ status_code: 200, wallet: 0 });
      const payoutId = first.body.payout_id as number;
      // Four of the five calls are expected to reject, so allSettled collects every outcome where
      // Promise.all would reject on the first failure.
      const tries = await Promise.allSettled(
        Array.from({ length: 5 }, () => markPayoutFailed(t.db, payoutId, 'account closed', t.deps.clock(), 'command')),
      );
      expect(tries.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await balanceOf(t.db, u.userId)).toBe(500_00);
      await expect(markPayoutFailed(t.db, payoutId, 'again', t.deps.clock(), 'command')).rejects.toThrow(
        OperatorRefusal,
      );
      // A failed payout is as final as a paid one, because its money is already back with the
      // user.
      await expect(markPayoutPaid(t.db, payoutId, 'UTR9', t.deps.clock(), 'command')).rejects.toThrow(OperatorRefusal);
      expect(await balanceOf(t.db, u.userId)).toBe(500_00);
      const refunds = await t.db
        .selectFrom('ledger_txns')
        .select('id')
        .where('ref', '=', `payout:${payoutId}`)
        .execute();
      expect(refunds).toHaveLength(2); // the hold and one refund

      // Puts the second withdrawal a minute later, so the newest-first order does not hang on two
      // equal timestamps.
      t.advance(60_000);
      await withdraw(u, '250', accountId);
      const entries = await list(t, u, '/transaction_list_bank.php');
      // The failed withdrawal stays in the list with its own label instead of disappearing with
      // the refund.
      expect(entries.map((e) => [e.amount, e.payment_id])).toEqual([
        [250, 'Pending'],
        [500, 'Failed, refunded'],
      ]);
    });

    it('lets concurrent withdrawals take no more than the balance', async () => {
      const { u, accountId } = await funded(1000);
      const replies = await Promise.all(Array.from({ length: 8 }, () => withdraw(u, '300', accountId)));
      // 1000 rupees cover three withdrawals of 300 and leave 100, so five of the eight must be
      // refused however the requests interleave.
      expect(replies.filter((r) => r.body.status_code === 200)).toHaveLength(3);
      expect(await balanceOf(t.db, u.userId)).toBe(100_00);
      const rows = await t.db.selectFrom('payouts').select('id').where('user_id', '=', u.userId).execute();
      expect(rows).toHaveLength(3);
    });
  });
});

// A suite with its own context, because the switch is set when the context is created.
describe('wallet with money switched off', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext({ MONEY_DISABLED: 'true' });
  });
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  it('refuses orders, deposits, withdrawals and bank details, and still answers balances and lists', async () => {
    const u = await registerAndLogin(t);
    // The direct credit works despite the switch and gives the balance and list checks something
    // to read.
    await creditDepositDirect(t.db, u.userId, `pay_off${u.userId}`, 300_00, t.deps.clock());
    // The payment id and the account do not exist, yet the expected answer is 503 for both, so the
    // switch has to be consulted before such details are looked up.
    const refused: [string, Record<string, unknown>][] = [
      ['/create_order.php', { user_id: u.userId, amount: '100' }],
      ['/user_transaction.php', txn(u, { amount: '100', payment_id: 'pay_abc' })],
      ['/user_transaction.php', txn(u, { amount: '100', transaction_type: '1', account_id: 1 })],
      [
        '/add_bank_details.php',
        { beneficiary_name: 'Asha Rao', account_number: '1234567', ifsc_code: 'HDFC0001234', user_id: u.userId },
      ],
    ];
    for (const [path, body] of refused) {
      expect((await t.post(path, body, u.token)).body, path).toMatchObject({ status_code: 503, msg: MONEY_OFF });
    }
    // Plain zeros are enough here: this is the suite's only test, and none of its refused requests
    // may store a row.
    expect(await count(t, 'payment_orders')).toBe(0);
    expect(await count(t, 'beneficiaries')).toBe(0);
    expect(await count(t, 'payouts')).toBe(0);
    expect(await wallet(t, u)).toBe(300);
    expect((await t.post('/wallet_check.php', { user_id: u.userId }, u.token)).body.wallet).toBe(300);
    expect(await list(t, u, '/transaction_list_wallet.php')).toHaveLength(1);
    expect(await list(t, u, '/transaction_list_bank.php')).toEqual([]);
  });
});

describe('reconciling deposit orders from the command line', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  // Runs the reconcile command inside the test process and gathers its output lines. It returns
  // the exit code with the joined text; a gateway is passed only when a test wants to replace the
  // usual one.
  const reconcile = async (args: string[], gateway?: PaymentGateway) => {
    const lines: string[] = [];
    const cmd = walletCommands.find((c) => c.name === 'reconcile')!;
    const code = await runCommand(cmd, { db: t.db, settings: t.settings, out: (l) => lines.push(l), gateway }, args);
    return { code, text: lines.join('\n') };
  };
  // Finds the output line of one order, since a run may also report orders left by other tests. A
  // missing line becomes an empty string, so the caller's match fails with a readable message.
  const lineOf = (text: string, orderId: string) => text.split('\n').find((l) => l.startsWith(orderId)) ?? '';

  it('credits a payment the phone never reported, once, and the late report adds nothing', async () => {
    const u = await registerAndLogin(t);
    const o = await order(t, u, '250');
    const { payment_id } = await simulatePay(t, o.order_id);
    // The payment exists at the gateway but was not reported, so nothing has been credited yet.
    expect(await wallet(t, u)).toBe(0);

    // The first argument is the minimum age in minutes. 0 includes the order just opened, which
    // the default of 15 would skip.
    const first = await reconcile(['0']);
    expect(first.code).toBe(0);
    expect(lineOf(first.text, o.order_id)).toMatch(new RegExp(`250 Rs\\. payment ${payment_id}: credited$`));
    expect(await wallet(t, u)).toBe(250);
    // A credited order is no longer open, so the second run does not mention it.
    expect((await reconcile(['0'])).text).not.toContain(o.order_id);

    // The phone's late report is still answered as a success, but the balance and the list must
    // stay at one credit.
    const late = await t.post('/user_transaction.php', txn(u, { amount: '250', payment_id }), u.token);
    expect(late.body.status_code).toBe(200);
    expect(await wallet(t, u)).toBe(250);
    expect(await list(t, u, '/transaction_list_wallet.php')).toEqual([
      { amount: 250, date: expect.stringMatching(ISO_IST), payment_id },
    ]);
  });

  it('captures an authorized payment, leaves unpaid and young orders alone', async () => {
    const u = await registerAndLogin(t);
    const authorized = await order(t, u, '70');
    await simulatePay(t, authorized.order_id, 'authorized');
    const unpaid = await order(t, u, '30');

    const young = await reconcile([]);
    // The count covers every user, so exactly 2 relies on the previous test having settled its own
    // order; an open one left there would be counted too.
    expect(young.text).toBe(
      'No open deposit orders in that window.\n2 open orders are younger than 15 minutes: not asked about.',
    );
    expect(await wallet(t, u)).toBe(0);

    const run = await reconcile(['0', '1']);
    expect(lineOf(run.text, authorized.order_id)).toMatch(/70 Rs\. payment pay_sim\w+: credited$/);
    // An unpaid order is reported but not credited, and it stays open for later runs.
    expect(lineOf(run.text, unpaid.order_id)).toMatch(/30 Rs\.: not paid \(no payment\)$/);
    expect(await wallet(t, u)).toBe(70);
    const sim = await t.db
      .selectFrom('sim_payments')
      .select('status')
      .where('order_id', '=', authorized.order_id)
      .execute();
    expect(sim).toEqual([{ status: 'captured' }]);
  });

  it('credits once when the phone’s report and the reconciliation arrive together', async () => {
    const u = await registerAndLogin(t);
    const o = await order(t, u, '120');
    const paid = await simulatePay(t, o.order_id);
    // Either side may win the race. The phone must get 200 both ways, so the test does not look at
    // which of them made the credit.
    const [phone, run] = await Promise.all([
      t.post('/user_transaction.php', txn(u, { amount: '120', order_id: o.order_id, ...paid }), u.token),
      reconcile(['0']),
    ]);
    expect(phone.body.status_code).toBe(200);
    expect(run.code).toBe(0);
    expect(await wallet(t, u)).toBe(120);
    expect(await t.db.selectFrom('deposits').select('id').where('order_id', '=', o.order_id).execute()).toHaveLength(1);
  });

  it('reports an unreachable gateway with exit code 1 and credits nothing', async () => {
    const u = await registerAndLogin(t);
    const o = await order(t, u, '90');
    await simulatePay(t, o.order_id);
    const sim = new SimulatedGateway(t.db, t.settings, t.deps.clock);
    // The new object inherits everything from the simulated gateway and overrides only
    // orderPayments, so a single call fails while the rest keeps working and sim itself is
    // unchanged.
    const down: PaymentGateway = Object.assign(Object.create(sim) as SimulatedGateway, {
      orderPayments: () => Promise.reject(new GatewayUnavailable()),
    });
    const run = await reconcile(['0'], down);
    expect(run.code).toBe(1);
    // Looks only at this order's line, because the unpaid order from the earlier test is still
    // open and may be reported in the same run.
    expect(lineOf(run.text, o.order_id)).toMatch(/: gateway unreachable \(payment gateway unavailable\)$/);
    expect(await wallet(t, u)).toBe(0);
    // Exit code 2 marks an argument that is not a number, distinct from 1 for an unreachable
    // gateway.
    expect((await reconcile(['x'])).code).toBe(2);
  });
});
