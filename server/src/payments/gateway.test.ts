/*
 * Checks which gateway createGateway picks for a given mode and keys, and then the rules of the
 * simulated gateway: signatures, refusals and paying an order once. The simulated gateways work on
 * the tables of one shared test database, so several instances can stand for several processes
 * that see the same orders. What sets those instances apart is the secret they sign with.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { createGateway, RazorpayGateway, SimulatedGateway, SimulationRefused } from './index';

describe('choosing the gateway', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => t.close());

  const base = { razorpayKeyId: '', razorpayKeySecret: '', moneyDisabled: false };

  it('uses Razorpay with both keys, the simulation without, and never the simulation in production', () => {
    const keys = { razorpayKeyId: 'rzp_test_abcdefghijklmn', razorpayKeySecret: 'from-env' };
    expect(createGateway({ ...base, ...keys, mode: 'production' }, t.db, Date.now)).toBeInstanceOf(RazorpayGateway);
    expect(createGateway({ ...base, mode: 'development' }, t.db, Date.now)).toBeInstanceOf(SimulatedGateway);
    expect(() => createGateway({ ...base, mode: 'production' }, t.db, Date.now)).toThrow(/RAZORPAY_KEY_ID/);
    const off = createGateway({ ...base, mode: 'production', moneyDisabled: true }, t.db, Date.now);
    expect(off).not.toBeInstanceOf(SimulatedGateway);
    // This gateway throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function rather than awaited.
    expect(() => off.createOrder({ amount: 100, currency: 'INR', receipt: 'r' })).toThrow();
    // The constructor refuses production by itself, so going around createGateway does not help.
    expect(() => new SimulatedGateway(t.db, { mode: 'production' }, Date.now)).toThrow(SimulationRefused);
  });

  it('simulates a checkout whose signature only this process can make', async () => {
    const gw = new SimulatedGateway(t.db, { mode: 'test' }, Date.now);
    const order = await gw.createOrder({ amount: 500, currency: 'INR', receipt: 'r1' });
    const paid = await gw.simulatePayment(order.id);
    expect(gw.verifySignature(order.id, paid.payment_id, paid.razorpay_signature)).toBe(true);
    // One more character in the payment id changes the signed text, so the signature no longer
    // fits.
    expect(gw.verifySignature(order.id, `${paid.payment_id}x`, paid.razorpay_signature)).toBe(false);
    expect(await gw.fetchPayment(paid.payment_id)).toEqual({
      id: paid.payment_id,
      order_id: order.id,
      amount: 500,
      currency: 'INR',
      status: 'captured',
    });
    expect(await gw.fetchPayment('pay_unknown')).toBeNull();
    // The order is already paid, so a second checkout of it is refused.
    await expect(gw.simulatePayment(order.id)).rejects.toThrow(SimulationRefused);
    // The amount must match the payment exactly: 499 is one paisa short of 500.
    await expect(gw.capturePayment(paid.payment_id, 499, 'INR')).rejects.toThrow(SimulationRefused);
  });

  it('accepts the checkouts of another process that shares its set secret, and only those', async () => {
    const shared = { mode: 'test' as const, simulatedGatewaySecret: 'x'.repeat(40) };
    const signer = new SimulatedGateway(t.db, shared, Date.now);
    const order = await signer.createOrder({ amount: 500, currency: 'INR', receipt: 'r3' });
    const paid = await signer.simulatePayment(order.id);
    const check = (gw: SimulatedGateway) => gw.verifySignature(order.id, paid.payment_id, paid.razorpay_signature);
    // Only the value of the secret has to match. A new instance with a copy of the settings
    // accepts the signature; one without a set secret, or with another, refuses it although it
    // reads the same tables.
    expect(check(new SimulatedGateway(t.db, { ...shared }, Date.now))).toBe(true);
    expect(check(new SimulatedGateway(t.db, { mode: 'test' }, Date.now))).toBe(false);
    expect(check(new SimulatedGateway(t.db, { ...shared, simulatedGatewaySecret: 'y'.repeat(40) }, Date.now))).toBe(
      false,
    );
  });

  it('pays an order once, however many checkouts of it run at once', async () => {
    const gw = new SimulatedGateway(t.db, { mode: 'test' }, Date.now);
    const order = await gw.createOrder({ amount: 700, currency: 'INR', receipt: 'r2' });
    // Open connections first, so the checkouts really overlap.
    await Promise.all(Array.from({ length: 20 }, () => sql`select 1`.execute(t.db)));
    // allSettled keeps every refusal for the checks below, where Promise.all would reject at the
    // first one.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, () => gw.simulatePayment(order.id)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The 19 losers must be refused in the gateway's own terms, not fail with a database error
    // from the clash.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(SimulationRefused);
    expect(await gw.orderPayments(order.id)).toHaveLength(1);
  });
});
