// The Capacitor CLI needs Node 22 while the workspace runs on Node 20, so it is
// not a dependency of the workspace: npx fetches it, with Node 22, into npm's
// cache and runs it there.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import path from 'node:path';

export const CAPACITOR_CLI = '@capacitor/cli@8.7.1';

/** Arguments for `npx` that run `cap <args>` under Node 22. */
export function capArgs(...args) {
  return ['-y', '-p', 'node@22', '-p', CAPACITOR_CLI, 'cap', ...args];
}

/** The folder of the fetched CLI package (its assets hold the project template). */
export function capacitorCliDir(options = {}) {
  const res = spawnSync('npx', ['-y', '-p', 'node@22', '-p', CAPACITOR_CLI, 'sh', '-c', 'command -v cap'], {
    encoding: 'utf8',
    ...options,
  });
  if (res.status !== 0) throw new Error(`cannot fetch ${CAPACITOR_CLI}: ${res.stderr || res.error?.message}`);
  // .bin/cap → @capacitor/cli/bin/capacitor
  return path.dirname(path.dirname(realpathSync(res.stdout.trim())));
}
