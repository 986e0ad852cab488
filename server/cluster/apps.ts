/**
 * The app hosts (several server processes each, as the service units run
 * them) and the balancer in front of them, from the files of deploy/.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { deployFile, envFile } from './deploy-files';
import type { Topology } from './topology';

export const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/** The first process of a host listens here, the next one port higher, … */
export const FIRST_PORT = 8101;
export const LB_PORT = 80;

export interface AppHost {
  name: string;
  ports: number[];
  procs: ChildProcess[];
}

export class Apps {
  readonly hosts: AppHost[];
  private readonly gatewaySecret = randomBytes(32).toString('hex');
  private haproxy?: ChildProcess;
  private readonly socket: string;

  constructor(
    private readonly t: Topology,
    hostNames: string[],
    processes: number,
    private readonly databaseUrl: string,
    private readonly readUrl: string,
  ) {
    this.hosts = hostNames.map((name) => ({
      name,
      ports: Array.from({ length: processes }, (_, i) => FIRST_PORT + i),
      procs: [],
    }));
    this.socket = t.file('haproxy.sock');
  }

  /** The servers' settings: the production env file, with the simulated gateway in place of Razorpay and mail. */
  env(host: string, port: number): NodeJS.ProcessEnv {
    const fromFile = envFile('cricket.env.example', this.t.subnet);
    for (const k of ['SMTP_URL', 'MAIL_FROM', 'RAZORPAY_KEY_ID', 'RAZORPAY_KEY_SECRET', 'CLIENT_DIR', 'CONSOLE_DIR'])
      delete fromFile[k];
    const dataDir = this.t.file(`${host}-${port}-data`);
    return {
      PATH: process.env.PATH,
      ...fromFile,
      // The simulated gateway exists outside production only; everything else is as deployed,
      // password hashes at full strength included (sign-ups and logins load the hosts as they would).
      NODE_ENV: 'development',
      SEED_DEMO: 'false',
      LOG_REQUESTS: 'false',
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      CONSOLE_DIR: '',
      MEDIA_DIR: '',
      DATABASE_URL: this.databaseUrl,
      DATABASE_READ_URL: this.readUrl,
      SIMULATED_GATEWAY_SECRET: this.gatewaySecret,
    };
  }

  /** The operator command line on a host (`migrate`, `import …`, `check`). */
  admin(host: string, args: string[]) {
    return this.t.run(host, ['node', path.join(SERVER_DIR, 'dist/admin.js'), ...args], {
      env: this.env(host, 0),
      cwd: SERVER_DIR,
    });
  }

  /** A TypeScript task of the run on a host, with the servers' settings. */
  task(host: string, args: string[]) {
    const tsx = path.resolve(SERVER_DIR, '../node_modules/.bin/tsx');
    return this.t.run(host, [tsx, path.join(SERVER_DIR, 'cluster/db-tasks.ts'), ...args], {
      env: this.env(host, 0),
      cwd: SERVER_DIR,
    });
  }

  startHost(h: AppHost): void {
    h.procs = h.ports.map((port) =>
      this.t.start(h.name, ['node', path.join(SERVER_DIR, 'dist/server.js')], {
        log: `${h.name}-${port}.log`,
        env: this.env(h.name, port),
        cwd: SERVER_DIR,
      }),
    );
  }

  /** kill -9 of every server process of a host. */
  async killHost(h: AppHost): Promise<void> {
    await this.t.kill(h.procs);
  }

  private serverName(h: AppHost, port: number): string {
    return `${h.name}-${port - FIRST_PORT + 1}`;
  }

  startBalancer(): void {
    const servers = this.hosts.flatMap((h) =>
      h.ports.map((port) => `    server ${this.serverName(h, port)} ${this.t.host(h.name).ip}:${port}`),
    );
    let cfg = deployFile('haproxy/haproxy.cfg', this.t.subnet)
      .replace(/^\s*log \/dev\/log.*$/m, '    log stderr format raw local0 warning')
      .replace(/^\s*stats socket .*$/m, `    stats socket ${this.socket} mode 600 level admin`);
    const lines = cfg.split('\n');
    const first = lines.findIndex((l) => /^\s*server /.test(l));
    const kept = lines.filter((l) => !/^\s*server /.test(l));
    kept.splice(first, 0, ...servers);
    cfg = kept.join('\n');
    fs.writeFileSync(this.t.file('haproxy.cfg'), cfg);
    this.haproxy = this.t.start('lb', ['haproxy', '-db', '-f', this.t.file('haproxy.cfg')], { log: 'haproxy.log' });
  }

  /** One command of haproxy's runtime API. */
  runtime(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = net.connect(this.socket);
      let out = '';
      s.on('connect', () => s.end(`${command}\n`));
      s.on('data', (d) => (out += d.toString()));
      s.on('end', () => resolve(out));
      s.on('error', reject);
    });
  }

  /** Each server's state as the balancer sees it (UP, DOWN, MAINT, …). */
  async states(): Promise<Map<string, string>> {
    const csv = (await this.runtime('show stat')).trim().split('\n');
    const head = csv[0].replace(/^# /, '').split(',');
    const [px, sv, st] = ['pxname', 'svname', 'status'].map((c) => head.indexOf(c));
    const out = new Map<string, string>();
    for (const line of csv.slice(1)) {
      const f = line.split(',');
      if (f[px] === 'cricket' && f[sv] !== 'BACKEND' && f[sv] !== 'FRONTEND') out.set(f[sv], f[st]);
    }
    return out;
  }

  /** Sends traffic to the first `n` hosts only (the others in maintenance), once the balancer has them up. */
  async useHosts(n: number): Promise<void> {
    for (const [i, h] of this.hosts.entries()) {
      for (const port of h.ports) {
        await this.runtime(`set server cricket/${this.serverName(h, port)} state ${i < n ? 'ready' : 'maint'}`);
      }
    }
    await this.waitUp(this.hosts.slice(0, n));
  }

  /** Waits until every server process of these hosts answers the balancer's readiness check. */
  async waitUp(hosts: AppHost[], ms = 60_000): Promise<void> {
    const names = hosts.flatMap((h) => h.ports.map((p) => this.serverName(h, p)));
    const deadline = Date.now() + ms;
    for (;;) {
      const states = await this.states().catch(() => new Map<string, string>());
      if (names.every((n) => states.get(n) === 'UP')) return;
      if (Date.now() > deadline) {
        throw new Error(`servers not up in time: ${names.map((n) => `${n}=${states.get(n)}`).join(' ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  all(): ChildProcess[] {
    return [...this.hosts.flatMap((h) => h.procs), ...(this.haproxy ? [this.haproxy] : [])];
  }
}
