/*
 * Starts two worker processes on one database and checks that paid but unrecorded deposit orders
 * are each asked about once, by the one process that holds the reconcile lease. The workers print
 * JSON lines, which the test collects to learn which pid asked about which order, while balances
 * are read straight from the database. Then the lease holder is killed and the other worker must
 * credit a new order. It runs only when TEST_ENGINE is postgres.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { SimulatedGateway } from '../payments';
import { balanceOf } from '../domain/ledger';

interface Worker {
  child: ChildProcess;
  lines: Record<string, unknown>[];
}

function startWorker(databaseUrl: string): Worker {
  // Node itself with tsx loaded, so the child's pid is the worker's (and SIGKILL kills it).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/testing/reconcile-worker.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, WORKER_INTERVAL_MS: '300', WORKER_SLOW_MS: '100' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const worker: Worker = { child, lines: [] };
  // A chunk can end in the middle of a line, so the tail is kept here until the next chunk
  // completes it.
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop()!;
    // Output that does not open with a brace is skipped, not parsed.
    for (const line of parts) if (line.startsWith('{')) worker.lines.push(JSON.parse(line) as Record<string, unknown>);
  });
  return worker;
}

// Several server processes on one PostgreSQL, as in production behind a balancer.
describe.runIf(process.env.TEST_ENGINE === 'postgres')('the reconcile job in two processes on one database', () => {
  let t: TestContext;
  let sim: SimulatedGateway;
  const workers: Worker[] = [];
  beforeAll(async () => {
    t = await createTestContext();
    sim = new SimulatedGateway(t.db, t.settings, t.deps.clock);
  });
  afterAll(async () => {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGKILL');
    await t.close();
  });

  // Each order is paid at the simulated gateway but the user never reports the payment to the
  // server, so crediting it is left to the reconcile job.
  async function paidOrders(count: number) {
    return Promise.all(
      Array.from({ length: count }, async () => {
        const user = await registerAndLogin(t);
        const res = await t.post('/create_order.php', { user_id: user.userId, amount: '40' }, user.token);
        const orderId = String(res.body.order_id);
        await sim.simulatePayment(orderId);
        return { user, orderId };
      }),
    );
  }
  // Gives one pid for each time the order was asked about. Repeats stay in the list, so a second
  // ask shows up as a longer list.
  const askedAbout = (orderId: string) =>
    workers.flatMap((w) => w.lines.filter((l) => l.asked === orderId).map((l) => Number(l.pid)));

  it('runs in one process at a time, and in the other once the first dies', async () => {
    workers.push(startWorker(t.settings.databaseUrl), startWorker(t.settings.databaseUrl));
    await vi.waitFor(() => expect(workers.every((w) => w.lines.some((l) => l.ready))).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
    // Both are trying every 300 ms when the payments that were never recorded appear.
    const orders = await paidOrders(8);
    await vi.waitFor(
      async () => {
        for (const o of orders) expect(await balanceOf(t.db, o.user.userId)).toBe(4000);
      },
      { timeout: 15_000, interval: 200 },
    );
    // About three more intervals of 300 ms, time for a wrong second ask to be printed before the
    // lists are read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const askers = orders.map((o) => askedAbout(o.orderId));
    for (const a of askers) expect(a).toHaveLength(1);
    const holder = askers[0][0];
    expect(new Set(askers.flat())).toEqual(new Set([holder]));
    const deposits = await t.db.selectFrom('deposits').select('order_id').execute();
    expect(deposits).toHaveLength(8);

    // The holder crashes; the other takes the lease once it runs out and credits what comes next.
    const [dead, survivor] = workers[0].child.pid === holder ? workers : [workers[1], workers[0]];
    // SIGKILL leaves no chance to run the job's stop, so the lease is not given up early and has
    // to run out.
    dead.child.kill('SIGKILL');
    const [late] = await paidOrders(1);
    await vi.waitFor(async () => expect(await balanceOf(t.db, late.user.userId)).toBe(4000), {
      timeout: 15_000,
      interval: 200,
    });
    expect(askedAbout(late.orderId)).toEqual([survivor.child.pid]);
    await t.assertLedger();
  });
});
