import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The checkout's root, where `server/` and `client/` live. */
export const REPO_ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');

export interface BackendOptions {
  /** The version the backend announces; the e2e build installs the client package's version. */
  appVersion: string;
  seedDemo: boolean;
  smtpUrl: string;
  /** More settings of the backend process, over the defaults below. */
  env?: Record<string, string>;
}

export interface Backend {
  /** `http://127.0.0.1:<port>`: the built client at `/`, the API under `/webapi`. */
  url: string;
  /** Environment of the backend process; the admin CLI runs with the same database. */
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** Output of the backend so far, for failure reports. */
  log(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The version a default client build reports as installed (see scripts/build.mjs). */
export function clientVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'client/package.json'), 'utf8')) as { version: string };
  return process.env['APP_VERSION'] || pkg.version;
}

/** Starts the real backend on a free loopback port with a fresh SQLite database in a temporary folder. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: process.env['HOME'],
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${path.join(dataDir, 'e2e.sqlite')}`,
    DATA_DIR: dataDir,
    SEED_DEMO: String(options.seedDemo),
    SMTP_URL: options.smtpUrl,
    CLIENT_DIR: path.join(REPO_ROOT, 'client/dist'),
    APP_VERSION: options.appVersion,
    LOG_LEVEL: process.env['E2E_SERVER_LOG'] || 'warn',
    // Cheap password hashes: the server suite covers the full-strength ones.
    PASSWORD_HASH_COST: '10',
    ...options.env,
  };
  let output = '';
  const child = spawn(TSX, ['server/src/server.ts'], { cwd: REPO_ROOT, env, detached: true });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const backend: Backend = {
    url,
    env,
    dataDir,
    log: () => output,
    stop: async () => {
      await stopProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await waitUntilUp(`${url}/webapi/get_version.php`, child, () => output);
  } catch (err) {
    await backend.stop();
    throw err;
  }
  return backend;
}

async function waitUntilUp(versionUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the backend exited with code ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(versionUrl);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the backend did not answer ${versionUrl} within 60 s:\n${log()}`);
}

/**
 * SIGTERM to the backend's process group (tsx runs the server in a child
 * process), then SIGKILL to whatever of the group is still alive after 5 s.
 */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const group = -child.pid;
  signal(group, 'SIGTERM');
  const deadline = Date.now() + 5_000;
  while (groupAlive(group) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  if (groupAlive(group)) signal(group, 'SIGKILL');
}

function groupAlive(group: number): boolean {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    /* already gone */
  }
}

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the operator CLI against the backend's database. */
export function runAdminOn(backend: Backend, args: string[]): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['server/src/admin/cli.ts', ...args], { cwd: REPO_ROOT, env: backend.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}
