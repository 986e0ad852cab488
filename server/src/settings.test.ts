import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

const PG = 'postgres://app@127.0.0.1:5432/app';
const half = Math.max(1, Math.floor(os.availableParallelism() / 2));

describe('the number of server processes', () => {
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

  it.each([
    [{ SERVER_PROCESSES: '2' }, /must be 1 on SQLite/],
    [{ DATABASE_URL: PG, SERVER_PROCESSES: '0' }, /between 1 and 256/],
    [{ DATABASE_URL: PG, SERVER_PROCESSES: 'many' }, /whole number/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), ...env })).toThrow(message);
  });
});
