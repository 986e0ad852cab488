/**
 * PostgreSQL 15 with one synchronous streaming standby and a PgBouncer in
 * transaction mode beside each, from the files of deploy/.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deployFile, setKeys } from './deploy-files';
import { SERVICE_USER, type Topology } from './topology';

/**
 * Takes the highest version whose directory really holds the server, so one with client programs
 * only is passed over. The sort is numeric: 9, 15 and 16 come out as 16, 15, 9, where a text sort
 * would put 9 first.
 */
function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const v = versions
    .sort((a, b) => Number(b) - Number(a))
    .find((x) => fs.existsSync(path.join(root, x, 'bin/postgres')));
  if (!v) throw new Error('PostgreSQL server programs not found under /usr/lib/postgresql');
  return path.join(root, v, 'bin');
}

/**
 * 36 hex characters, which need no escaping in a URL, an SQL literal, userlist.txt or the
 * colon-separated pgpass.
 */
const secret = () => randomBytes(18).toString('hex');

/** Owned by the service user, as PostgreSQL and PgBouncer need. */
function serviceDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of an existing directory alone, so it is set again here.
  fs.chmodSync(dir, 0o700);
  const pw = uidOf(SERVICE_USER);
  fs.chownSync(dir, pw.uid, pw.gid);
}

function uidOf(user: string): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  if (!line) throw new Error(`no user ${user}`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function serviceFile(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  const pw = uidOf(SERVICE_USER);
  fs.chownSync(file, pw.uid, pw.gid);
}

export interface DbNode {
  host: string;
  data: string;
  sock: string;
  postgres?: ChildProcess;
  bouncer?: ChildProcess;
}

/**
 * db1 and db2 name machines, not roles: after promoteStandby the writes go to db2, while
 * restartPrimary still means db1. create() has to finish before the fault methods, which use the
 * processes and data it leaves behind.
 */
export class Database {
  readonly bin = pgBin();
  readonly appPassword = secret();
  private readonly replicationPassword = secret();
  readonly nodes: Record<'db1' | 'db2', DbNode>;

  constructor(private readonly t: Topology) {
    const node = (host: 'db1' | 'db2'): DbNode => ({
      host,
      data: t.file(`${host}/data`),
      sock: t.file(`${host}/sock`),
    });
    this.nodes = { db1: node('db1'), db2: node('db2') };
  }

  /** The app's URL: both PgBouncers, the one whose server takes writes. */
  appUrl(): string {
    // Naming both hosts lets the same URL survive a failover: read-write passes over a server that
    // is still a standby, so db2 is chosen only once it is promoted.
    const [a, b] = [this.t.host('db1').ip, this.t.host('db2').ip];
    return `postgres://cricket:${this.appPassword}@${a}:6432,${b}:6432/cricket?target_session_attrs=read-write&connect_timeout=3`;
  }

  /** Lists that may lag: the standby's PgBouncer. */
  readUrl(): string {
    return `postgres://cricket:${this.appPassword}@${this.t.host('db2').ip}:6432/cricket?connect_timeout=3`;
  }

  /**
   * SQL run as the superuser, given on stdin so that no password shows in a
   * process list or an error message; a failing statement is not logged either.
   */
  private psql(node: DbNode, script: string): Promise<{ code: number; out: string }> {
    // -Atq prints bare values without headers or padding, which value() relies on. No password is
    // needed because writeConf puts a trust line for the local socket in pg_hba.conf.
    return this.t.run(
      node.host,
      ['psql', '-h', node.sock, '-U', 'postgres', '-d', 'postgres', '-Atq', '-v', 'ON_ERROR_STOP=1'],
      {
        asService: true,
        input: `set log_min_error_statement = panic;\n${script}\n`,
      },
    );
  }

  /** One value from the server of `host`. */
  async value(host: 'db1' | 'db2', query: string): Promise<string> {
    return (await this.psql(this.nodes[host], query)).out.trim();
  }

  private writeConf(node: DbNode, deployName: string, extra: Record<string, string>): void {
    // Both included files are rewritten on each call, but the include lines are added once:
    // create() calls this twice for db1, and the base backup brings db1's postgresql.conf to db2
    // with the lines already in it. They stand at the end because the last setting of a key wins
    // in PostgreSQL.
    const conf = setKeys(deployFile(`postgresql/${deployName}`, this.t.subnet), extra);
    serviceFile(path.join(node.data, 'cricket.conf'), conf);
    serviceFile(path.join(node.data, 'cluster.conf'), `unix_socket_directories = '${node.sock}'\n`);
    const main = path.join(node.data, 'postgresql.conf');
    const text = fs.readFileSync(main, 'utf8');
    if (!text.includes("include 'cricket.conf'")) {
      fs.appendFileSync(main, "\ninclude 'cricket.conf'\ninclude 'cluster.conf'\n");
    }
    const hba = path.join(node.data, 'pg_hba.conf');
    const lines = deployFile('postgresql/pg_hba.conf', this.t.subnet);
    // The first matching line of pg_hba.conf decides, so the superuser's socket line has to stand
    // before the deployed ones.
    fs.writeFileSync(hba, `local all postgres trust\n${lines}`);
  }

  private async startPostgres(node: DbNode): Promise<void> {
    node.postgres = this.t.start(node.host, [path.join(this.bin, 'postgres'), '-D', node.data], {
      log: `${node.host}-postgres.log`,
      asService: true,
    });
    const deadline = Date.now() + 60_000;
    for (;;) {
      const r = await this.t.run(node.host, ['pg_isready', '-q', '-h', node.sock, '-U', 'postgres', '-d', 'postgres'], {
        asService: true,
        allowFailure: true,
      });
      if (r.code === 0) return;
      // A server that has already exited fails at once with the tail of its log, instead of using
      // up the 60 seconds.
      if (node.postgres.exitCode !== null || Date.now() > deadline) {
        throw new Error(`PostgreSQL on ${node.host} did not start:\n${this.t.tail(`${node.host}-postgres.log`)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private startBouncer(node: DbNode): void {
    const dir = this.t.file(`${node.host}/bouncer`);
    serviceDir(dir);
    serviceFile(path.join(dir, 'userlist.txt'), `"cricket" "${this.appPassword}"\n`);
    let ini = deployFile('pgbouncer/pgbouncer.ini', this.t.subnet);
    ini = setKeys(
      ini,
      {
        listen_addr: this.t.host(node.host).ip,
        unix_socket_dir: '',
        auth_file: path.join(dir, 'userlist.txt'),
        logfile: null,
        pidfile: null,
      },
      'pgbouncer',
    );
    serviceFile(path.join(dir, 'pgbouncer.ini'), ini);
    node.bouncer = this.t.start(node.host, ['pgbouncer', path.join(dir, 'pgbouncer.ini')], {
      log: `${node.host}-pgbouncer.log`,
      asService: true,
    });
  }

  /** The primary on db1, then its standby on db2 taken by a base backup, each with its PgBouncer. */
  async create(): Promise<void> {
    const p = this.nodes.db1;
    // serviceDir changes the owner of the named directory only, so the parent is listed too;
    // initdb runs as the service user and must get through it.
    for (const d of [path.dirname(p.data), p.data, p.sock]) serviceDir(d);
    const pwfile = this.t.file('db1/su-password');
    // initdb asks for a superuser password when host logins use one. The value is not kept, since
    // psql() comes in over the local socket.
    serviceFile(pwfile, secret());
    await this.t.run(
      'db1',
      [
        path.join(this.bin, 'initdb'),
        '-D',
        p.data,
        '-U',
        'postgres',
        `--pwfile=${pwfile}`,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
      ],
      { asService: true },
    );
    fs.rmSync(pwfile);
    // Commits would wait for a standby that does not exist yet: synchronous only once it is attached.
    const primaryKeys = { listen_addresses: `'${this.t.host('db1').ip},127.0.0.1'` };
    this.writeConf(p, 'primary.conf', { ...primaryKeys, synchronous_standby_names: "''" });
    await this.startPostgres(p);
    // psql sends each statement from stdin on its own, which create database needs: it cannot run
    // inside a transaction block. The replicator role must exist before the base backup below logs
    // in with it.
    await this.psql(
      p,
      `create role cricket login password '${this.appPassword}';\n` +
        `create role replicator replication login password '${this.replicationPassword}';\n` +
        'create database cricket owner cricket;',
    );
    this.startBouncer(p);

    const s = this.nodes.db2;
    // The data directory is left out because pg_basebackup creates it.
    for (const d of [path.dirname(s.data), s.sock]) serviceDir(d);
    const primaryIp = this.t.host('db1').ip;
    const pgpass = this.t.file('db2/pgpass');
    // The database field "replication" matches replication connections. Unlike the password file
    // of initdb, this one must stay: primary_conninfo names it, so the standby reads it whenever
    // it connects. libpq ignores it if group or others have access.
    serviceFile(pgpass, `${primaryIp}:5432:replication:replicator:${this.replicationPassword}\n`);
    await this.t.run(
      'db2',
      [
        path.join(this.bin, 'pg_basebackup'),
        '-h',
        primaryIp,
        '-U',
        'replicator',
        '-D',
        s.data,
        '-X',
        'stream',
        '-c',
        'fast',
      ],
      { asService: true, env: { ...process.env, PGPASSFILE: pgpass } },
    );
    this.writeConf(s, 'replica.conf', {
      listen_addresses: `'${this.t.host('db2').ip},127.0.0.1'`,
      primary_conninfo: `'host=${primaryIp} port=5432 user=replicator application_name=replica1 passfile=${pgpass}'`,
    });
    // The file's presence makes the server start as a standby; without it the copy would come up
    // as a primary of its own. So it has to be there before the start.
    serviceFile(path.join(s.data, 'standby.signal'), '');
    await this.startPostgres(s);
    this.startBouncer(s);
    // Written again without the empty synchronous_standby_names, so the deployed value applies.
    // That key takes effect on a reload, and listen_addresses is unchanged, so no restart is
    // needed.
    this.writeConf(p, 'primary.conf', primaryKeys);
    await this.psql(p, 'select pg_reload_conf();');
    // pg_reload_conf only signals the server, so the new state is polled for. The name matched is
    // the application_name given in the standby's primary_conninfo.
    await this.waitFor(
      'the standby to be synchronous',
      async () =>
        (await this.value('db1', "select sync_state from pg_stat_replication where application_name = 'replica1'")) ===
        'sync',
    );
  }

  async waitFor(what: string, test: () => Promise<boolean>, ms = 60_000): Promise<void> {
    const deadline = Date.now() + ms;
    // A test that throws counts as "not yet", so a query may fail while a server is coming up. The
    // deadline is looked at between tries and does not cut short a test in progress.
    while (!(await test().catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** A clean restart of the primary: a fast shutdown (sessions ended, checkpoint), then a start. */
  async restartPrimary(): Promise<void> {
    const p = this.nodes.db1;
    await this.t.kill([p.postgres!], 'SIGINT');
    await this.startPostgres(p);
  }

  /** The primary's machine dies: every process on it killed, its link cut. */
  async losePrimary(): Promise<void> {
    await this.t.killAllIn('db1');
    this.t.unplug('db1');
  }

  /** Promotes the standby; it then takes writes, without a standby of its own. */
  async promoteStandby(): Promise<void> {
    // With -w the command returns only when the promotion is complete, so the caller can count on
    // db2 taking writes afterwards.
    await this.t.run('db2', [path.join(this.bin, 'pg_ctl'), 'promote', '-w', '-D', this.nodes.db2.data], {
      asService: true,
    });
  }
}
