/**
 * Hosts made of network namespaces on this one machine, joined by a bridge
 * that lives in a namespace of its own: nothing is added to the machine's own
 * network, and the hosts reach only each other. Names and the /24 subnet are
 * drawn at random per run, so runs beside each other never meet. A guard
 * process removes every namespace (with every process in it) and the run's
 * folder when the run ends, however it ends.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Host {
  /** Short name in this run: lb, app1, db1, … */
  name: string;
  /** The network namespace. */
  ns: string;
  /** Its address on the run's subnet. */
  ip: string;
}

/** The unprivileged user that PostgreSQL and PgBouncer run as (neither runs as root). */
export const SERVICE_USER = 'nobody';

/** CPU seconds used so far by these processes (those that ended count nothing). */
export function cpuSecondsOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks / 100;
}

export class Topology {
  readonly id = randomBytes(3).toString('hex');
  readonly subnet = `10.${randomInt(64, 128)}.${randomInt(0, 256)}`;
  readonly dir = path.join(os.tmpdir(), `cluster-${this.id}`);
  private readonly manifest = path.join(os.tmpdir(), `cluster-${this.id}.manifest`);
  private readonly guard: ChildProcess;
  private readonly switchNs = `c${this.id}-sw`;
  readonly hosts = new Map<string, Host>();
  private readonly procs = new Set<ChildProcess>();

  constructor() {
    fs.mkdirSync(this.dir, { mode: 0o755 });
    fs.chmodSync(this.dir, 0o755);
    this.note(`dir ${this.dir}`);
    // The guard outlives us in a session of its own and acts when our end of its stdin closes.
    this.guard = spawn('bash', [path.join(import.meta.dirname, 'guard.sh'), this.manifest], {
      detached: true,
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    this.ip('netns', 'add', this.switchNs);
    this.note(`ns ${this.switchNs}`);
    this.ip('-n', this.switchNs, 'link', 'add', 'br0', 'type', 'bridge');
    this.ip('-n', this.switchNs, 'link', 'set', 'br0', 'up');
  }

  private note(line: string): void {
    fs.appendFileSync(this.manifest, `${line}\n`);
  }

  ip(...args: string[]): void {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
  }

  /** A host with the address `<subnet>.<last>` and, for a load client, further addresses. */
  addHost(name: string, last: number, extra: number[] = []): Host {
    const host = { name, ns: `c${this.id}-${name}`, ip: `${this.subnet}.${last}` };
    this.ip('netns', 'add', host.ns);
    this.note(`ns ${host.ns}`);
    this.ip(
      'link',
      'add',
      'eth0',
      'netns',
      host.ns,
      'type',
      'veth',
      'peer',
      'name',
      `v-${name}`,
      'netns',
      this.switchNs,
    );
    this.ip('-n', this.switchNs, 'link', 'set', `v-${name}`, 'master', 'br0', 'up');
    this.ip('-n', host.ns, 'link', 'set', 'lo', 'up');
    for (const a of [last, ...extra]) this.ip('-n', host.ns, 'addr', 'add', `${this.subnet}.${a}/24`, 'dev', 'eth0');
    this.ip('-n', host.ns, 'link', 'set', 'eth0', 'up');
    this.hosts.set(name, host);
    return host;
  }

  host(name: string): Host {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  }

  /** Cuts a host off the network, as when its machine dies. */
  unplug(name: string): void {
    this.ip('-n', this.host(name).ns, 'link', 'set', 'eth0', 'down');
  }

  /** The command line that runs `argv` inside a host, optionally as the service user. */
  private inHost(host: Host, argv: string[], asService: boolean): string[] {
    const user = asService ? ['setpriv', '--reuid', SERVICE_USER, '--regid', 'nogroup', '--clear-groups', '--'] : [];
    return ['netns', 'exec', host.ns, ...user, ...argv];
  }

  private envFor(env: NodeJS.ProcessEnv | undefined, asService: boolean): NodeJS.ProcessEnv {
    // The service user has no home of its own: no dot files of root's are read.
    return asService ? { ...(env ?? process.env), HOME: this.dir } : (env ?? process.env);
  }

  /** CPU seconds used so far by the processes now running inside a host. */
  cpuSeconds(hostName: string): number {
    const r = spawnSync('ip', ['netns', 'pids', this.host(hostName).ns], { encoding: 'utf8' });
    return cpuSecondsOf(r.stdout.split(/\s+/).filter(Boolean).map(Number));
  }

  /** Kills every process inside a host (all of them started by this run). */
  async killAllIn(hostName: string): Promise<void> {
    const ns = this.host(hostName).ns;
    for (let i = 0; i < 50; i++) {
      const r = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
      const pids = r.stdout.split(/\s+/).filter(Boolean).map(Number);
      if (pids.length === 0) return;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`processes on ${hostName} would not end`);
  }

  /** Starts a long-running program inside a host, its output into `<dir>/<log>`. */
  start(
    hostName: string,
    argv: string[],
    opts: { log: string; env?: NodeJS.ProcessEnv; asService?: boolean; ipc?: boolean; cwd?: string },
  ): ChildProcess {
    const host = this.host(hostName);
    const out = fs.openSync(path.join(this.dir, opts.log), 'a');
    const spawnOpts: SpawnOptions = {
      env: this.envFor(opts.env, Boolean(opts.asService)),
      cwd: opts.cwd,
      stdio: opts.ipc ? ['ignore', out, out, 'ipc'] : ['ignore', out, out],
    };
    const child = spawn('ip', this.inHost(host, argv, Boolean(opts.asService)), spawnOpts);
    fs.closeSync(out);
    this.procs.add(child);
    child.once('exit', () => this.procs.delete(child));
    return child;
  }

  /** Runs a program inside a host to its end; fails with its output unless it exits 0. */
  run(
    hostName: string,
    argv: string[],
    opts: { env?: NodeJS.ProcessEnv; asService?: boolean; cwd?: string; allowFailure?: boolean; input?: string } = {},
  ): Promise<{ code: number; out: string }> {
    const host = this.host(hostName);
    return new Promise((resolve, reject) => {
      const child = spawn('ip', this.inHost(host, argv, Boolean(opts.asService)), {
        env: this.envFor(opts.env, Boolean(opts.asService)),
        cwd: opts.cwd,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      if (opts.input !== undefined) child.stdin!.end(opts.input);
      this.procs.add(child);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) => {
        this.procs.delete(child);
        if (code === 0 || opts.allowFailure) resolve({ code: code ?? 1, out });
        else reject(new Error(`${hostName}: ${argv.join(' ')} exited ${code}:\n${out.slice(-4000)}`));
      });
    });
  }

  /** Kills processes this run started, by their ids, and waits for them to end. */
  async kill(children: ChildProcess[], signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill(signal);
          }),
      ),
    );
  }

  /** A file in the run's folder. */
  file(name: string): string {
    return path.join(this.dir, name);
  }

  /** The last lines of a log in the run's folder, for a failure report. */
  tail(log: string, lines = 30): string {
    try {
      return fs.readFileSync(this.file(log), 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '(no log)';
    }
  }

  /**
   * Ends every process of the run and removes the namespaces and the folder
   * (the guard does the removing, and would have done it had we died first).
   */
  async destroy(): Promise<void> {
    for (const c of this.procs) if (c.exitCode === null) c.kill('SIGKILL');
    const ended = new Promise((resolve) => this.guard.once('exit', resolve));
    this.guard.stdin!.end();
    await ended;
  }
}
