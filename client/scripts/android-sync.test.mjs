// What can be checked of the Android app without the Android SDK: the sync
// runs green from a clean checkout and leaves the committed project as it is;
// the plugins, the web assets, the manifest, the app id, the version, the
// launcher icons and the release settings are what the app needs.
//
//   npm run test:android -w client
//
// Needs the npm registry once for Node 22 (the Capacitor CLI's runtime);
// without it the test is skipped with a message.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { capacitorCliDir, capArgs } from './capacitor-cli.mjs';

const client = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const android = path.join(client, 'android');
const main = path.join(android, 'app/src/main');
const webBuild = path.join(client, 'dist-android/browser');
const pkg = JSON.parse(readFileSync(path.join(client, 'package.json'), 'utf8'));

/** Every native facility the app reaches, by npm package. */
const PLUGINS = [
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/dialog',
  '@capacitor/keyboard',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  'capacitor-razorpay',
];

/** What the sync writes and a fresh checkout lacks (ignored by android/.gitignore). */
const GENERATED = [
  'app/src/main/assets/public',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins',
];

/** The environment of a default (debug) sync: no release or backend settings from outside. */
function cleanEnv(extra = {}) {
  // Removes settings a developer may have exported in the shell, which would otherwise change what
  // the sync bakes in. A name passed in `extra` is kept, so a test can still set it on purpose.
  const env = { ...process.env, ...extra };
  for (const name of ['APP_RELEASE', 'APP_API_URL', 'APP_VERSION', 'APP_CHECKOUT_LOGO_URL', 'APP_MEDIA_URL'])
    if (!(name in extra)) delete env[name];
  return env;
}

/**
 * Does not throw when the command fails; callers check `status` and put the output in their
 * messages. The buffer is raised to 64 MiB because spawnSync ends a child whose output exceeds the
 * limit.
 */
function run(cmd, args, env = cleanEnv()) {
  return spawnSync(cmd, args, { cwd: client, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

const read = (file) => readFileSync(path.join(android, file), 'utf8');

/**
 * Lists files at any depth, relative to the first directory: for a/b/c.txt, files('a') gives
 * 'b/c.txt'. `base` stays the same through the recursion. Directories themselves are not listed,
 * so an empty one leaves no trace in a comparison.
 */
function files(dir, base = dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full, base) : [path.relative(base, full)];
  });
}

const sha = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Width and height from a PNG's header. */
function pngSize(file) {
  // A PNG opens with an 8-byte signature holding 'PNG' in bytes 1 to 3. The header chunk follows
  // with 4 bytes of length and 4 of type, so the width starts at byte 16 and the height at byte
  // 20, both big-endian.
  const b = readFileSync(file);
  assert.equal(b.toString('latin1', 1, 4), 'PNG', `${file} is not a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/**
 * Runs while the module loads, because the suite below needs its skip option when it is declared.
 * The -y flag stops npx from asking before it installs.
 */
const node22 = run('npx', ['-y', 'node@22', '--version']);
/**
 * Picks the line of npm's output that names the cause and falls back to the last line. If the
 * command could not be started at all, stderr is empty and the spawn error's message is used.
 */
function whyNot(res) {
  const lines = (res.stderr || res.error?.message || '').trim().split('\n');
  return lines.find((l) => /error (code|errno|network|request)/i.test(l)) ?? lines.pop();
}
/**
 * A string both skips the suite and appears as the reason in the test report; false lets it run.
 */
const skip =
  node22.status === 0
    ? false
    : `Node 22 cannot be fetched from the npm registry (npx -y node@22: ${whyNot(node22)}); the Android sync is not checked`;

describe('android:sync', { skip }, () => {
  let sync;
  // Deletes what an earlier sync left, so that the files found later must come from this run. The
  // sync runs once for the suite, and the tests after it read its result. Its exit status is
  // asserted in the first test, where the output can be shown.
  before(() => {
    for (const rel of GENERATED) rmSync(path.join(android, rel), { recursive: true, force: true });
    rmSync(path.join(client, 'dist-android'), { recursive: true, force: true });
    sync = run(process.execPath, ['scripts/android-sync.mjs']);
  });

  it('runs green from a clean checkout', () => {
    assert.equal(sync.status, 0, `android:sync failed:\n${sync.stdout}\n${sync.stderr}`);
    for (const rel of GENERATED) assert.ok(existsSync(path.join(android, rel)), `sync did not write ${rel}`);
  });

  it('leaves the committed project as it is (nothing changed, nothing new outside the ignored files)', () => {
    // Porcelain output is empty when nothing differs. It lists untracked files as well as changes
    // but omits ignored ones, so the generated files do not count.
    const status = run('git', ['status', '--porcelain', '--', 'android']);
    assert.equal(status.status, 0, status.stderr);
    assert.equal(
      status.stdout,
      '',
      `the Android project differs from what sync writes; commit or revert:\n${status.stdout}`,
    );
  });

  it('registers every plugin, in the plugin list and in the Gradle project', () => {
    const listed = JSON.parse(readFileSync(path.join(main, 'assets/capacitor.plugins.json'), 'utf8'));
    // Comparing sorted lists makes order irrelevant but catches a plugin that is missing or
    // unexpected. The copy keeps sort from reordering PLUGINS itself.
    assert.deepEqual(listed.map((p) => p.pkg).sort(), [...PLUGINS].sort());
    for (const p of listed) assert.match(p.classpath, /^[\w.]+\.\w+$/, `${p.pkg} has no plugin class`);
    const settings = read('capacitor.settings.gradle');
    const deps = read('app/capacitor.build.gradle');
    for (const name of PLUGINS) {
      const project = `:${name.replace(/^@capacitor\//, 'capacitor-')}`;
      assert.ok(settings.includes(`include '${project}'`), `capacitor.settings.gradle lacks ${project}`);
      assert.ok(deps.includes(`implementation project('${project}')`), `capacitor.build.gradle lacks ${project}`);
      assert.ok(pkg.dependencies[name], `${name} is not a dependency of the client`);
    }
  });

  it('carries exactly the web build, with the debug backend and the package version baked in', () => {
    const publicDir = path.join(main, 'assets/public');
    const built = files(webBuild).sort();
    assert.ok(built.includes('index.html'), 'the web build has no index.html');
    // Capacitor adds its two Cordova stand-ins beside the build.
    assert.deepEqual(files(publicDir).sort(), [...built, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const f of built) assert.equal(sha(path.join(publicDir, f)), sha(path.join(webBuild, f)), `${f} differs`);
    const mainJs = built.find((f) => /^main-[\w-]+\.js$/.test(f));
    const source = readFileSync(path.join(publicDir, mainJs), 'utf8');
    // Reads a setting's value out of the bundled source, whichever quotes surround it:
    // APP_VERSION:"1.2.3" gives 1.2.3. If the name is absent the result is undefined and the
    // comparison fails.
    const setting = (name) => new RegExp(`\\b${name}["'\`]?:["'\`]([^"'\`]*)["'\`]`).exec(source)?.[1];
    assert.equal(setting('APP_VERSION'), pkg.version);
    assert.equal(setting('APP_API_URL'), 'http://10.0.2.2:8100/webapi');
    // Built by the sync from the origin of the API address, so the /webapi path is gone.
    assert.equal(setting('APP_CHECKOUT_LOGO_URL'), 'http://10.0.2.2:8100/assets/img/logo/Cricket.png');
  });

  it('asks for the network permission only and allows no cleartext traffic outside debug builds', () => {
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    // Entries marked tools:node="remove" take a permission out when manifests are merged, so they
    // are left out of the list of permissions requested.
    const kept = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => !/tools:node="remove"/.test(tag))
      .map((tag) => /android:name="([^"]+)"/.exec(tag)[1]);
    assert.deepEqual(kept, ['android.permission.INTERNET']);
    assert.match(manifest, /<application\b[^>]*android:usesCleartextTraffic="false"/);
    // The debug backend is plain http, so the debug manifest has to lift the ban set in the main
    // one. It may not add permissions of its own.
    const debug = read('app/src/debug/AndroidManifest.xml');
    assert.match(debug, /android:usesCleartextTraffic="true"/);
    assert.doesNotMatch(debug, /uses-permission/);
  });

  it('has the app id of the config everywhere, and its version from the client package', () => {
    const config = JSON.parse(readFileSync(path.join(main, 'assets/capacitor.config.json'), 'utf8'));
    assert.equal(config.appId, 'com.cricketstaking.app');
    assert.equal(config.server.androidScheme, 'https');
    assert.equal(config.loggingBehavior, 'none');
    assert.deepEqual(config.plugins.SplashScreen.launchAutoHide, false);
    const gradle = read('app/build.gradle');
    assert.match(gradle, new RegExp(`applicationId "${config.appId}"`));
    assert.match(gradle, new RegExp(`namespace = "${config.appId}"`));
    assert.ok(existsSync(path.join(main, 'java', ...config.appId.split('.'), 'MainActivity.java')));
    assert.match(
      read('app/src/main/res/values/strings.xml'),
      new RegExp(`<string name="package_name">${config.appId}<`),
    );
    // Gradle reads the version from client/package.json when it builds.
    const versionFrom = /new JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/.exec(gradle);
    assert.ok(versionFrom, 'app/build.gradle does not read the client package version');
    // The path in the Gradle file is relative to the app module, hence resolved from android/app
    // before it is compared.
    assert.equal(path.resolve(android, 'app', versionFrom[1]), path.join(client, 'package.json'));
    assert.match(gradle, /versionName clientVersion\b/);
    assert.match(gradle, /versionCode clientVersionCode\b/);
    assert.match(pkg.version, /^\d+\.\d+\.\d+/);
  });

  it('has launcher icons and splash images of our own at every density', () => {
    const res = path.join(main, 'res');
    /** @type {Record<string, [number, number, [number, number]]>} */
    const want = {
      mdpi: [48, 108, [320, 480]],
      hdpi: [72, 162, [480, 800]],
      xhdpi: [96, 216, [720, 1280]],
      xxhdpi: [144, 324, [960, 1600]],
      xxxhdpi: [192, 432, [1280, 1920]],
    };
    // Each entry holds the launcher icon's side, the foreground layer's side and the portrait
    // splash size; landscape swaps the last two. For xxhdpi that is 144, 324 and 960 × 1600, so
    // 1600 × 960 in landscape.
    for (const [d, [icon, layer, [w, h]]] of Object.entries(want)) {
      assert.deepEqual(pngSize(path.join(res, `mipmap-${d}/ic_launcher.png`)), [icon, icon], d);
      assert.deepEqual(pngSize(path.join(res, `mipmap-${d}/ic_launcher_round.png`)), [icon, icon], d);
      assert.deepEqual(pngSize(path.join(res, `mipmap-${d}/ic_launcher_foreground.png`)), [layer, layer], d);
      assert.deepEqual(pngSize(path.join(res, `drawable-port-${d}/splash.png`)), [w, h], d);
      assert.deepEqual(pngSize(path.join(res, `drawable-land-${d}/splash.png`)), [h, w], d);
    }
    // None of the images or vector drawables of Capacitor's project template is left.
    const template = mkdtempSync(path.join(tmpdir(), 'cap-template-'));
    try {
      const tarball = path.join(capacitorCliDir(), 'assets/android-template.tar.gz');
      const untar = spawnSync('tar', ['-xzf', tarball, '-C', template]);
      assert.equal(untar.status, 0, 'cannot unpack the Capacitor template');
      const theirs = new Set(
        files(template)
          .filter((f) => /\/res\/(mipmap[^/]*\/.*\.png|drawable[^/]*\/.*)$/.test(f))
          .map((f) => sha(path.join(template, f))),
      );
      // Guards the loop below: if the template's layout changed and the filter matched nothing,
      // every comparison would pass without checking anything.
      assert.ok(theirs.size > 10, 'the template has no images to compare with');
      // Images are compared by content and not by name, so a template picture kept under another
      // file name is found too.
      const ours = files(res).filter((f) => /^(mipmap[^/]*\/.*\.png|drawable[^/]*\/.*)$/.test(f));
      for (const f of ours) assert.ok(!theirs.has(sha(path.join(res, f))), `res/${f} is Capacitor's template image`);
    } finally {
      rmSync(template, { recursive: true, force: true });
    }
  });

  it('resolves the native settings of a release sync: no mixed content', () => {
    // Only asks the CLI for the resolved configuration; nothing is built or synced, so the debug
    // output the other tests read stays in place.
    const out = run(
      'npx',
      capArgs('config', '--json'),
      cleanEnv({ CI: 'true', APP_RELEASE: 'true', APP_API_URL: 'https://api.example.com/webapi' }),
    );
    assert.equal(out.status, 0, out.stderr);
    const { app } = JSON.parse(out.stdout);
    assert.equal(app.extConfig.android.allowMixedContent, false);
  });
});

// Not tied to the skip above: these cases call the build script with the running Node and need no
// download.
describe('release build settings', () => {
  /** @type {[string, Record<string, string>, RegExp][]} */
  const cases = [
    ['no backend address', {}, /set APP_API_URL/],
    ['a plain-http backend', { APP_API_URL: 'http://api.example.com/webapi' }, /must use https, not http:/],
    ['an address that is none', { APP_API_URL: 'api.example.com' }, /not an address/],
  ];
  for (const [name, env, message] of cases) {
    it(`refuses ${name} with a clear message, before building`, () => {
      // cleanEnv matters most for the first case: an APP_API_URL exported in the shell would
      // supply the very address that is meant to be absent.
      const out = run(process.execPath, ['scripts/build.mjs'], cleanEnv({ APP_RELEASE: 'true', ...env }));
      assert.equal(out.status, 1);
      assert.match(out.stderr, message);
      // This phrase in the output would mean that bundling had run, so its absence shows the
      // refusal came first.
      assert.doesNotMatch(out.stdout + out.stderr, /Application bundle generation/);
    });
  }
});

after(() => {
  if (!skip) console.log('# the Android project is synced; build it with ./gradlew assembleDebug in client/android');
});
