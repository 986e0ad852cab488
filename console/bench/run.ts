/**
 * Console benchmark, in Chromium at 1280 × 800, against the real backend:
 *   - the login page's cold load beside its floor (the client benchmark's
 *     floor page: the login layout on Ionic's components alone, as issue 20
 *     measured both), interleaved, throttled like the client's (4× CPU,
 *     150 ms round trip, 1.6 Mbps): navigation → both inputs visible, and
 *     the JavaScript loaded by then (files, gzip -9 bytes);
 *   - every page at a match day's volume (2,000 players, 300 matches, 20,000
 *     stakes, 500 waiting payouts), logged in, unthrottled: navigation →
 *     the page usable (its rows or its form on screen, nothing loading),
 *     beside the login page's own time in the same rounds.
 * Prints tables with the load average; asserts nothing.
 *
 *   npm run bench -w console          (builds console/dist and client/dist first when missing)
 *   BENCH_ROUNDS=7                    cold loads of each side, and loads of each page
 *   BENCH_ONLY=first-load | pages     one of the two
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildFloor, gzipBytes, THROTTLE } from '../../client/bench/first-load';
import { clientVersion, runAdminOn, startBackend, type Backend } from '../../client/e2e/support/backend';
import { seedVolume } from '../e2e/volume';

const CONSOLE = path.resolve(__dirname, '..');
const DIST = path.join(CONSOLE, 'dist', 'browser');
const CLIENT_DIST = path.resolve(CONSOLE, '..', 'client', 'dist');
const CHROME = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const VIEWPORT = { width: 1280, height: 800 };
/**
 * An unset or empty variable gives 7. An odd count makes the median one of the measured runs, not
 * the mean of two.
 */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 7);
/**
 * Compared only with the two names in `main`, each of which switches the other part off; any other
 * value runs both.
 */
const ONLY = process.env['BENCH_ONLY'] ?? '';
/**
 * The goals only decide the words printed beside the results. A KB here is 1,024 bytes, and the
 * "within 1 s" text in `pages` is written out there, so a new `pageMs` needs that text changed
 * too.
 */
const GOALS = { loginGzipKb: 120, floorRatio: 1.3, pageMs: 1000 };

/**
 * Sorts a copy, so the caller's runs keep their order, and compares as numbers because the default
 * sort compares text (1000 before 900). Seven values give the one at index 3; four give the mean
 * of those at 1 and 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * An `index.html` in the folder counts as built, however old it is, so after a source change the
 * build must be run again by hand or the old one is measured.
 */
function ensureBuilt(dir: string, cwd: string, what: string): void {
  if (fs.existsSync(path.join(dir, 'index.html'))) return;
  console.log(`${what} is not built: building it first…`);
  const res = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd, stdio: 'inherit' });
  // The status is null when the process was killed by a signal or could not start, so comparing
  // with 0 catches those cases as well.
  if (res.status !== 0) throw new Error(`the ${what} build failed`);
}

/** The floor folder served as the backend serves a build: the brotli copy when the browser takes it. */
function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.png': 'image/png',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    // A folder or an unknown path gets the start page with status 200, so `/` works and so does an
    // address that only the app's router knows.
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    // The type must be read before `.br` is added to the name below: `main.js` is sent as
    // JavaScript from `main.js.br`, with the encoding named in its own header.
    const headers: Record<string, string> = { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' };
    if (/\bbr\b/.test(String(req.headers['accept-encoding'])) && fs.existsSync(`${file}.br`)) {
      headers['content-encoding'] = 'br';
      file = `${file}.br`;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

interface Cold {
  ms: number;
  scripts: string[];
}

/** One cold load (fresh context, empty cache) under the throttle, until the two inputs `inputs` finds are visible. */
async function coldLoad(browser: Browser, url: string, inputs: string): Promise<Cold> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The protocol takes bytes a second while the settings are in kilobits, hence × 1000 / 8: 1,600
  // kbps becomes 200,000 bytes a second. This and the CPU rate have to be set before `goto`, or
  // the first requests would run at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: (THROTTLE.downKbps * 1000) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  // `commit` returns as soon as the response starts to arrive, so the visibility check below is
  // already polling while the page loads.
  await page.goto(url, { waitUntil: 'commit' });
  // Runs in the page once per animation frame until it returns something truthy, so the time is
  // exact to about one frame. The length is tested because `every` is true for an empty list, and
  // opacity because a page can be laid out while still transparent.
  const handle = await page.waitForFunction(
    (selector) => {
      const found = Array.from(document.querySelectorAll<HTMLInputElement>(selector));
      const shown =
        found.length >= 2 &&
        found.every(
          (i) =>
            i.getBoundingClientRect().width > 0 &&
            i.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
      if (!shown) return false;
      // The page's own clock starts at its navigation, so the time spent in Playwright's messages
      // is not part of the result.
      const at = performance.now();
      // Only scripts that had fully arrived by the moment the inputs showed are counted; later
      // ones are left out. Just the path is kept, since `gzipBytes` is given a folder and paths
      // inside it.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      return { ms: at, scripts };
    },
    inputs,
    { polling: 'raf', timeout: 120_000 },
  );
  // The handle points into the page, so its value must be copied out before the context closes.
  const cold = (await handle.jsonValue()) as Cold;
  await context.close();
  return cold;
}

/**
 * Loads both sides in turn, then compares the medians of their times. The script lists come from
 * the first counted run of each side, and their sizes from the files on disk, not from what was
 * transferred.
 */
async function firstLoad(browser: Browser, backend: Backend): Promise<void> {
  const floorDir = await buildFloor(CLIENT_DIST);
  const floor = await serveFolder(floorDir);
  // The order matters: the summary below takes index 0 as the console and index 1 as the floor.
  // The loop therefore reverses a copy, as `reverse` works in place.
  const sides = [
    { name: 'console login page', url: `${backend.url}/console/`, inputs: 'input[name=email], input[name=password]' },
    { name: 'floor (login layout on Ionic components alone)', url: floor.url, inputs: 'page-login ion-input input' },
  ];
  const runs = new Map<string, Cold[]>(sides.map((s) => [s.name, []]));
  for (const s of sides) await coldLoad(browser, s.url, s.inputs); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`cold loads, round ${round + 1}/${ROUNDS}, load average ${load()}`);
    // Even rounds start with the console and odd ones with the floor, so a machine that slows down
    // or warms up over time does not favour one side.
    for (const s of round % 2 ? [...sides].reverse() : sides)
      runs.get(s.name)!.push(await coldLoad(browser, s.url, s.inputs));
  }
  const consoleRuns = runs.get(sides[0]!.name)!;
  const floorRuns = runs.get(sides[1]!.name)!;
  // The backend serves the build under `/console/`, while the files lie at the root of `DIST`:
  // `/console/main.js` is looked up as `/main.js`.
  const scripts = consoleRuns[0]!.scripts.map((p) => p.replace(/^\/console\//, '/'));
  const consoleGzip = gzipBytes(DIST, scripts);
  const floorGzip = gzipBytes(floorDir, floorRuns[0]!.scripts);
  const consoleMs = median(consoleRuns.map((r) => r.ms));
  const floorMs = median(floorRuns.map((r) => r.ms));
  console.log(
    `\nConsole login cold load, throttled (${THROTTLE.cpu}× CPU, ${THROTTLE.latencyMs} ms, ${THROTTLE.downKbps} kbps), ${VIEWPORT.width}×${VIEWPORT.height}, median of ${ROUNDS}; load average ${load()}`,
  );
  console.log(
    `  console: ${consoleMs.toFixed(0)} ms, ${(consoleGzip / 1024).toFixed(1)} KB gzip in ${scripts.length} files`,
  );
  console.log(
    `  floor:   ${floorMs.toFixed(0)} ms, ${(floorGzip / 1024).toFixed(1)} KB gzip in ${floorRuns[0]!.scripts.length} files`,
  );
  // Both goals must hold, and a value equal to its goal counts as met. The test uses the unrounded
  // ratio: 1,304 ms against 1,000 ms prints as 1.30 and is still "NOT met".
  console.log(
    `  ratio ${(consoleMs / floorMs).toFixed(2)} (goal ≤ ${GOALS.floorRatio}); JavaScript ${(consoleGzip / 1024).toFixed(1)} KB (goal ≤ ${GOALS.loginGzipKb} KB): ${
      consoleMs / floorMs <= GOALS.floorRatio && consoleGzip / 1024 <= GOALS.loginGzipKb ? 'met' : 'NOT met'
    }`,
  );
  console.log(`  scripts: ${scripts.join(' ')}`);
  // The server reads from the floor folder, so it is stopped before the folder is deleted.
  await floor.close();
  fs.rmSync(floorDir, { recursive: true, force: true });
}

/** A logged-in operator's browser context: the session cookie of a login through the API. */
async function operatorContext(browser: Browser, backend: Backend): Promise<BrowserContext> {
  const email = 'bench@console.test';
  const added = await runAdminOn(backend, ['operator-add', email]);
  const oneTime = /One-time password: (\S+)/.exec(added.stdout)?.[1];
  if (!oneTime) throw new Error(`operator-add failed: ${added.stdout}${added.stderr}`);
  const context = await browser.newContext({ baseURL: backend.url, viewport: VIEWPORT });
  // Requests made through the context share its cookies with its pages, so this login also logs in
  // every page opened from the returned context.
  const api = context.request;
  const login = await api.post('/console/api/login', { data: { email, password: oneTime } });
  const { csrf } = (await login.json()) as { csrf: string };
  const next = `Bench-${Date.now().toString(36)}-pw`;
  // The console holds an operator with a one-time password on the password page, so without this
  // change none of the measured pages would open.
  const changed = await api.post('/console/api/password', {
    data: { current: oneTime, next },
    headers: { 'x-csrf-token': csrf },
  });
  if (!changed.ok()) throw new Error(`password change failed: ${await changed.text()}`);
  return context;
}

async function pages(browser: Browser, backend: Backend): Promise<void> {
  const seeded = await seedVolume(backend);
  console.log(`seeded a match day in ${seeded.seconds.toFixed(1)} s`);
  const context = await operatorContext(browser, backend);
  const day = seeded.matchDayId;
  // Each page, and what shows it is usable: its rows (or form) on screen and nothing loading.
  const targets: [string, string, string][] = [
    ['overview', '/console/overview', '[data-figure="payouts"]'],
    ['matches', '/console/matches', 'table.matches tr.mat-mdc-row'],
    ['match of the day', `/console/matches/${day}`, 'table.runs tbody tr'],
    ['settled match, movements', '/console/matches/4', 'table.movements tr.mat-mdc-row'],
    ['payouts waiting', '/console/payouts', 'table.payouts tr.mat-mdc-row'],
    ['payouts, all, by amount', '/console/payouts?status=all&sort=amount&dir=desc', 'table.payouts tr.mat-mdc-row'],
    ['payments', '/console/payments', 'table.orders tr.mat-mdc-row'],
    ['players', '/console/players', 'table.players tr.mat-mdc-row'],
    ['players by name', '/console/players?q=ravi%20iyer', 'table.players tr.mat-mdc-row'],
    ['player', `/console/players/${seeded.players}`, 'table.entries tr.mat-mdc-row'],
    ['settings', '/console/settings', 'input[name=appVersion]'],
    ['audit', '/console/audit', 'table.audit tr.mat-mdc-row'],
  ];
  const page = await context.newPage();
  // Times one page in a tab that all targets share, so from the second round on the browser cache
  // may already hold its files. The clock is Node's and includes Playwright's own overhead, as it
  // does for the login page.
  const usable = async (url: string, selector: string) => {
    // Leaving the previous page first keeps its rows from satisfying the wait and its teardown out
    // of the time.
    await page.goto('about:blank');
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
    // Waited for after the rows, because a check made before the app has drawn anything would find
    // no bar and pass at once.
    await page.locator('mat-progress-bar').first().waitFor({ state: 'detached', timeout: 30_000 });
    return Date.now() - t0;
  };
  const times = new Map<string, number[]>(targets.map(([name]) => [name, []]));
  const loginTimes: number[] = [];
  // A context of its own, without the operator's session cookie, so that the login form is what
  // opens.
  const loginContext = await browser.newContext({ viewport: VIEWPORT });
  const loginPage = await loginContext.newPage();
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`pages, round ${round + 1}/${ROUNDS}, load average ${load()}`);
    await loginPage.goto('about:blank');
    const t0 = Date.now();
    await loginPage.goto(`${backend.url}/console/login`, { waitUntil: 'commit' });
    await loginPage.locator('input[name=password]').waitFor({ state: 'visible' });
    loginTimes.push(Date.now() - t0);
    for (const [name, url, selector] of targets) times.get(name)!.push(await usable(url, selector));
  }
  const login = median(loginTimes);
  console.log(
    `\nConsole pages at a match day's volume, navigation → usable, median of ${ROUNDS} (unthrottled, ${VIEWPORT.width}×${VIEWPORT.height}); load average ${load()}`,
  );
  console.log(`  login page (anchor, the smallest page): ${login.toFixed(0)} ms`);
  const width = Math.max(...targets.map(([n]) => n.length));
  for (const [name] of targets) {
    const m = median(times.get(name)!);
    console.log(
      `  ${name.padEnd(width)}  ${String(m.toFixed(0)).padStart(5)} ms  ×${(m / login).toFixed(1)} of login  ${m <= GOALS.pageMs ? 'within 1 s' : 'OVER 1 s'}`,
    );
  }
  await loginContext.close();
  await context.close();
}

async function main(): Promise<void> {
  ensureBuilt(DIST, CONSOLE, 'console');
  ensureBuilt(CLIENT_DIST, path.resolve(CONSOLE, '..', 'client'), 'client');
  const browser = await chromium.launch({
    executablePath: CHROME,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const backend = await startBackend({ appVersion: clientVersion(), seedDemo: false, smtpUrl: 'smtp://127.0.0.1:9' });
  try {
    // The cold loads come first, while the backend does not yet hold the volume that `pages`
    // seeds.
    if (ONLY !== 'pages') await firstLoad(browser, backend);
    if (ONLY !== 'first-load') await pages(browser, backend);
  } finally {
    // Runs after a failed benchmark too; otherwise the backend and the browser would be left
    // running.
    await backend.stop();
    await browser.close();
  }
}

void main();
