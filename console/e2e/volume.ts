/*
 * Runs the seeding script as a child process in the backend's environment and resolves with the
 * report it prints, so that a test can compare the console's figures with what was seeded.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT, type Backend } from '../../client/e2e/support/backend';

export interface SeedReport {
  matchDayId: number;
  players: number;
  payouts: number;
  seconds: number;
}

/** A match day's volume (2,000 players, 300 matches, 20,000 stakes, 500 waiting payouts) in the backend's database. */
export function seedVolume(backend: Backend): Promise<SeedReport> {
  return new Promise((resolve, reject) => {
    const tsx = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
    const child = spawn(tsx, ['server/scripts/seed-volume.ts'], { cwd: REPO_ROOT, env: backend.env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete. Only its last line
    // is parsed; the script may print others before it.
    child.once('close', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as SeedReport) : reject(new Error(err || out)),
    );
  });
}
