import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { dialectFor, isPostgresUrl, migrateToLatest, type Db } from '../src/db';
import { loadSettings, type Settings } from '../src/settings';
import type { WalletDeps } from '../src/routes/wallet';
import { FaultSwitch, faultyDb } from './faulty-db';
import { SimGateway } from './gateway';
import { reconcileJob, type ReconcileJob } from '../src/jobs/reconcile-job';

/** The lease holder of the n-th start of the backend. */
export const holderName = (start: number) => `sim-process-${start}`;

/** Where a run keeps its database: a fresh SQLite file, or a fresh database on a PostgreSQL server. */
export interface Place {
  url: string;
  drop: () => Promise<void>;
}

/**
 * A database of its own for one run. On PostgreSQL it is created on the
 * server `serverUrl` names and dropped afterwards; the database that URL names
 * is never touched.
 */
export async function freshPlace(serverUrl?: string): Promise<Place> {
  if (serverUrl && isPostgresUrl(serverUrl)) {
    const name = `sim_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      drop: async () => {
        const c = new pg.Client({ connectionString: serverUrl });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-sim-'));
  return {
    url: `sqlite:${path.join(dir, 'sim.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The simulated clock starts here: a fixed instant, so a run replays whatever day it is. */
export const EPOCH = Date.UTC(2027, 0, 4, 6, 0, 0);

/**
 * Everything outside the model: the database (behind the fault switch), the
 * gateway, the settings and the clock. A crash drops the database handle and
 * every cache hanging off it and opens the database again.
 */
export class World {
  readonly faults = new FaultSwitch();
  readonly gateway: SimGateway;
  readonly settings: Settings;
  readonly postgres: boolean;
  db: Db;
  now = EPOCH;
  /** How many times the backend process was started: each start is another lease holder. */
  starts = 1;
  readonly clock = () => this.now;
  private dataDir: string;

  private constructor(
    seed: number,
    private readonly place: Place,
  ) {
    this.gateway = new SimGateway(seed);
    this.postgres = isPostgresUrl(place.url);
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-sim-data-'));
    this.settings = loadSettings({
      NODE_ENV: 'test',
      DATABASE_URL: place.url,
      DATA_DIR: this.dataDir,
      CLIENT_DIR: '',
      CONSOLE_DIR: '',
      APP_VERSION: '1.0.0',
      RAZORPAY_WEBHOOK_SECRET: this.gateway.webhookSecret,
    });
    this.db = this.open();
  }

  static async create(seed: number, serverUrl?: string): Promise<World> {
    const w = new World(seed, await freshPlace(serverUrl));
    await migrateToLatest(w.db);
    return w;
  }

  private open(): Db {
    return faultyDb(dialectFor(this.place.url, { onIdleConnectionLost: () => undefined }), this.faults);
  }

  /** What the phone's money handlers are handed. */
  deps(): WalletDeps {
    return { db: this.db, settings: this.settings, clock: this.clock, gateway: this.gateway };
  }

  /** The process died: its connections and in-process caches are gone; a new one opens the database. */
  async crash(): Promise<void> {
    // The old handle goes first: on SQLite it may still hold the write lock of a cut transaction.
    await this.db.destroy().catch(() => undefined);
    this.faults.revive();
    this.db = this.open();
    this.starts++;
  }

  /** The server's reconcile job as this process runs it. */
  job(): ReconcileJob {
    return reconcileJob({
      db: this.db,
      gateway: this.gateway,
      clock: this.clock,
      intervalMs: this.settings.reconcileIntervalMs,
      afterMs: this.settings.reconcileAfterMs,
      withinDays: this.settings.reconcileWithinDays,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      holder: holderName(this.starts),
    });
  }

  async close(): Promise<void> {
    await this.db.destroy().catch(() => undefined);
    await this.place.drop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
