// Builds the web app and syncs it, with the plugins, into the Android project
// (client/android). The Capacitor CLI needs Node 22; this runs it through an
// npm-installed Node 22 (capacitor-cli.mjs), so the rest of the toolchain can
// stay on the machine's Node. Gradle is not run here.
//
//   npm run android:sync -w client            debug build, backend http://10.0.2.2:8100/webapi
//   APP_RELEASE=true APP_API_URL=https://api.example.com/webapi npm run android:sync -w client
//
// --skip-build syncs the existing dist-android/ without building it again.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { capArgs } from './capacitor-cli.mjs';

const client = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** The emulator's address of the developer machine, where `npm start` serves the backend. */
const DEBUG_API_URL = 'http://10.0.2.2:8100/webapi';

const env = { ...process.env };
// The phone's web view has no backend of its own origin: a debug build
// defaults to the development backend; a release build must name one.
if (env.APP_RELEASE !== 'true') env.APP_API_URL ||= DEBUG_API_URL;
// Addresses a web build takes from its own origin come from the backend's
// origin instead (it serves the built client too); the checkout's logo must be
// a web address the payment page can load.
const backend = URL.canParse(env.APP_API_URL ?? '') ? new URL(env.APP_API_URL).origin : undefined;
if (backend) {
  env.APP_CHECKOUT_LOGO_URL ||= `${backend}/assets/img/logo/Cricket.png`;
  env.APP_MEDIA_URL ||= `${backend}/media`;
}

function run(label, cmd, args, extraEnv = {}) {
  console.log(`android:sync: ${label}`);
  const res = spawnSync(cmd, args, {
    cwd: client,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, ...extraEnv },
  });
  if (res.status !== 0) {
    console.error(`android:sync: ${label} failed (${res.error?.message ?? `exit ${res.status}`})`);
    process.exit(res.status || 1);
  }
}

if (!process.argv.includes('--skip-build'))
  run('web build', process.execPath, [
    'scripts/build.mjs',
    '--output-path=dist-android',
    '--no-precompress',
    '--no-first-screen',
  ]);

// CI set: the CLI then never prompts and sends no usage data.
if (!existsSync(path.join(client, 'android'))) run('add android', 'npx', capArgs('add', 'android'), { CI: 'true' });
run('cap sync android', 'npx', capArgs('sync', 'android'), { CI: 'true' });
console.log(`android:sync: done (API ${env.APP_API_URL || '(unset)'})`);
