import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { Settings } from '../settings';
import {
  checkOrderSignature,
  signOrderPayment,
  type GatewayOrder,
  type GatewayPayment,
  type PaymentGateway,
} from './gateway';

/**
 * Signs simulated checkouts unless SIMULATED_GATEWAY_SECRET is set; new on every
 * start, so old signatures die with the process. Several processes behind one
 * balancer share a set secret, since the checkout may be signed by one and
 * recorded by another.
 */
const PROCESS_SECRET = randomBytes(32);
/** Signs the simulator's notifications when no webhook secret is set; new on every start as well. */
export const SIMULATED_WEBHOOK_SECRET = randomBytes(32).toString('hex');

export class SimulationRefused extends Error {}

/**
 * A stand-in for the real gateway, keeping orders and payments in its own
 * tables. A developer or a test "pays" an order with `simulatePayment`.
 * It never runs in production.
 */
export class SimulatedGateway implements PaymentGateway {
  readonly kind = 'simulated';
  readonly keyId = 'rzp_test_simulated';

  private readonly secret: Buffer;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'mode'> & Partial<Pick<Settings, 'simulatedGatewaySecret'>>,
    private readonly clock: () => number,
  ) {
    this.guard();
    this.secret = settings.simulatedGatewaySecret ? Buffer.from(settings.simulatedGatewaySecret) : PROCESS_SECRET;
  }

  private guard(): void {
    if (this.settings.mode === 'production') {
      throw new SimulationRefused('the simulated payment gateway is not allowed in production');
    }
  }

  async createOrder(input: { amount: number; currency: string; receipt: string }): Promise<GatewayOrder> {
    this.guard();
    const id = `order_sim${randomBytes(8).toString('hex')}`;
    await this.db
      .insertInto('sim_orders')
      .values({ order_id: id, ...input, created_at: this.clock() })
      .execute();
    return { id, ...input };
  }

  async fetchPayment(paymentId: string): Promise<GatewayPayment | null> {
    this.guard();
    const row = await this.db
      .selectFrom('sim_payments')
      .selectAll()
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: row.payment_id,
      order_id: row.order_id,
      amount: Number(row.amount),
      currency: row.currency,
      status: row.status,
    };
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    this.guard();
    const rows = await this.db
      .selectFrom('sim_payments')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .execute();
    return rows.map((row) => ({
      id: row.payment_id,
      order_id: row.order_id,
      amount: Number(row.amount),
      currency: row.currency,
      status: row.status,
    }));
  }

  async capturePayment(paymentId: string, amount: number, currency: string): Promise<GatewayPayment> {
    this.guard();
    const payment = await this.fetchPayment(paymentId);
    if (!payment) throw new SimulationRefused('no such payment');
    if (payment.amount !== amount || payment.currency !== currency) {
      throw new SimulationRefused('capture amount differs from the payment');
    }
    if (payment.status === 'authorized') {
      await this.db
        .updateTable('sim_payments')
        .set({ status: 'captured' })
        .where('payment_id', '=', paymentId)
        .where('status', '=', 'authorized')
        .execute();
    }
    return { ...payment, status: 'captured' };
  }

  verifySignature(orderId: string, paymentId: string, signature: string): boolean {
    return checkOrderSignature(orderId, paymentId, signature, this.secret);
  }

  /**
   * Pays an order as the checkout would and answers what the checkout
   * reports. `status` and `amount` let tests build odd payments.
   */
  async simulatePayment(
    orderId: string,
    opts: { status?: 'authorized' | 'captured'; amount?: number } = {},
  ): Promise<{ payment_id: string; razorpay_signature: string }> {
    this.guard();
    const order = await this.db.selectFrom('sim_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
    if (!order) throw new SimulationRefused('no such order');
    const paymentId = `pay_sim${randomBytes(8).toString('hex')}`;
    // One statement, so concurrent checkouts of one order make one payment.
    const made = await this.db
      .insertInto('sim_payments')
      .values({
        payment_id: paymentId,
        order_id: orderId,
        amount: opts.amount ?? Number(order.amount),
        currency: order.currency,
        status: opts.status ?? 'captured',
        created_at: this.clock(),
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .executeTakeFirst();
    if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) throw new SimulationRefused('order already paid');
    return { payment_id: paymentId, razorpay_signature: signOrderPayment(orderId, paymentId, this.secret) };
  }
}
