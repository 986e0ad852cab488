/*
 * Checks how loadSettings turns environment variables into settings, passing plain objects so that
 * process.env plays no part. Tables of cases cover proxy trust, the read replica and the process
 * and pool counts, with both defaults and refusals. A refusal must be a SettingsError and carry
 * the expected text.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

const PG = 'postgres://app:pw@db1:6432,db2:6432/cricket?target_session_attrs=read-write';
/**
 * Repeats the default process formula of loadSettings, so the expected values follow the machine:
 * 12 CPUs give 6 processes and a pool of floor(80 / 6) = 13.
 */
const half = Math.max(1, Math.floor(os.availableParallelism() / 2));

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('deployment settings', () => {
  // A value with a dot or colon is read as a list, so even one address comes back as an array;
  // `off` has neither and is read as a boolean.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: '10.0.0.5' }, ['10.0.0.5']],
    [{ TRUST_PROXY: '10.0.0.5, 10.0.1.0/24,::1' }, ['10.0.0.5', '10.0.1.0/24', '::1']],
  ])('TRUST_PROXY %j trusts %j', (env, trust) => {
    expect(loadSettings(env).trustProxy).toEqual(trust);
  });

  it('takes a replica for lagging reads only beside a PostgreSQL primary', () => {
    const s = loadSettings({ DATABASE_URL: PG, DATABASE_READ_URL: 'postgres://app:pw@db2:6432/cricket' });
    expect(s.databaseReadUrl).toBe('postgres://app:pw@db2:6432/cricket');
    expect(loadSettings({ DATABASE_URL: PG }).databaseReadUrl).toBe('');
  });

  it.each([
    [
      { TRUST_PROXY: '10.0.0.5,balancer' },
      'TRUST_PROXY must be true, false or addresses of the balancers, got "balancer"',
    ],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false, got "maybe"'],
    [
      { DATABASE_READ_URL: 'postgres://db2/cricket' },
      'DATABASE_READ_URL must be a postgres:// replica of a PostgreSQL DATABASE_URL',
    ],
    [{ DATABASE_URL: PG, DATABASE_READ_URL: 'sqlite:replica.sqlite' }, 'DATABASE_READ_URL must be a postgres://'],
    [{ DATABASE_URL: `${PG.replace('read-write', 'primary')}` }, 'target_session_attrs must be any or read-write'],
    [{ SIMULATED_GATEWAY_SECRET: 'short' }, 'SIMULATED_GATEWAY_SECRET must have at least 32 characters'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // A string given to toThrow matches any part of the message, so a case may quote just its
    // start.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the number of server processes', () => {
  // Four processes get 80 / 4 = 20 connections each, sixteen get 5; a chosen size of 9 stands,
  // though 16 × 9 passes 80.
  it.each([
    ['SQLite by default', {}, 1, 20],
    [
      'PostgreSQL by default: half the CPUs, the pool shared out below 80 connections',
      { DATABASE_URL: PG },
      half,
      Math.max(2, Math.min(20, Math.floor(80 / half))),
    ],
    ['PostgreSQL, four processes', { DATABASE_URL: PG, SERVER_PROCESSES: '4' }, 4, 20],
    ['PostgreSQL, sixteen processes', { DATABASE_URL: PG, SERVER_PROCESSES: '16' }, 16, 5],
    ['PostgreSQL, a pool size chosen', { DATABASE_URL: PG, SERVER_PROCESSES: '16', DATABASE_POOL_SIZE: '9' }, 16, 9],
  ])('%s', (_what, env: Record<string, string>, processes, pool) => {
    const s = loadSettings({ DATA_DIR: os.tmpdir(), ...env });
    expect([s.serverProcesses, s.databasePoolSize]).toEqual([processes, pool]);
  });

  // `2` passes the 1 to 256 range and fails at the later engine check.
  it.each([
    [{ SERVER_PROCESSES: '2' }, /must be 1 on SQLite/],
    [{ DATABASE_URL: PG, SERVER_PROCESSES: '0' }, /between 1 and 256/],
    [{ DATABASE_URL: PG, SERVER_PROCESSES: 'many' }, /whole number/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env })).toThrow(message);
  });
});
