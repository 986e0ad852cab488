/*
 * Builds the app under different environments, sends one request to an unknown address and one to
 * a route that throws, and reads back the JSON log lines. logLines does the building and the
 * requests; the table in the suite says for each environment whether per-request lines are
 * expected. The failure must be logged in every case, without its message reaching the client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDb } from './db';
import { loadSettings } from './settings';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-log-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The log lines an app built from `env` writes for one ordinary request and one failing one. */
async function logLines(env: Record<string, string>): Promise<{ msg: string; level: number }[]> {
  // env is spread last, so a case can override these defaults.
  const settings = loadSettings({
    DATA_DIR: dir,
    CLIENT_DIR: '',
    MEDIA_DIR: '',
    SMTP_URL: 'smtp://127.0.0.1:9',
    ...env,
  });
  const lines: { msg: string; level: number }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Relies on each chunk holding whole lines; filter(Boolean) drops the empty piece after the
      // last newline.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const db = openDb(`sqlite:${path.join(dir, 'log.sqlite')}`);
  // The level and settings are the app's own; only the destination is the test's.
  const app = await buildApp(
    { db, settings, mailer: { send: async () => undefined }, clock: Date.now },
    { logger: { level: settings.logLevel, stream } },
  );
  // Added before the first inject, because that readies the app and Fastify takes no new routes
  // afterwards.
  app.get('/webapi/fails', async () => {
    throw new Error('database went away');
  });
  await app.inject({ method: 'GET', url: '/webapi/no_such.php' });
  const failed = await app.inject({ method: 'GET', url: '/webapi/fails' });
  expect(failed.body).not.toContain('database went away');
  await app.close();
  await db.destroy();
  return lines;
}

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('request logging', () => {
  it.each([
    ['production', { NODE_ENV: 'production', MONEY_DISABLED: 'true' }, false],
    ['production with LOG_LEVEL=info', { NODE_ENV: 'production', MONEY_DISABLED: 'true', LOG_LEVEL: 'info' }, true],
    [
      'production with LOG_REQUESTS=true',
      { NODE_ENV: 'production', MONEY_DISABLED: 'true', LOG_REQUESTS: 'true' },
      true,
    ],
    ['development', { NODE_ENV: 'development' }, true],
  ])('%s: request lines %s, the failure always logged', async (_name, env, perRequest) => {
    const lines = await logLines(env);
    const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
    // Two requests with two lines each, incoming and completed, make 4.
    expect(requestLines.length).toBe(perRequest ? 4 : 0);
    const failures = lines.filter((l) => l.msg === 'request failed');
    expect(failures).toHaveLength(1);
    // 50 is pino's number for the error level.
    expect(failures[0].level).toBe(50);
    expect(JSON.stringify(failures[0])).toContain('database went away');
  });
});
