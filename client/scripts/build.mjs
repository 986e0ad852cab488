// Builds the client with every APP_* environment variable baked in as a
// build-time constant, so one source tree can target any backend.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { releaseProblem } from './release-check.mjs';

const NAMES = [
  'APP_API_URL',
  'APP_STORE_URL',
  'APP_LIVESCORE_STORE_ID',
  'APP_CHECKOUT_LOGO_URL',
  'APP_RAZORPAY_KEY_ID',
  'APP_MEDIA_URL',
  'APP_SUPPORT_EMAIL',
  'APP_SUPPORT_MOBILE',
  'APP_VERSION',
];
const problem = releaseProblem(process.env);
if (problem) {
  console.error(problem);
  process.exit(1);
}
const settings = Object.fromEntries(NAMES.filter((n) => process.env[n] !== undefined).map((n) => [n, process.env[n]]));
// The installed version a browser build reports: APP_VERSION, else this package's version.
settings.APP_VERSION ??= JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
const args = ['build', `--define=__APP_SETTINGS__=${JSON.stringify(settings)}`, ...process.argv.slice(2)];
// Fewer, larger lazy chunks: the first screen then needs fewer round trips and compresses better.
const res = spawnSync('ng', args, {
  stdio: 'inherit',
  shell: false,
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(res.status ?? 1);
