import os from 'node:os';
import path from 'node:path';
import { FULL_HASH_COST } from './domain/passwords';
import { DatabaseUrlError, hostList } from './db/postgres';

/**
 * Server settings, read from the environment once at boot and validated.
 * Secrets (Razorpay secret, SMTP password inside SMTP_URL) are kept here and
 * never logged; `describeSettings` prints a redacted view.
 */
export interface Settings {
  mode: 'development' | 'test' | 'production';
  host: string;
  port: number;
  /** `sqlite:<file>` (or a bare file path) or `postgres://…`. */
  databaseUrl: string;
  /** A PostgreSQL replica for reads that may lag; empty: every read goes to `databaseUrl`. */
  databaseReadUrl: string;
  dataDir: string;
  appVersion: string;
  corsOrigins: string[];
  /** Folder of the built client served at `/`; empty to serve nothing. */
  clientDir: string;
  /** Folder served at `/media` (the how-to-use videos); empty to serve nothing. */
  mediaDir: string;
  sessionIdleMinutes: number;
  /** Folder of the built operator console served at `/console/`; empty to serve none. */
  consoleDir: string;
  /** A console session ends after this long unused. */
  consoleIdleMinutes: number;
  smtpUrl: string;
  mailFrom: string;
  razorpayKeyId: string;
  razorpayKeySecret: string;
  /** Signs the gateway's notifications (webhooks); without it (and a real gateway) the route is off. */
  razorpayWebhookSecret: string;
  /** When the payment simulator delivers its notification of a payment, ms after it; empty: never. */
  simWebhookDelaysMs: number[];
  /** How often each process tries to run the reconcile job; 0 switches the job off. */
  reconcileIntervalMs: number;
  /** The job asks about an open order once it is this old. */
  reconcileAfterMs: number;
  /** Least wait before the job asks again about an order the gateway called unpaid. */
  reconcileRecheckMs: number;
  /** The job leaves orders older than this alone. */
  reconcileWithinDays: number;
  /** Deposits and withdrawals switched off: coins-only operation. */
  moneyDisabled: boolean;
  /** Operator's time zone for the match list's display date-time. */
  timeZone: string;
  /** Intl.DateTimeFormat options (JSON) for the match list's `dateTime`. */
  matchDateFormat: string;
  seedDemo: boolean;
  logLevel: string;
  /** A log line per request; errors are logged either way. */
  logRequests: boolean;
  /**
   * Whose `X-Forwarded-For` to believe: nobody (false), every peer (true), or
   * only the balancers at these addresses or CIDR ranges.
   */
  trustProxy: boolean | string[];
  /** Signs the simulated gateway's checkouts; empty: a random secret per process. */
  simulatedGatewaySecret: string;
  /** A request's headers must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once. Keep it below the open-file limit. */
  maxConnections: number;
  /** log2 of scrypt's N for new password hashes: full strength unless a test lowers it. */
  passwordHashCost: number;
  /** Open connections one client address (an IPv6 /64) may hold; more from it are closed at once. */
  maxConnectionsPerAddress: number;
  /**
   * Server processes on this machine (node's cluster module), all answering on
   * the one port: by default half the CPUs on PostgreSQL; always one on SQLite.
   */
  serverProcesses: number;
  /** PostgreSQL connections each process opens at most. */
  databasePoolSize: number;
  /**
   * PostgreSQL: the hot paths' statements prepared once per connection. Off
   * behind a pooler that lends each transaction any server connection
   * (PgBouncer in transaction mode before 1.21).
   */
  databasePreparedStatements: boolean;
  /** How long a process that is told to stop may take to finish its requests before it is ended. */
  shutdownTimeoutMs: number;
}

/** Connections all processes of one machine open together by default, below PostgreSQL's usual 100. */
const DEFAULT_CONNECTIONS_PER_MACHINE = 80;

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** A comma-separated list of delays; `off` for none. */
function delaysSetting(env: NodeJS.ProcessEnv, name: string, fallback: number[]): number[] {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'off') return [];
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.length > 5 || parts.some((p) => !/^\d{1,6}$/.test(p))) {
    throw new SettingsError(`${name} must be up to five delays in ms, separated by commas, or off`);
  }
  return parts.map(Number);
}

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/** TRUST_PROXY: true, false, or the balancers' addresses (CIDR ranges allowed), comma-separated. */
function trustProxySetting(env: NodeJS.ProcessEnv): boolean | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (!/[.:]/.test(raw)) return boolSetting(env, 'TRUST_PROXY', false);
  const list = raw.split(',').map((s) => s.trim());
  const bad = list.find((a) => !ADDRESS_OR_RANGE.test(a));
  if (bad !== undefined) {
    throw new SettingsError(`TRUST_PROXY must be true, false or addresses of the balancers, got "${bad}"`);
  }
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const modeRaw = env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const dataDir = path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data'));
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'app.sqlite')}`;
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl) && !databaseUrl.endsWith('.sqlite')) {
    throw new SettingsError('DATABASE_URL must start with sqlite: or postgres://');
  }
  const databaseReadUrl = env.DATABASE_READ_URL ?? '';
  if (databaseReadUrl && !(/^postgres(ql)?:\/\//.test(databaseReadUrl) && /^postgres(ql)?:\/\//.test(databaseUrl))) {
    throw new SettingsError('DATABASE_READ_URL must be a postgres:// replica of a PostgreSQL DATABASE_URL');
  }
  for (const url of [databaseUrl, databaseReadUrl]) {
    try {
      if (/^postgres(ql)?:\/\//.test(url)) hostList(url);
    } catch (err) {
      if (err instanceof DatabaseUrlError) throw new SettingsError(err.message);
      throw err;
    }
  }
  const simulatedGatewaySecret = env.SIMULATED_GATEWAY_SECRET ?? '';
  if (simulatedGatewaySecret && simulatedGatewaySecret.length < 32) {
    throw new SettingsError('SIMULATED_GATEWAY_SECRET must have at least 32 characters');
  }
  const appVersion = env.APP_VERSION ?? '';
  if (appVersion.length > 40) throw new SettingsError('APP_VERSION is too long');
  const razorpayKeyId = env.RAZORPAY_KEY_ID ?? '';
  const razorpayKeySecret = env.RAZORPAY_KEY_SECRET ?? '';
  if (Boolean(razorpayKeyId) !== Boolean(razorpayKeySecret)) {
    throw new SettingsError('RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET must be set together');
  }
  const smtpUrl = env.SMTP_URL ?? '';
  if (modeRaw === 'production' && !smtpUrl) throw new SettingsError('SMTP_URL is required in production');
  const matchDateFormat =
    env.MATCH_DATE_FORMAT ||
    JSON.stringify({ day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  try {
    JSON.parse(matchDateFormat);
  } catch {
    throw new SettingsError('MATCH_DATE_FORMAT must be JSON options of Intl.DateTimeFormat');
  }
  const timeZone = env.TIME_ZONE || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingsError(`TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  const onPostgres = /^postgres(ql)?:\/\//.test(databaseUrl);
  // Half the CPUs: the other half is left to PostgreSQL (often on the same machine) and the rest of it.
  const defaultProcesses = onPostgres ? Math.max(1, Math.floor(os.availableParallelism() / 2)) : 1;
  const serverProcesses = intSetting(env, 'SERVER_PROCESSES', defaultProcesses, 1, 256);
  if (!onPostgres && serverProcesses > 1) {
    throw new SettingsError('SERVER_PROCESSES must be 1 on SQLite: several processes need PostgreSQL');
  }
  const databasePoolSize = intSetting(
    env,
    'DATABASE_POOL_SIZE',
    Math.max(2, Math.min(20, Math.floor(DEFAULT_CONNECTIONS_PER_MACHINE / serverProcesses))),
    1,
    1000,
  );
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 600_000);
  const headersTimeoutMs = intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const maxConnections = intSetting(env, 'MAX_CONNECTIONS', 800, 1, 1_000_000);
  const trustProxy = trustProxySetting(env);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const passwordHashCost = intSetting(env, 'PASSWORD_HASH_COST', FULL_HASH_COST, 10, FULL_HASH_COST);
  if (modeRaw === 'production' && passwordHashCost < FULL_HASH_COST) {
    throw new SettingsError(`PASSWORD_HASH_COST below ${FULL_HASH_COST} is for tests only`);
  }
  return {
    mode: modeRaw,
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8100, 0, 65535),
    databaseUrl,
    databaseReadUrl,
    dataDir,
    appVersion,
    corsOrigins: (
      env.CORS_ORIGINS ??
      'http://localhost,https://localhost,capacitor://localhost,http://127.0.0.1:8200,http://localhost:8200'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientDir: env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../../client/dist'),
    mediaDir: env.MEDIA_DIR ?? path.resolve(import.meta.dirname, '../media'),
    sessionIdleMinutes: intSetting(env, 'SESSION_IDLE_MINUTES', 60 * 24 * 30, 1, 60 * 24 * 365),
    consoleDir: env.CONSOLE_DIR ?? path.resolve(import.meta.dirname, '../../console/dist/browser'),
    consoleIdleMinutes: intSetting(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 60 * 24),
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Cricket <no-reply@localhost>',
    razorpayKeyId,
    razorpayKeySecret,
    razorpayWebhookSecret: env.RAZORPAY_WEBHOOK_SECRET ?? '',
    // The second delivery repeats the first, as gateways do, so the duplicate path runs in development.
    simWebhookDelaysMs: delaysSetting(env, 'SIM_WEBHOOK_DELAYS_MS', [2_000, 20_000]),
    reconcileIntervalMs: intSetting(env, 'RECONCILE_INTERVAL_MS', 60_000, 0, 86_400_000),
    reconcileAfterMs: intSetting(env, 'RECONCILE_AFTER_MS', 3 * 60_000, 0, 86_400_000),
    reconcileRecheckMs: intSetting(env, 'RECONCILE_RECHECK_MS', 60_000, 100, 86_400_000),
    reconcileWithinDays: intSetting(env, 'RECONCILE_WITHIN_DAYS', 7, 1, 365),
    moneyDisabled: boolSetting(env, 'MONEY_DISABLED', false),
    timeZone,
    matchDateFormat,
    seedDemo: boolSetting(env, 'SEED_DEMO', modeRaw === 'development'),
    logLevel: env.LOG_LEVEL || (modeRaw === 'test' ? 'silent' : 'info'),
    // Two lines per request cost a production server a large part of its
    // throughput; naming a LOG_LEVEL asks for them again.
    logRequests: boolSetting(env, 'LOG_REQUESTS', modeRaw !== 'production' || Boolean(env.LOG_LEVEL)),
    trustProxy,
    simulatedGatewaySecret,
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    passwordHashCost,
    maxConnections,
    // An eighth of the slots (at least 32), so a shared address (a carrier's NAT) still gets plenty.
    // Behind a balancer every socket comes from the balancer's address: there it adds no limit.
    maxConnectionsPerAddress: intSetting(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      trustProxy ? maxConnections : Math.max(Math.floor(maxConnections / 8), Math.min(maxConnections, 32)),
      1,
      1_000_000,
    ),
    serverProcesses,
    databasePoolSize,
    databasePreparedStatements: boolSetting(env, 'DATABASE_PREPARED_STATEMENTS', true),
    shutdownTimeoutMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', 30_000, 100, 600_000),
  };
}

/** Settings with secrets masked, for the boot log. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    mode: s.mode,
    host: s.host,
    port: s.port,
    database: s.databaseUrl.replace(/\/\/[^@/]*@/, '//***@'),
    ...(s.databaseReadUrl ? { readDatabase: s.databaseReadUrl.replace(/\/\/[^@/]*@/, '//***@') } : {}),
    appVersion: s.appVersion,
    smtp: s.smtpUrl ? s.smtpUrl.replace(/\/\/[^@/]*@/, '//***@') : '(outbox folder)',
    payments: s.razorpayKeyId ? 'razorpay' : 'simulated',
    webhook: s.razorpayWebhookSecret ? 'on' : s.razorpayKeyId ? 'off' : 'simulated',
    reconcileEveryMs: s.reconcileIntervalMs,
    moneyDisabled: s.moneyDisabled,
    serverProcesses: s.serverProcesses,
    databasePoolSize: s.databasePoolSize,
    databasePreparedStatements: s.databasePreparedStatements,
  };
}
