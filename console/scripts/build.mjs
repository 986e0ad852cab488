// Builds the console into dist/browser, then writes the compressed copies
// of its text files that the backend sends as they are.
import { spawnSync } from 'node:child_process';
import { precompress } from '../../client/scripts/precompress.mjs';

// Small lazy chunks merged: each one is a round trip before the page it belongs to can show.
const res = spawnSync('ng', ['build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: false,
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (res.status !== 0) process.exit(res.status ?? 1);

precompress(new URL('../dist/browser/', import.meta.url));
