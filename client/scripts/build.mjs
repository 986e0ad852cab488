// Builds the client with every APP_* environment variable baked in as a
// build-time constant, so one source tree can target any backend.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { firstScreenElement } from './first-screen.mjs';
import { precompress } from './precompress.mjs';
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
// The help desk shows this number and puts 91 before it in the WhatsApp link.
if (process.env.APP_SUPPORT_MOBILE !== undefined && !/^\d{10}$/.test(process.env.APP_SUPPORT_MOBILE)) {
  console.error('APP_SUPPORT_MOBILE must be ten digits without country code (e.g. 9876543210)');
  process.exit(2);
}
const problem = releaseProblem(process.env);
if (problem) {
  console.error(problem);
  process.exit(1);
}
const settings = Object.fromEntries(NAMES.filter((n) => process.env[n] !== undefined).map((n) => [n, process.env[n]]));
// The installed version a browser build reports: APP_VERSION, else this package's version.
settings.APP_VERSION ??= JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
// A web build gets .br and .gz copies of its text files for the backend to send
// as they are; the native app's copy (android:sync) has no use for them.
const compressed = !process.argv.includes('--no-precompress');
// The first screen (the login screen's markup, shown before the app starts) is
// for browsers: the native app loads its files from the device at once, and
// its store and version are the device's, which the page cannot read early.
const withFirstScreen = !process.argv.includes('--no-first-screen');
const passed = process.argv.slice(2).filter((a) => a !== '--no-precompress' && a !== '--no-first-screen');
const args = ['build', `--define=__APP_SETTINGS__=${JSON.stringify(settings)}`, ...passed];
// Fewer, larger lazy chunks: the first screen then needs fewer round trips and compresses better.
const res = spawnSync('ng', args, {
  stdio: 'inherit',
  shell: false,
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (res.status !== 0) process.exit(res.status ?? 1);

// Merging chunks can leave a call of a module wrapper (`require_web()` for a package
// that imports itself lazily) whose definition no chunk holds; the code then fails
// only when that path runs. Refuse such a build.
const outArg = process.argv.find((a) => a.startsWith('--output-path='));
const dist = new URL(
  `../${outArg ? outArg.slice('--output-path='.length).replace(/\/?$/, '/') : 'dist/'}`,
  import.meta.url,
);
const used = new Map();
const defined = new Set();
// The output folder may hold the files in a browser/ subfolder (an --output-path build).
const files = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
if (files.length === 0) {
  console.error(`build: no scripts found in ${dist.pathname}`);
  process.exit(1);
}
for (const file of files) {
  const code = readFileSync(new URL(file, dist), 'utf8');
  for (const m of code.matchAll(/\b(require_[\w$]+)\s*\(/g)) used.set(m[1], file);
  for (const m of code.matchAll(/\b(?:var|let|const|function)\s+(require_[\w$]+)|\b(require_[\w$]+)\s*=(?!=)/g))
    defined.add(m[1] ?? m[2]);
}
const missing = [...used].filter(([name]) => !defined.has(name));
for (const [name, file] of missing) console.error(`build: ${file} calls ${name}, which no chunk defines`);
if (missing.length) process.exit(1);

// The app's own code: the chunk that declares the login screen and every chunk
// it imports. The first download fetches them all at once, right after it has
// arrived (`chunk-preloads`), instead of one import level after another, and
// without taking the network from the first download itself.
const FIRST_SCREEN = 'page-login';
const scriptsIn = (file) => readFileSync(new URL(file, dist), 'utf8');
const first = files.find((f) => new RegExp(`selectors:\\[\\[["'\`]${FIRST_SCREEN}["'\`]\\]\\]`).test(scriptsIn(f)));
if (!first) {
  console.error(`build: no chunk defines the first screen <${FIRST_SCREEN}>`);
  process.exit(1);
}
// The feedback overlays (loading indicator, toast, alert) load on first use,
// each through a chain of chunks three imports deep: one round trip per level.
// Their chunks, with every chunk they import, are listed flat in index.html
// (`chunk-preloads`), so the app can fetch them all at once ahead of that use.
const main = files.find((f) => /(^|\/)main-[\w-]+\.js$/.test(f));
const importsOf = (file) => {
  const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  return [...scriptsIn(file).matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)].map((m) => dir + m[1]);
};
const app = [first];
for (let i = 0; i < app.length; i++) for (const f of importsOf(app[i])) if (f !== main && !app.includes(f)) app.push(f);
if (app.includes(main)) {
  console.error('build: the login screen is in the first download, not in the app chunks');
  process.exit(1);
}
const FEEDBACK = ['ion-loading', 'ion-toast', 'ion-alert'];
const feedback = [];
for (const tag of FEEDBACK) {
  const defining = files.find((f) => new RegExp(`\\[\\d+,["'\`]${tag}["'\`],\\{`).test(scriptsIn(f)));
  if (!defining) {
    console.error(`build: no chunk defines <${tag}>`);
    process.exit(1);
  }
  if (defining !== main && !feedback.includes(defining)) feedback.push(defining);
}
// Their controllers too, which may sit in a chunk of their own that imports the element's.
for (const name of ['LoadingController', 'ToastController', 'AlertController']) {
  const exporting = files.find((f) => new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b`).test(scriptsIn(f)));
  if (!exporting) {
    console.error(`build: no chunk exports ${name}`);
    process.exit(1);
  }
  if (exporting !== main && !feedback.includes(exporting)) feedback.push(exporting);
}
for (let i = 0; i < feedback.length; i++)
  for (const f of importsOf(feedback[i])) if (f !== main && !feedback.includes(f)) feedback.push(f);
// The first screen's loading indicator (a Login tap before the app has come):
// its chunks are fetched first of all once that screen is drawn.
const indicatorChunk = files.find((f) => /export\s*\{[^}]*\bas showSharedIndicator\b/.test(scriptsIn(f)));
if (withFirstScreen && !indicatorChunk) {
  console.error("build: no chunk holds the first screen's loading indicator");
  process.exit(1);
}
const indicator = indicatorChunk ? [indicatorChunk] : [];
for (let i = 0; i < indicator.length; i++)
  for (const f of importsOf(indicator[i])) if (f !== main && !indicator.includes(f)) indicator.push(f);
const base = (f) => f.slice(f.lastIndexOf('/') + 1);
const chunkPreloads =
  '<script type="application/json" id="chunk-preloads">' +
  JSON.stringify({ indicator: indicator.map(base), app: app.map(base), feedback: feedback.map(base) }) +
  '</script>';

const indexUrl = new URL(
  files.find((f) => /(^|\/)main-[\w-]+\.js$/.test(f)).replace(/main-[\w-]+\.js$/, 'index.html'),
  dist,
);
const index = readFileSync(indexUrl, 'utf8');
if (!index.includes('</head>')) {
  console.error('build: index.html has no </head> for the chunk lists');
  process.exit(1);
}
// The first screen: the login screen's markup from its own template, drawn by
// the Ionic components the first download defines (each one must be there).
let firstScreen = '';
if (withFirstScreen) {
  firstScreen = firstScreenElement(
    fileURLToPath(new URL('../src/screens/account/login/login.page.ts', import.meta.url)),
  );
  const mainCode = scriptsIn(main);
  const undefinedTags = [...new Set([...firstScreen.matchAll(/<(ion-[\w-]+)/g)].map((m) => m[1]))].filter(
    (tag) => !new RegExp(`\\[\\d+,["'\`]${tag}["'\`],\\{`).test(mainCode),
  );
  if (undefinedTags.length) {
    console.error(`build: the first download does not define ${undefinedTags.join(', ')}, which the first screen uses`);
    process.exit(1);
  }
  if (!index.includes('<app-root></app-root>')) {
    console.error('build: index.html has no <app-root></app-root> to put the first screen after');
    process.exit(1);
  }
}
// The version request goes out as soon as the page is parsed, while the main
// script still downloads: the version gate's answer is then in (or on its way)
// when the shell starts. The transport takes this reply for the first version
// request to the same address (EARLY_REQUESTS); the base address follows the
// rule of buildConfig in src/services/app-config.ts.
const apiUrl = settings.APP_API_URL ? settings.APP_API_URL.replace(/\/+$/, '') : null;
const earlyVersion =
  '<script>(function(){try{' +
  `var b=${JSON.stringify(apiUrl).replace(/</g, '\\u003c')}||` +
  "(/^https?:$/.test(location.protocol)?location.origin:'http://127.0.0.1:8100')+'/webapi';" +
  "var u=b+'/get_version.php',p=fetch(u,{headers:{Accept:'application/json'}});" +
  'p.catch(function(){});window.__earlyRequests={};window.__earlyRequests[u]=p' +
  '}catch(e){}})()</script>';
if (!/<meta charset="utf-8"\s*\/?>/i.test(index)) {
  console.error('build: index.html has no <meta charset="utf-8"> to put the version request after');
  process.exit(1);
}
writeFileSync(
  indexUrl,
  index
    .replace(/<meta charset="utf-8"\s*\/?>/i, (m) => m + earlyVersion)
    .replace('</head>', `${chunkPreloads}</head>`)
    .replace('<app-root></app-root>', (m) => m + firstScreen),
);

// Size budgets, on the measure the client bench compares (gzip -9): the first
// download (what a cold start needs before the first screen shows), the app's
// own code fetched right after it, the feedback code fetched once the first
// screen is up (what the app's chunks do not already hold), and any other lazy
// chunk. A build over a budget fails; raise one only with the bench's figures
// beside it.
const BUDGETS_KB = { firstDownload: 65, app: 100, feedback: 33, lazyChunk: 18 };
const gzipKb = (file) => gzipSync(readFileSync(new URL(file, dist)), { level: 9 }).length / 1024;
const styles = readdirSync(new URL(indexUrl.href.replace(/index\.html$/, ''))).filter((f) =>
  /^styles-[\w-]+\.css$/.test(f),
);
const dirOf = main.includes('/') ? main.slice(0, main.lastIndexOf('/') + 1) : '';
const sizes = {
  firstDownload: gzipKb(main) + styles.reduce((t, f) => t + gzipKb(dirOf + f), 0) + gzipKb(dirOf + 'index.html'),
  app: app.reduce((t, f) => t + gzipKb(f), 0),
  feedback: feedback.filter((f) => !app.includes(f)).reduce((t, f) => t + gzipKb(f), 0),
};
const overBudget = [
  ...Object.entries(sizes)
    .filter(([k, kb]) => kb > BUDGETS_KB[k])
    .map(([k, kb]) => `${k}: ${kb.toFixed(1)} KB gzip, budget ${BUDGETS_KB[k]} KB`),
  ...files
    .filter((f) => f !== main && !app.includes(f))
    .map((f) => ({ f, kb: gzipKb(f) }))
    .filter(({ kb }) => kb > BUDGETS_KB.lazyChunk)
    .map(({ f, kb }) => `lazy chunk ${f}: ${kb.toFixed(1)} KB gzip, budget ${BUDGETS_KB.lazyChunk} KB`),
];
for (const o of overBudget) console.error(`build: over budget: ${o}`);
if (overBudget.length) process.exit(1);
console.log(
  `Budgets (gzip -9): first download ${sizes.firstDownload.toFixed(1)} of ${BUDGETS_KB.firstDownload} KB, ` +
    `app ${sizes.app.toFixed(1)} of ${BUDGETS_KB.app} KB in ${app.length} chunks, ` +
    `feedback ${sizes.feedback.toFixed(1)} of ${BUDGETS_KB.feedback} KB, other lazy chunks ≤ ${BUDGETS_KB.lazyChunk} KB each`,
);

if (compressed) precompress(dist);
