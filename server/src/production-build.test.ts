/*
 * Builds the server for production and checks that the result runs with node but without the
 * TypeScript runner on PATH. The build happens once, and both tests share its output, a temporary
 * data directory and one environment. One test starts the server and asks for its version over
 * HTTP, the other runs the admin tool's check.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '@app/testkit/free-port';

const run = promisify(execFile);

// The build writes dist/ in the package; one engine is enough to check it.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('the production build', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    await run(process.execPath, ['scripts/build.mjs']);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prod-build-'));
    // tsx stays off PATH, so only the compiled files can answer.
    env = {
      PATH: path.dirname(process.execPath) + ':/usr/bin:/bin',
      NODE_ENV: 'production',
      DATA_DIR: dir,
      CLIENT_DIR: '',
      MONEY_DISABLED: 'true',
      SMTP_URL: 'smtp://127.0.0.1:9',
      APP_VERSION: '3.2.1',
      LOG_LEVEL: 'warn',
    };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('runs the compiled server with node alone', async () => {
    const port = await freePort();
    const child = spawn('sh', ['scripts/run.sh', 'server', 'src/server.ts'], {
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    try {
      let body: unknown;
      // Up to 100 polls, 100 ms apart, give the server at least ten seconds to start. A refused
      // connection or a reply that is not JSON counts as not ready yet.
      for (let i = 0; i < 100 && body === undefined; i++) {
        await new Promise((r) => setTimeout(r, 100));
        body = await fetch(`http://127.0.0.1:${port}/webapi/get_version.php`)
          .then((r) => r.json())
          .catch(() => undefined);
      }
      // The collected output is the failure message, so a server that did not start shows why.
      expect(body, output).toEqual({ status_code: 200, version: '3.2.1' });
    } finally {
      child.kill('SIGTERM');
    }
    // Death by the signal itself would give null, so 0 means SIGTERM led to an orderly exit.
    const code = await new Promise((r) => child.once('exit', r));
    expect(code, output).toBe(0);
  });

  it('runs the compiled operator tools with node alone', async () => {
    const { stdout } = await run('sh', ['scripts/run.sh', 'admin', 'src/admin/cli.ts', 'check'], { env });
    expect(stdout).toMatch(/ledger and stakes are consistent/);
  });
});
