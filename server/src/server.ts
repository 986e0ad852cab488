import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import { buildApp } from './app';
import { migrateToLatest, openDb } from './db';
import { openReadDb } from './db/read-replica';
import { createMailer, outboxDir } from './mail/mailer';
import { describeSettings, loadSettings, SettingsError, type Settings } from './settings';
import { seedDemo } from './admin/seed';
import { reconcileJob } from './jobs/reconcile-job';
import { resumeSettlements, settleLanes } from './domain/settlement';

/** Set in each process the primary starts: its place among them (0, 1, …). */
const WORKER_INDEX = 'SERVER_WORKER_INDEX';
/** Processes ending this soon after their start, this often in a minute, are not started again. */
const CRASH_LOOP = { withinMs: 10_000, times: 5 };

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

const banner = (address: string, processes: number) => {
  const url = address.replace('[::1]', 'localhost');
  const many = processes > 1 ? ` (${processes} processes)` : '';
  console.log(`\nCricket staking backend listening on ${url}${many}`);
  console.log(`Operator console: ${url}/console (create an operator with npm run admin -- operator-add <email>)`);
  return url;
};

/**
 * One server process: the app on its port, until told to stop (SIGTERM,
 * SIGINT, or the primary's "stop"), when it stops taking connections, finishes
 * the requests it has, closes the database and ends.
 */
async function serve(settings: Settings): Promise<void> {
  const index = Number(process.env[WORKER_INDEX] ?? 0);
  const db = openDb(settings.databaseUrl, {
    poolSize: settings.databasePoolSize,
    preparedStatements: settings.databasePreparedStatements,
  });
  await migrateToLatest(db);
  const readDb = settings.databaseReadUrl
    ? openReadDb(settings.databaseReadUrl, settings.databaseUrl, console.warn, settings.databasePreparedStatements)
    : undefined;
  const app = await buildApp({ db, readDb, settings, mailer: createMailer(settings), clock: Date.now });
  if (index === 0) app.log.info(describeSettings(settings), 'settings');
  let draining = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  let demo: string | undefined;
  if (settings.seedDemo && settings.mode !== 'production' && index === 0) demo = await seedDemo(db, settings);

  const address = await app.listen({ host: settings.host, port: settings.port });
  // Payments whose credit never arrived are found without an operator; production without keys has no gateway.
  const asksGateway = Boolean(settings.razorpayKeyId) || settings.mode !== 'production';
  const job =
    settings.reconcileIntervalMs > 0 && asksGateway
      ? reconcileJob({
          db,
          gateway: app.deps.gateway,
          clock: Date.now,
          intervalMs: settings.reconcileIntervalMs,
          afterMs: settings.reconcileAfterMs,
          recheckMs: settings.reconcileRecheckMs,
          withinDays: settings.reconcileWithinDays,
          log: app.log,
        })
      : undefined;
  job?.start();
  // With several processes the primary tells the address, once all of them listen.
  if (cluster.isPrimary) banner(address, 1);
  if (index === 0) {
    if (demo) console.log(demo);
    if (!settings.smtpUrl) console.log(`Mail (OTP codes) is written to ${outboxDir(settings)}`);
  }

  // A settlement cut off by a crash or restart goes on; one process of the set sees to it.
  if (index === 0) {
    void resumeSettlements(db, { lanes: settleLanes(settings.databasePoolSize) }).then(
      (finished) => finished.length && app.log.info({ matches: finished }, 'resumed settlements finished'),
      (err: unknown) => app.log.error({ err }, 'resuming settlements failed'),
    );
  }

  /**
   * Stops taking connections and lets the kept-alive ones end: each is closed
   * after its next reply, or by its client before the keep-alive timeout (the
   * reply's hint). Closing an idle one at once would race a request its client
   * may be sending on it just then; the others of the set answer meanwhile.
   */
  const drain = () =>
    new Promise<void>((resolve) => {
      draining = true;
      const timer = setTimeout(resolve, settings.keepAliveTimeoutMs + 1000);
      // The net server's own close: the HTTP server's would close idle connections at once.
      net.Server.prototype.close.call(app.server, () => {
        clearTimeout(timer);
        resolve();
      });
    });

  let closing = false;
  const shutdown = async (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down');
    const overdue = setTimeout(() => {
      app.log.error('requests still running at the shutdown timeout; ending anyway');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    overdue.unref();
    if (cluster.isWorker) await drain();
    await job?.stop();
    await app.close();
    await Promise.all([db.destroy(), readDb?.destroy()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  if (cluster.isWorker) {
    process.on('message', (m) => m === 'stop' && void shutdown('stopped by the primary'));
    // The primary is gone: nobody would stop or replace this process.
    process.on('disconnect', () => void shutdown('primary gone'));
  }
}

/**
 * The primary of several server processes (node's cluster module): it applies
 * the migrations once, starts `serverProcesses` processes that share the port
 * (connections are handed out in turn), replaces one that dies, restarts them
 * one at a time on SIGHUP (each new one takes connections before an old one
 * stops, so the port never goes unanswered) and stops them all on SIGTERM or
 * SIGINT, each finishing its requests first.
 */
async function primary(settings: Settings): Promise<void> {
  const db = openDb(settings.databaseUrl, { poolSize: 1 });
  await migrateToLatest(db);
  await db.destroy();

  const live = new Map<number, Worker>();
  const quickExits: number[] = [];
  let stopping = false;

  const start = (index: number): Promise<{ worker: Worker; address: string }> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
      const startedAt = Date.now();
      live.set(index, worker);
      worker.once('listening', (a) => resolve({ worker, address: `http://${settings.host}:${a.port}` }));
      worker.once('exit', (code, signal) => {
        reject(new Error(`server process ${index} ended before it listened (${signal ?? code})`));
        // Stopped on purpose, or already replaced by a restart.
        if (stopping || live.get(index) !== worker) return;
        console.error(
          `server process ${index} (pid ${worker.process.pid}) ended (${signal ?? code}); starting another`,
        );
        const at = Date.now();
        if (at - startedAt < CRASH_LOOP.withinMs) quickExits.push(at);
        while (quickExits.length && at - quickExits[0] > 60_000) quickExits.shift();
        if (quickExits.length >= CRASH_LOOP.times) {
          console.error('server processes keep ending right after they start; giving up');
          void stopAll(1);
          return;
        }
        start(index).then(
          ({ worker: next }) => console.log(`server process ${index} (pid ${next.process.pid}) took over`),
          () => undefined,
        );
      });
    });

  const stopOne = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const killer = setTimeout(() => worker.process.kill('SIGKILL'), settings.shutdownTimeoutMs + 5_000);
      worker.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      worker.send('stop');
    });

  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all([...live.values()].map(stopOne));
    process.exit(code);
  };

  let restarting = false;
  const rollingRestart = async () => {
    if (restarting || stopping) return;
    restarting = true;
    try {
      for (const [index, old] of [...live]) {
        await start(index);
        await stopOne(old);
      }
      console.log(`restarted ${live.size} server processes`);
    } catch (err) {
      console.error(`restart stopped: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      restarting = false;
    }
  };

  process.on('SIGTERM', () => void stopAll(0));
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGHUP', () => void rollingRestart());

  const started = await Promise.all(Array.from({ length: settings.serverProcesses }, (_, i) => start(i)));
  banner(started[0].address, settings.serverProcesses);
}

const settings = readSettings();
const main = cluster.isPrimary && settings.serverProcesses > 1 ? primary : serve;
void main(settings).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
