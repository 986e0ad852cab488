import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db';
import type { PaymentGateway } from '../payments/gateway';
import { JOB } from '../domain/audit';
import { extendLease, takeLease } from '../domain/leases';
import { reconcileDeposits, type ReconcileReport } from '../domain/wallet';

/** The lease row of the job. */
export const RECONCILE_LEASE = 'reconcile';
/** A run renews its lease before each order; a holder that died mid-run loses it this long after. */
export const LEASE_MS = 2 * 60_000;

const DAY = 86_400_000;

export interface JobLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ReconcileJobOptions {
  db: Db;
  gateway: PaymentGateway;
  clock: () => number;
  /** How often a run is tried. */
  intervalMs: number;
  /** Orders younger than this are left to the user's checkout. */
  afterMs: number;
  /** Least wait before an order the gateway called unpaid is asked about again. */
  recheckMs?: number;
  withinDays: number;
  log: JobLog;
  /** Who this process is in the lease row; made up when absent. */
  holder?: string;
  leaseMs?: number;
}

export interface ReconcileJob {
  readonly holder: string;
  /** One try: runs when this process holds the lease or can take it; undefined when another holds it. */
  runOnce(): Promise<ReconcileReport | undefined>;
  /** Tries at once, then every interval after the last try ended. */
  start(): void;
  /** Stops trying, waits for a run under way, and gives the lease up so another process takes over. */
  stop(): Promise<void>;
}

/**
 * Reconcile as a job of the server: every interval, the open deposit orders
 * that are old enough and due are asked about at the gateway and captured
 * payments credited, through the very function the operator's command and
 * the console use. Of several processes on one database, the one holding the
 * lease runs it; it keeps the lease from run to run, and another process
 * takes over once a holder that stopped or died lets it run out.
 */
export function reconcileJob(options: ReconcileJobOptions): ReconcileJob {
  const { db, clock, intervalMs, log } = options;
  const holder = options.holder ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const leaseMs = options.leaseMs ?? Math.max(LEASE_MS, intervalMs);
  const ctx = { db, gateway: options.gateway, clock };
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let stopped = false;

  async function runOnce(): Promise<ReconcileReport | undefined> {
    const now = clock();
    if (!(await takeLease(db, RECONCILE_LEASE, holder, now, now + leaseMs))) return undefined;
    const report = await reconcileDeposits(
      ctx,
      { from: now - options.withinDays * DAY, to: now - options.afterMs },
      JOB,
      {
        dueAt: now,
        recheckMs: options.recheckMs,
        goOn: () => extendLease(db, RECONCILE_LEASE, holder, clock() + leaseMs),
      },
    );
    // Held past this process's next try, so the runs stay here while it lives.
    await extendLease(db, RECONCILE_LEASE, holder, clock() + Math.round(intervalMs * 1.5));
    const count = (r: string) => report.outcomes.filter((o) => o.result === r).length;
    const credited = count('credited');
    const unreachable = count('gateway unreachable');
    const refused = count('refused');
    if (credited || refused) log.info({ credited, refused, asked: report.outcomes.length }, 'reconcile job');
    if (unreachable) log.warn({ unreachable }, 'reconcile job: payment gateway unreachable');
    return report;
  }

  function schedule(delay: number): void {
    timer = setTimeout(() => {
      running = runOnce()
        .catch((err: unknown) => log.error({ err }, 'reconcile job failed'))
        .finally(() => {
          running = undefined;
          if (!stopped) schedule(intervalMs);
        });
    }, delay);
    timer.unref();
  }

  return {
    holder,
    runOnce,
    start: () => schedule(0),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      await extendLease(db, RECONCILE_LEASE, holder, clock()).catch(() => undefined);
    },
  };
}
