/**
 * One server process's reconcile job and nothing else, on the database of
 * DATABASE_URL, for the test of several processes sharing one database. The
 * gateway is the simulated one, slowed down, and says on stdout (one JSON
 * line each) which order it was asked about, by which process, when.
 */
import { openDb } from '../db';
import { SimulatedGateway, type PaymentGateway } from '../payments';
import { reconcileJob } from '../jobs/reconcile-job';

const url = process.env.DATABASE_URL ?? '';
const intervalMs = Number(process.env.WORKER_INTERVAL_MS ?? 300);
const slowMs = Number(process.env.WORKER_SLOW_MS ?? 100);

const db = openDb(url, { onIdleConnectionLost: () => undefined });
const sim = new SimulatedGateway(db, { mode: 'test' }, Date.now);
const gateway: PaymentGateway = Object.assign(Object.create(sim) as SimulatedGateway, {
  orderPayments: async (orderId: string) => {
    console.log(JSON.stringify({ pid: process.pid, asked: orderId, at: Date.now() }));
    await new Promise((resolve) => setTimeout(resolve, slowMs));
    return sim.orderPayments(orderId);
  },
});
const say = (fields: object, message: string) => console.log(JSON.stringify({ pid: process.pid, message, ...fields }));
const job = reconcileJob({
  db,
  gateway,
  clock: Date.now,
  intervalMs,
  afterMs: 0,
  withinDays: 1,
  log: { info: say, warn: say, error: say },
});
job.start();
console.log(JSON.stringify({ pid: process.pid, ready: true }));
// Stopped by the test: SIGTERM gives the lease up, SIGKILL is a crash.
process.on(
  'SIGTERM',
  () =>
    void job
      .stop()
      .then(() => db.destroy())
      .then(() => process.exit(0)),
);
setInterval(() => undefined, 60_000);
