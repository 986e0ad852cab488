/*
 * Drives the reconcile job against a test database and a simulated gateway, with a frozen clock
 * that the tests move by hand. The job is tried through `runOnce`, which answers undefined when
 * another holder has the lease, and otherwise the outcomes of the run. A wrapper round the gateway
 * writes down each order asked about in `asked` and calls `during`, so a test can change the world
 * in the middle of a run. Orders and leases are cleared after each test because the database is
 * shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { SimulatedGateway, type PaymentGateway } from '../payments';
import { balanceOf } from '../domain/ledger';
import { takeLease } from '../domain/leases';
import { reconcileJob, RECONCILE_LEASE, type JobLog } from './reconcile-job';

const MINUTE = 60_000;
const quiet: JobLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the reconcile job', () => {
  let t: TestContext;
  let sim: SimulatedGateway;
  /** Every order the gateway was asked about, in turn. */
  let asked: string[];
  /** Run while the gateway answers about an order. */
  let during: (orderId: string) => Promise<void>;
  let gateway: PaymentGateway;
  let unfreeze: () => void;

  beforeAll(async () => {
    t = await createTestContext();
    unfreeze = t.freezeClock();
    sim = new SimulatedGateway(t.db, t.settings, t.deps.clock);
    // Takes everything from `sim` through the prototype except `orderPayments`, which notes the
    // order and waits for `during` before it passes the question on.
    gateway = Object.assign(Object.create(sim) as SimulatedGateway, {
      orderPayments: async (orderId: string) => {
        asked.push(orderId);
        await during(orderId);
        return sim.orderPayments(orderId);
      },
    });
  });
  afterEach(async () => {
    // Each test starts with no open order and a free lease.
    await t.db.updateTable('payment_orders').set({ status: 'paid' }).execute();
    await t.db.deleteFrom('job_leases').execute();
    await t.assertLedger();
  });
  afterAll(async () => {
    unfreeze();
    await t.close();
  });

  // Every job made here works on the same database and clock; only the holder's name differs, as
  // with two server processes.
  const job = (holder: string) =>
    reconcileJob({
      db: t.db,
      gateway,
      clock: t.deps.clock,
      intervalMs: MINUTE,
      afterMs: 3 * MINUTE,
      withinDays: 7,
      log: quiet,
      holder,
      leaseMs: 2 * MINUTE,
    });

  async function openOrder(rupees: number, pay: boolean) {
    const user = await registerAndLogin(t);
    const res = await t.post('/create_order.php', { user_id: user.userId, amount: String(rupees) }, user.token);
    const orderId = String(res.body.order_id);
    // Pays at the gateway only. The account is not credited by this, which leaves that to the job.
    if (pay) await sim.simulatePayment(orderId);
    return { user, orderId };
  }

  // Comes first in each test: `asked` and `during` have no value until then, and a hook left from
  // an earlier test would run again.
  const reset = () => {
    asked = [];
    during = async () => undefined;
  };

  it('credits a paid order nobody recorded once it is old enough, and asks about an unpaid one less and less', async () => {
    reset();
    const paid = await openOrder(70, true);
    const unpaid = await openOrder(30, false);
    const a = job('a');

    expect(await a.runOnce()).toEqual({ outcomes: [], tooYoung: 2 });
    // Exactly 3 minutes old already counts as old enough.
    t.advance(3 * MINUTE);
    const run = await a.runOnce();
    expect(run?.outcomes.map((o) => [o.orderId, o.result])).toEqual([
      [paid.orderId, 'credited'],
      [unpaid.orderId, 'not paid'],
    ]);
    // Balances are kept in hundredths of a rupee: 70 rupees are 7000.
    expect(await balanceOf(t.db, paid.user.userId)).toBe(7000);
    const audit = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('subject', '=', `order ${paid.orderId}`)
      .execute();
    expect(audit).toMatchObject([{ actor: 'job', action: 'payment.reconcile' }]);

    // Asked at 3 minutes old, the unpaid order is next asked about at 6, then at 12.
    for (const [step, times] of [
      [MINUTE, 1],
      [2 * MINUTE, 2],
      [5 * MINUTE, 2],
      [MINUTE, 3],
    ] as const) {
      // The steps add up to ages of 4, 6, 11 and 12 minutes, and `times` is the total so far:
      // nothing new at 4, the second question at 6, nothing at 11, the third at 12.
      t.advance(step);
      await a.runOnce();
      expect(asked.filter((o) => o === unpaid.orderId)).toHaveLength(times);
    }
    // Once credited, an order is not asked about again.
    expect(asked.filter((o) => o === paid.orderId)).toHaveLength(1);
  });

  it('asks a young unpaid order again after the recheck wait, and credits it once it is paid meanwhile', async () => {
    reset();
    const young = await openOrder(40, false);
    const eager = reconcileJob({
      db: t.db,
      gateway,
      clock: t.deps.clock,
      intervalMs: 1_000,
      afterMs: 0,
      recheckMs: 10_000,
      withinDays: 7,
      log: quiet,
      holder: 'eager',
    });
    expect((await eager.runOnce())?.outcomes.map((o) => o.result)).toEqual(['not paid']);
    await sim.simulatePayment(young.orderId);
    // 9 seconds after the first question is too early for the recheck wait of 10; the second after
    // that makes it due, and only then is the payment noticed.
    t.advance(9_000);
    expect((await eager.runOnce())?.outcomes).toEqual([]);
    t.advance(1_000);
    expect((await eager.runOnce())?.outcomes.map((o) => o.result)).toEqual(['credited']);
    expect(await balanceOf(t.db, young.user.userId)).toBe(4000);
  });

  it('runs in one of two processes; the other takes over once the holder stops, or dies and its lease runs out', async () => {
    reset();
    const a = job('a');
    const b = job('b');
    expect(await a.runOnce()).toBeDefined();
    // A finished run does not free the lease: a keeps it past its next try a minute later, so b
    // stays out.
    expect(await b.runOnce()).toBeUndefined();
    t.advance(MINUTE);
    expect(await b.runOnce()).toBeUndefined();
    expect(await a.runOnce()).toBeDefined();

    // a dies after a run: b takes over once a's hold past its next try is over.
    t.advance(MINUTE);
    // One minute after a's last run its hold still stands; at two minutes it is over.
    expect(await b.runOnce()).toBeUndefined();
    t.advance(MINUTE);
    expect(await b.runOnce()).toBeDefined();
    expect(await a.runOnce()).toBeUndefined();

    // b stops: a takes over at once.
    await b.stop();
    expect(await a.runOnce()).toBeDefined();

    // A holder that died during a run holds the lease until its last renewal runs out.
    await t.db.deleteFrom('job_leases').execute();
    const now = t.deps.clock();
    expect(await takeLease(t.db, RECONCILE_LEASE, 'crashed', now, now + 2 * MINUTE)).toBe(true);
    expect(await a.runOnce()).toBeUndefined();
    // A lease can be taken from the very moment it ends.
    t.advance(2 * MINUTE);
    expect(await a.runOnce()).toBeDefined();
  });

  it('stops a run between orders once its lease was taken over', async () => {
    reset();
    const first = await openOrder(20, true);
    const second = await openOrder(25, true);
    t.advance(3 * MINUTE);
    const a = job('a');
    // While the gateway is slow on the first order, a's lease runs out and b takes it.
    during = async (orderId) => {
      if (orderId !== first.orderId) return;
      // Three minutes are more than the lease of two, so b can take it while a still waits for its
      // answer.
      t.advance(3 * MINUTE);
      const now = t.deps.clock();
      expect(await takeLease(t.db, RECONCILE_LEASE, 'b', now, now + 2 * MINUTE)).toBe(true);
    };
    const run = await a.runOnce();
    // The order in progress is finished and reported; the second is neither asked about nor
    // credited.
    expect(run?.outcomes.map((o) => o.orderId)).toEqual([first.orderId]);
    expect(asked).toEqual([first.orderId]);
    expect(await balanceOf(t.db, second.user.userId)).toBe(0);
  });

  it('lets exactly one of several tries at the same moment run', async () => {
    reset();
    const jobs = ['a', 'b', 'c', 'd'].map(job);
    for (let round = 0; round < 5; round++) {
      const runs = await Promise.all(jobs.map((j) => j.runOnce()));
      expect(runs.filter((r) => r !== undefined)).toHaveLength(1);
      // Frees the lease for the next round, which would otherwise start with the last winner
      // holding it.
      await t.db.deleteFrom('job_leases').execute();
    }
  });
});
