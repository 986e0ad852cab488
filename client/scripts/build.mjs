// Builds the client with every APP_* environment variable baked in as a
// build-time constant, so one source tree can target any backend.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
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
const passed = process.argv.slice(2).filter((a) => a !== '--no-precompress');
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

// A cold start shows the login screen once the version check has answered. Its
// chunk and every chunk it imports are named in index.html as module preloads,
// so they arrive while main starts up and asks for the version, instead of one
// import level after another once the screen is opened.
const FIRST_SCREEN = 'page-login';
const scriptsIn = (file) => readFileSync(new URL(file, dist), 'utf8');
const first = files.find((f) => new RegExp(`selectors:\\[\\[["'\`]${FIRST_SCREEN}["'\`]\\]\\]`).test(scriptsIn(f)));
if (!first) {
  console.error(`build: no chunk defines the first screen <${FIRST_SCREEN}>`);
  process.exit(1);
}
const preload = [first];
for (let i = 0; i < preload.length; i++) {
  const dir = preload[i].includes('/') ? preload[i].slice(0, preload[i].lastIndexOf('/') + 1) : '';
  for (const m of scriptsIn(preload[i]).matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) {
    if (!preload.includes(dir + m[1])) preload.push(dir + m[1]);
  }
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
for (let i = 0; i < feedback.length; i++)
  for (const f of importsOf(feedback[i])) if (f !== main && !feedback.includes(f)) feedback.push(f);
const chunkPreloads =
  '<script type="application/json" id="chunk-preloads">' +
  JSON.stringify({ feedback: feedback.map((f) => f.slice(f.lastIndexOf('/') + 1)) }) +
  '</script>';

const indexUrl = new URL(
  files.find((f) => /(^|\/)main-[\w-]+\.js$/.test(f)).replace(/main-[\w-]+\.js$/, 'index.html'),
  dist,
);
const index = readFileSync(indexUrl, 'utf8');
const links = preload
  .filter((f) => !/(^|\/)main-[\w-]+\.js$/.test(f)) // already the page's own script
  .map((f) => `<link rel="modulepreload" href="${f.slice(f.lastIndexOf('/') + 1)}">`)
  .join('');
if (!index.includes('</head>')) {
  console.error('build: index.html has no </head> for the module preloads');
  process.exit(1);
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
    .replace('</head>', `${links}${chunkPreloads}</head>`),
);

// Size budgets, on the measure the client bench compares (gzip -9): the first
// download (what a cold start needs before the login screen paints), the
// feedback code fetched right after it, and any one lazy chunk. A build over
// a budget fails; raise one only with the bench's figures beside it.
const BUDGETS_KB = { firstDownload: 165, feedback: 24, lazyChunk: 18 };
const gzipKb = (file) => gzipSync(readFileSync(new URL(file, dist)), { level: 9 }).length / 1024;
const styles = readdirSync(new URL(indexUrl.href.replace(/index\.html$/, ''))).filter((f) =>
  /^styles-[\w-]+\.css$/.test(f),
);
const dirOf = main.includes('/') ? main.slice(0, main.lastIndexOf('/') + 1) : '';
const sizes = {
  firstDownload: gzipKb(main) + styles.reduce((t, f) => t + gzipKb(dirOf + f), 0) + gzipKb(dirOf + 'index.html'),
  feedback: feedback.reduce((t, f) => t + gzipKb(f), 0),
};
const overBudget = [
  ...Object.entries(sizes)
    .filter(([k, kb]) => kb > BUDGETS_KB[k])
    .map(([k, kb]) => `${k}: ${kb.toFixed(1)} KB gzip, budget ${BUDGETS_KB[k]} KB`),
  ...files
    .filter((f) => f !== main)
    .map((f) => ({ f, kb: gzipKb(f) }))
    .filter(({ kb }) => kb > BUDGETS_KB.lazyChunk)
    .map(({ f, kb }) => `lazy chunk ${f}: ${kb.toFixed(1)} KB gzip, budget ${BUDGETS_KB.lazyChunk} KB`),
];
for (const o of overBudget) console.error(`build: over budget: ${o}`);
if (overBudget.length) process.exit(1);
console.log(
  `Budgets (gzip -9): first download ${sizes.firstDownload.toFixed(1)} of ${BUDGETS_KB.firstDownload} KB, ` +
    `feedback ${sizes.feedback.toFixed(1)} of ${BUDGETS_KB.feedback} KB, lazy chunks ≤ ${BUDGETS_KB.lazyChunk} KB each`,
);

if (compressed) precompress(dist);
