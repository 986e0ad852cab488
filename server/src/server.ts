import { buildApp } from './app';
import { migrateToLatest, openDb } from './db';
import { createMailer, outboxDir } from './mail/mailer';
import { describeSettings, loadSettings, SettingsError } from './settings';
import { seedDemo } from './admin/seed';
import { reconcileJob } from './jobs/reconcile-job';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const db = openDb(settings.databaseUrl);
  await migrateToLatest(db);
  const app = await buildApp({ db, settings, mailer: createMailer(settings), clock: Date.now });
  app.log.info(describeSettings(settings), 'settings');

  let demo: string | undefined;
  if (settings.seedDemo && settings.mode !== 'production') demo = await seedDemo(db, settings);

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
          withinDays: settings.reconcileWithinDays,
          log: app.log,
        })
      : undefined;
  job?.start();
  const url = address.replace('[::1]', 'localhost');
  console.log(`\nCricket staking backend listening on ${url}`);
  console.log(`Operator console: ${url}/console (create an operator with npm run admin -- operator-add <email>)`);
  if (demo) console.log(demo);
  if (!settings.smtpUrl) console.log(`Mail (OTP codes) is written to ${outboxDir(settings)}`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await job?.stop();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
