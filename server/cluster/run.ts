/**
 * The deployment of deploy/ on this one machine, under load, through three
 * faults. Hosts are network namespaces: a balancer (haproxy), app hosts with
 * several server processes each, the PostgreSQL primary and its synchronous
 * standby (each with PgBouncer in transaction mode), and a client host from
 * which users, each from an address of its own, stake, deposit through the
 * simulated gateway, withdraw and read, every money request carrying an
 * Idempotency-Key and sent again until answered.
 *
 *   1. every server process of one app host killed (kill -9), later started again;
 *   2. the primary restarted;
 *   3. the primary's machine lost for good and the standby promoted.
 *
 * After each: nothing the client was told is lost or counted twice, the
 * ledger check is clean, and every accepted money request sent again with its
 * key is answered as the first time. Prints the throughput with one, two and
 * three app hosts, the longest gap in service at each fault and the counts;
 * exits 1 on any problem. Everything it made (namespaces, processes, files)
 * is removed at the end, also on failure or when it is killed.
 *
 *   npm run cluster -w server            three app hosts, every fault
 *   npm run cluster -w server -- --small two app hosts, the first fault only (part of npm test)
 *   CLUSTER_SECONDS (8; 4 small) seconds per throughput round, CLUSTER_ROUNDS (3; 2 small),
 *   CLUSTER_LOADERS (4; 2 small) load processes, CLUSTER_LOOPS (1) and CLUSTER_READ_LOOPS (4) requests
 *   per user in flight in the throughput rounds, CLUSTER_DEVICES (2) per user under the steady load,
 *   CLUSTER_KEEP_LOGS=<folder> copies the run's logs there before they are removed
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Apps, LB_PORT, SERVER_DIR } from './apps';
import { Database } from './database';
import { clusterCatalog } from './db-tasks';
import type { MatchInfo, Mix } from './loader';
import { LoadGroup, type FaultFigures } from './load-group';
import { cpuSecondsOf, Topology } from './topology';

const small = process.argv.includes('--small');
const HOSTS = small ? 2 : 3;
const PROCESSES = small ? 2 : 3;
const USERS = small ? 48 : 120;
const SECONDS = Number(process.env.CLUSTER_SECONDS || (small ? 4 : 8));
const ROUNDS = Number(process.env.CLUSTER_ROUNDS || (small ? 2 : 3));
const THINK_MS = 20;
/** Under the steady load each user acts from this many devices at once. */
const DEVICES = Number(process.env.CLUSTER_DEVICES || 2);
/** Requests each user has in flight at once while throughput is measured. */
const LOOPS = Number(process.env.CLUSTER_LOOPS || 1);
/**
 * Read-only rounds keep four requests of each user in flight: with one, the
 * rounds measure the round trip rather than what the hosts can answer. Rounds
 * with stakes keep one, as several stakes of one user wait for each other's
 * lock on the user's balance.
 */
const READ_LOOPS = Number(process.env.CLUSTER_READ_LOOPS || 4);
/** Load processes: one alone cannot send as much as the servers answer. */
const LOADERS = Number(process.env.CLUSTER_LOADERS || (small ? 2 : 4));

const MIXES: Mix[] = ['measured', 'reads'];
const MIX_TEXT: Record<Mix, string> = {
  steady: 'everything',
  measured: `stakes, withdrawals, balance and match-list reads, ${LOOPS} request(s) per user in flight`,
  reads: `balance and match-list reads only (no commit), ${READ_LOOPS} requests per user in flight`,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (line: string) => console.log(`cluster: ${line}`);

function missing(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const prog of ['ip', 'haproxy', 'pgbouncer', 'setpriv']) {
    if (spawnSync('sh', ['-c', `command -v ${prog}`], { stdio: 'ignore' }).status !== 0)
      return `${prog} is not installed`;
  }
  const pg = '/usr/lib/postgresql';
  if (!fs.existsSync(pg) || !fs.readdirSync(pg).some((v) => fs.existsSync(`${pg}/${v}/bin/postgres`))) {
    return "PostgreSQL's server programs are not installed";
  }
  return undefined;
}

interface Checkpoint {
  after: string;
  problems: string[];
  counts: Record<string, unknown>;
}

/** The machine's CPU time so far: busy and idle, in clock ticks of all cores. */
function machineTicks(): { busy: number; idle: number } {
  const [, ...f] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = f[3] + f[4];
  return { busy: f.reduce((a, b) => a + b, 0) - idle, idle };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main(): Promise<number> {
  // A reader of our output that went away must not stop the clean-up.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const why = missing();
  if (why) {
    console.log(`cluster: SKIPPED (${why}); run it as root after scripts/setup.sh`);
    return small ? 0 : 1;
  }
  const started = Date.now();
  const build = spawnSync('node', ['scripts/build.mjs'], { cwd: SERVER_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('server build failed');

  const t = new Topology();
  let exiting = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (exiting) return;
      exiting = true;
      void t.destroy().finally(() => process.exit(130));
      console.error(`cluster: ${signal}: removing what this run made`);
    });
  }
  const failures: string[] = [];
  const checkpoints: Checkpoint[] = [];
  const faults: FaultFigures[] = [];
  const scaling = new Map<string, number[]>();
  let loader: LoadGroup | undefined;
  let apps: Apps | undefined;
  try {
    t.addHost('lb', 2);
    const hostNames = Array.from({ length: HOSTS }, (_, i) => `app${i + 1}`);
    hostNames.forEach((name, i) => t.addHost(name, 11 + i));
    t.addHost('db1', 21);
    t.addHost('db2', 22);
    const userLasts = Array.from({ length: USERS }, (_, i) => 101 + i);
    t.addHost('cli', 100, userLasts);
    log(`run ${t.id}: ${HOSTS} app hosts × ${PROCESSES} server processes, subnet ${t.subnet}.0/24, ${USERS} users`);

    const db = new Database(t);
    await db.create();
    log('primary and synchronous standby up, PgBouncer beside each');

    apps = new Apps(t, hostNames, PROCESSES, db.appUrl(), db.readUrl());
    await apps.admin('app1', ['migrate']);
    const catalog = t.file('catalog.json');
    fs.writeFileSync(catalog, JSON.stringify(clusterCatalog()));
    await apps.admin('app1', ['import', catalog]);
    const matches = JSON.parse((await apps.task('app1', ['matches'])).out.trim().split('\n').pop()!) as MatchInfo[];
    for (const h of apps.hosts) apps.startHost(h);
    apps.startBalancer();
    await apps.waitUp(apps.hosts);
    log('servers up behind the balancer');

    loader = new LoadGroup(
      Array.from({ length: LOADERS }, (_, i) =>
        t.start('cli', ['node', '--import', 'tsx', path.join(SERVER_DIR, 'cluster/loader.ts')], {
          log: `loader-${i + 1}.log`,
          ipc: true,
          cwd: SERVER_DIR,
        }),
      ),
    );
    const users = await loader.setup(
      {
        lb: t.host('lb').ip,
        port: LB_PORT,
        payers: apps.hosts.map((h) => ({ ns: t.host(h.name).ns, ports: h.ports })),
        matches,
      },
      userLasts.map((l) => `${t.subnet}.${l}`),
    );
    log(`${users} users signed up, each with a bank account and two deposits`);

    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved: each round visits the host counts in another order, both mixes at each.
      const order = Array.from({ length: HOSTS }, (_, i) => ((i + round) % HOSTS) + 1);
      for (const n of order) {
        await apps.useHosts(n);
        for (const mix of MIXES) {
          // Where the CPU goes: all hosts share this one machine (and it may be shared with others).
          const tiers = { app: hostNames.slice(0, n), db: ['db1', 'db2'], balancer: ['lb'], clients: ['cli'] };
          const bouncer = db.nodes.db1.bouncer!.pid!;
          const cpu = (): Record<string, number> => ({
            ...Object.fromEntries(
              Object.entries(tiers).map(([k, hs]) => [k, hs.reduce((s, h) => s + t.cpuSeconds(h), 0)]),
            ),
            'primary PgBouncer': cpuSecondsOf([bouncer]),
          });
          const [before, machineBefore, since] = [cpu(), machineTicks(), Date.now()];
          const rps = await loader.throughput(SECONDS, mix === 'reads' ? READ_LOOPS : LOOPS, mix);
          const [after, machineAfter, wall] = [cpu(), machineTicks(), (Date.now() - since) / 1000];
          const idle = machineAfter.idle - machineBefore.idle;
          const idleShare = idle / (idle + machineAfter.busy - machineBefore.busy);
          const cores = Object.keys(after)
            .map((k) => `${k} ${((after[k] - before[k]) / wall).toFixed(1)}`)
            .join(', ');
          scaling.set(`${mix} ${n}`, [...(scaling.get(`${mix} ${n}`) ?? []), rps]);
          log(
            `round ${round + 1}: ${n} app host(s), ${mix}: ${rps.toFixed(0)} requests/s; cores used: ${cores}; ` +
              `machine idle ${(idleShare * 100).toFixed(0)}%`,
          );
        }
      }
    }
    await apps.useHosts(HOSTS);

    const checkpoint = async (after: string) => {
      const givenUp = await loader!.drain();
      const replay = await loader!.replay();
      const file = t.file(`ledger-${checkpoints.length}.json`);
      const counts = await loader!.ledger(file);
      const verified = JSON.parse((await apps!.task('app2', ['verify', file])).out.trim().split('\n').pop()!) as {
        problems: string[];
      };
      const problems = [
        ...(givenUp ? [`${givenUp} request(s) never answered`] : []),
        ...replay.differing.map((d) => `replayed ${d}`),
        ...verified.problems,
      ];
      checkpoints.push({ after, problems, counts: { ...counts, replayed: replay.replayed } });
      log(
        `after ${after}: ${problems.length ? `${problems.length} PROBLEM(S)` : 'clean'}; ${replay.replayed} accepted money requests replayed`,
      );
      failures.push(...problems.map((p) => `${after}: ${p}`));
      await loader!.steady(THINK_MS, DEVICES);
    };

    /** A fault under the steady load, until every server is up again and no request has failed for 3 s. */
    const fault = async (name: string, action: () => Promise<void>) => {
      await loader!.openWindow(name);
      await action();
      const deadline = Date.now() + 120_000;
      for (;;) {
        await sleep(500);
        await apps!.waitUp(apps!.hosts, 120_000);
        if ((await loader!.sinceLastFailure()) >= 3000) break;
        if (Date.now() > deadline) throw new Error(`requests still failing 120 s after "${name}"`);
      }
      faults.push(await loader!.closeWindow(name));
      await checkpoint(name);
    };

    await loader.steady(THINK_MS, DEVICES);
    await sleep(3000);
    await checkpoint('the steady load');

    const [first] = apps.hosts;
    await fault('app1 killed', async () => {
      await apps!.killHost(first);
      await sleep(small ? 4000 : 6000);
      apps!.startHost(first);
    });

    if (!small) {
      await fault('primary restarted', () => db.restartPrimary());
      await fault('primary lost, standby promoted', async () => {
        await db.losePrimary();
        // The time a person or a monitor takes to decide on a failover.
        await sleep(2000);
        await db.promoteStandby();
      });
    }
    await loader.drain();
  } catch (err) {
    failures.push(String((err as Error).stack ?? err));
    for (const log of [
      'haproxy.log',
      'db1-postgres.log',
      'db2-postgres.log',
      'db1-pgbouncer.log',
      'loader.log',
      'app1-8101.log',
      'app2-8101.log',
    ]) {
      console.error(`--- ${log}\n${t.tail(log, 40)}`);
    }
  } finally {
    await loader?.exit();
    const keep = process.env.CLUSTER_KEEP_LOGS;
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      for (const f of fs.readdirSync(t.dir)) if (f.endsWith('.log')) fs.copyFileSync(t.file(f), path.join(keep, f));
    }
    await t.destroy();
  }

  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(
    `\nCluster run (${small ? 'small' : 'full'}): ${HOSTS} app hosts × ${PROCESSES} processes, ${USERS} users, ${os.cpus().length} CPUs, load average ${load}`,
  );
  if (scaling.size) {
    console.log(`Throughput (closed loop, ${USERS} users, ${SECONDS} s rounds × ${ROUNDS}, interleaved; medians):`);
    for (const mix of MIXES) {
      console.log(`  ${MIX_TEXT[mix]}:`);
      const one = median(scaling.get(`${mix} 1`) ?? [0]);
      for (let n = 1; n <= HOSTS; n++) {
        const xs = scaling.get(`${mix} ${n}`) ?? [];
        const m = median(xs);
        const rounds = xs.map((x) => x.toFixed(0)).join(', ');
        console.log(
          `    ${n} app host(s): ${m.toFixed(0)} requests/s (rounds ${rounds}), ${(m / one).toFixed(2)}× one host`,
        );
      }
    }
  }
  for (const f of faults) {
    console.log(
      `Fault "${f.name}": longest gap with no request answered ${f.longestGapMs} ms; requests failing (and retried) ` +
        `until ${(f.failingForMs / 1000).toFixed(1)} s after the fault; slowest request ${f.slowestMs} ms; ` +
        `${f.answered} answered in ${f.seconds.toFixed(1)} s, ${f.retried} of them after retries`,
    );
  }
  for (const c of checkpoints) console.log(`After ${c.after}: ${JSON.stringify(c.counts)}`);
  if (failures.length) {
    console.log(`\nFAILED (${failures.length}):`);
    for (const f of failures.slice(0, 40)) console.log(`  ${f}`);
  } else {
    console.log(`\nAll checks clean (${((Date.now() - started) / 1000).toFixed(0)} s).`);
  }
  return failures.length ? 1 : 0;
}

void main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
