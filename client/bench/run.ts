/**
 * Client benchmark: serves the built client with a stubbed backend and measures,
 * in Chromium at a phone viewport,
 *   - list reply → first match card painted (50 and 5,000 matches),
 *   - a segment switch on the home list,
 *   - the JavaScript the logged-in home screen loads (bytes, gzip),
 *   - navigation → login inputs visible (median of cold loads),
 *   - list reply → first rows painted and the longest frame of a scroll to the end,
 *     for the Plan 1 transactions and the match history (5,000 entries each),
 *   - the cold login screen beside its floor (bench/floor/: the same layout on
 *     Ionic's components alone), interleaved, on a throttled phone: the
 *     JavaScript before the inputs show and the time until they do,
 *   - Lighthouse's mobile performance score of the login screen served by the
 *     backend as `npm start` runs it,
 *   - feedback on a slow network (400 ms round trip, 400 kbps): tap → the
 *     indicator, toast, dialog or screen that answers it, beside an earlier
 *     build when BENCH_BEFORE names one (bench/feedback.ts),
 *   - Lighthouse's accessibility score of the login, home and wallet screens in
 *     the high-contrast and the default look (bench/accessibility.ts).
 * Prints tables; asserts nothing.
 *
 *   npm run bench -w client          (builds client/dist first when it is missing)
 *   CHROME_PATH=/path/to/chromium    (default: /usr/bin/chromium)
 *   BENCH_ROUNDS=10                  throttled cold loads of each side
 *   BENCH_LIGHTHOUSE=0               skips Lighthouse
 *   BENCH_LIGHTHOUSE_RUNS=3          Lighthouse runs of each build (with BENCH_BEFORE, interleaved)
 *   BENCH_ONLY=first-load            only the login screen beside its floor (and Lighthouse)
 *   BENCH_ONLY=lists                 only the long lists (with BENCH_BEFORE: both builds, interleaved)
 *   BENCH_ONLY=feedback              only the slow-network feedback (with BENCH_BEFORE: both builds, interleaved)
 *   BENCH_ONLY=accessibility         only Lighthouse's accessibility scores
 *   BENCH_FEEDBACK_ROUNDS=3          journeys of each side for the feedback figures
 *   BENCH_LIST_ROUNDS=3              runs of each list screen (each side)
 *   BENCH_LIST=history               with BENCH_ONLY=lists: only the list screens whose label has this text
 *   BENCH_BEFORE=/path/to/dist       an earlier build measured in the same rounds
 *   BENCH_SHOTS=/path/to/folder      with BENCH_ONLY=lists: screenshots (top, end) and the text of each list, per side
 *   BENCH_PROFILE=1                  with BENCH_ONLY=lists: where the main thread's time goes while
 *                                    the rows go in (trace events of the long frames, hottest functions)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from '@app/testkit/free-port';
import { makeMatches } from './matches';
import {
  buildFloor,
  chunkDepth,
  chunkGraph,
  coldLogin,
  fetchLevels,
  gzipBytes,
  lighthouseMobile,
  THROTTLE,
  type ColdLoad,
} from './first-load';
import { makeMatchHistory, makePlanTransactions } from './lists';
import { printRecording, startRecording } from './profile';
import { measureFeedback, SLOW, type Step } from './feedback';
import { lighthouseAccessibility } from './accessibility';

const CLIENT = path.resolve(__dirname, '..');
const DIST = path.join(CLIENT, 'dist');
const CHROME = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const VIEWPORT = { width: 390, height: 844 };
const COLD_LOADS = 5;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] || 10);
const TARGETS = {
  firstCardsMs: 200,
  switchMs: 50,
  firstScreenGzipKb: 170,
  firstRowsMs: 200,
  longestFrameMs: 50,
  floorRatio: 1.25,
  lighthouse: 0.95,
  feedbackMs: 100,
  accessibility: 0.98,
};
const LIST_ENTRIES = 5000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

function ensureBuild(): void {
  if (fs.existsSync(path.join(DIST, 'index.html'))) return;
  console.log('client/dist is missing: building it first…');
  const res = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: CLIENT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('the client build failed');
}

/** The version the build reports as installed, so the version gate lets the app through. */
function installedVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(CLIENT, 'package.json'), 'utf8')) as { version: string };
  return process.env['APP_VERSION'] || pkg.version;
}

interface Stub {
  url: string;
  /** How many matches the list endpoint answers with. */
  setMatches(n: number): void;
  close(): Promise<void>;
}

function startServer(root = DIST): Promise<Stub> {
  const version = installedVersion();
  const lists = new Map<number, string>();
  let count = 50;
  const listBody = (n: number) => {
    if (!lists.has(n)) lists.set(n, JSON.stringify({ status_code: 200, matches_list: JSON.stringify(makeMatches(n)) }));
    return lists.get(n)!;
  };
  const api: Record<string, () => string> = {
    'get_version.php': () => JSON.stringify({ status_code: 200, version }),
    'get_wallet.php': () => JSON.stringify({ status_code: 200, wallet: '1000' }),
    'get_matches_list.php': () => listBody(count),
    'login.php': () => JSON.stringify({ status_code: 200, msg: 'Login successfully', ...USER, token: 'bench-session' }),
    'plan1.php': () => JSON.stringify(PLAN1),
    'get_bank_details.php': () => JSON.stringify({ status_code: 200, bennifacary_list: '[]' }),
    ...longLists(),
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/webapi/')) {
      req.resume();
      req.on('end', () => {
        const answer = api[url.pathname.slice('/webapi/'.length)];
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(answer ? answer() : JSON.stringify({ status_code: 200 }));
      });
      return;
    }
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    const headers: Record<string, string> = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    // As the backend serves them: the build's brotli copy when the browser takes it.
    if (/\bbr\b/.test(String(req.headers['accept-encoding'])) && fs.existsSync(`${file}.br`)) {
      headers['content-encoding'] = 'br';
      file = `${file}.br`;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        setMatches: (n) => (count = n),
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/** The long lists of the list benchmark, serialised once. */
function longLists(): Record<string, () => string> {
  const plan1 = JSON.stringify({
    status_code: 200,
    transaction_list: JSON.stringify(makePlanTransactions(LIST_ENTRIES)),
  });
  const history = JSON.stringify({ status_code: 200, matches_list: JSON.stringify(makeMatchHistory(LIST_ENTRIES)) });
  const none = JSON.stringify({ status_code: 200, matches_list: '[]' });
  return {
    'transaction_list.php': () => plan1,
    'upcoming_match_history.php': () => history,
    'complete_match_history.php': () => none,
  };
}

/** The Plan 1 data of every match: open, flow 1. */
const PLAN1 = {
  status_code: 200,
  active_status: '1',
  flow_flag: 1,
  max_limit: 5000,
  home_team_name: 'Home Team',
  away_team_name: 'Away Team',
  home_team_id: 1,
  away_team_id: 2,
  home_team: 10,
  away_team: 12,
  hom: 1,
};

const USER = {
  contact_number: '9000000001',
  email: 'bench@example.com',
  user_code: 'U7',
  user_id: 7,
  username: 'bench',
  wallet: '1000',
};

/** Runs in the page before its scripts: notes when the first card is painted. */
function watchFirstCard(): void {
  const w = window as unknown as { firstCardAt?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.match-card')) return;
    observer.disconnect();
    // The frame that shows the card: after its animation-frame callbacks, the next task runs once it is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.firstCardAt = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface HomeFigures {
  replyToCardMs: number;
  cards: number;
  switchesMs: number[];
  scripts: string[];
}

async function measureHome(browser: Browser, stub: Stub, n: number): Promise<HomeFigures> {
  stub.setMatches(n);
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript((user) => {
    localStorage.setItem('CapacitorStorage.loggedIn', 'true');
    localStorage.setItem('CapacitorStorage.userData', JSON.stringify(user));
    localStorage.setItem('CapacitorStorage.Wallet', '1000');
  }, USER);
  await context.addInitScript(watchFirstCard);
  const page = await context.newPage();
  await page.goto(stub.url);
  await page.waitForFunction(() => (window as unknown as { firstCardAt?: number }).firstCardAt !== undefined, null, {
    timeout: 30_000,
  });
  const first = await page.evaluate(() => {
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('get_matches_list.php')) as
      PerformanceResourceTiming | undefined;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    return {
      replyEnd: reply?.responseEnd ?? NaN,
      cardAt: (window as unknown as { firstCardAt: number }).firstCardAt,
      cards: document.querySelectorAll('.match-card').length,
      scripts,
    };
  });
  const switchesMs: number[] = [];
  for (const label of ['LIVE', 'Completed', 'Upcoming', 'LIVE', 'Upcoming'])
    switchesMs.push(await switchTo(page, label));
  await context.close();
  return { replyToCardMs: first.cardAt - first.replyEnd, cards: first.cards, switchesMs, scripts: first.scripts };
}

/** Taps a segment button; time until the changed list is painted. */
function switchTo(page: Page, label: string): Promise<number> {
  return page.evaluate(
    (label) =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector('page-home ion-content');
        const button = Array.from(document.querySelectorAll<HTMLElement>('page-home ion-segment-button')).find(
          (b) => b.textContent?.trim() === label,
        );
        if (!list || !button) return reject(new Error(`no list or no segment "${label}"`));
        const observer = new MutationObserver(() => {
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(list, { childList: true, subtree: true, characterData: true });
        const start = performance.now();
        button.click();
        const timer = setTimeout(() => reject(new Error(`segment "${label}" changed nothing`)), 10_000);
      }),
    label,
  );
}

/** A cold load (fresh context, nothing stored): navigation start → the login inputs visible. */
async function measureLogin(browser: Browser, stub: Stub): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(stub.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('page-login ion-input input'));
      const shown =
        inputs.length >= 2 &&
        inputs.every(
          (i) =>
            i.getBoundingClientRect().width > 0 &&
            i.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
      return shown ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

interface ListScreen {
  label: string;
  menuEntry: string;
  tag: string;
  endpoint: string;
  rowSelector: string;
}

const LIST_SCREENS: ListScreen[] = [
  {
    label: 'Plan 1 transactions',
    menuEntry: 'Plan 1 Transaction',
    tag: 'page-orderhistory',
    endpoint: 'transaction_list.php',
    rowSelector: '.order-row',
  },
  {
    label: 'match history',
    menuEntry: 'My Match Plan History',
    tag: 'page-matchhistory',
    endpoint: 'upcoming_match_history.php',
    rowSelector: '.block',
  },
];

interface ListFigures {
  replyToRowsMs: number;
  firstRows: number;
  /** Longest frame while the rest of the rows went in. */
  growFrameMs: number;
  /** Longest frame of a scroll from the top to the end, all rows in. */
  scrollFrameMs: number;
  scrollFrames: number;
}

/** Opens a list screen from the side menu; reply → first rows painted, then the frames of a scroll to the end. */
async function measureList(
  browser: Browser,
  stub: Stub,
  screen: ListScreen,
  profile = false,
  shots?: string,
): Promise<ListFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // The functions below name inner functions, which tsx compiles to calls of its `__name` helper.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript((user) => {
    localStorage.setItem('CapacitorStorage.loggedIn', 'true');
    localStorage.setItem('CapacitorStorage.userData', JSON.stringify(user));
  }, USER);
  const page = await context.newPage();
  await page.goto(stub.url);
  await page.locator('page-home .match-card').first().waitFor({ timeout: 30_000 });
  await page.locator('page-home ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item').filter({ hasText: screen.menuEntry });
  await entry.waitFor();
  // Rows painted, and every frame's length from then on, noted in the page.
  await page.evaluate((rowSelector) => {
    const w = window as unknown as { rowsAt?: number; benchFrames: number[] };
    w.benchFrames = [];
    const observer = new MutationObserver(() => {
      if (!document.querySelector(rowSelector)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.rowsAt = performance.now());
        channel.port2.postMessage(null);
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          w.benchFrames.push(now - last);
          last = now;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, screen.rowSelector);
  const recording = profile ? await startRecording(page) : undefined;
  await entry.click();
  await page.waitForFunction(() => (window as unknown as { rowsAt?: number }).rowsAt !== undefined, null, {
    timeout: 30_000,
  });
  const first = await page.evaluate(
    ({ endpoint, rowSelector }) => {
      const reply = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(endpoint))
        .at(-1) as PerformanceResourceTiming | undefined;
      return {
        replyEnd: reply?.responseEnd ?? NaN,
        rowsAt: (window as unknown as { rowsAt: number }).rowsAt,
        rows: document.querySelectorAll(rowSelector).length,
      };
    },
    { endpoint: screen.endpoint, rowSelector: screen.rowSelector },
  );
  await page.waitForFunction(
    ({ rowSelector, n }) => document.querySelectorAll(rowSelector).length >= n,
    { rowSelector: screen.rowSelector, n: LIST_ENTRIES },
    // Not every frame: counting thousands of rows would itself lengthen the frames measured.
    { timeout: 60_000, polling: 100 },
  );
  const growFrameMs = await page.evaluate(() =>
    Math.max(...(window as unknown as { benchFrames: number[] }).benchFrames),
  );
  if (recording) printRecording(screen.label, await recording.stop());
  // What the list shows at the top and at the end, and its text, to compare two builds by.
  const shot = async (name: string) => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${screen.tag}-${name}.png`) });
    const text = await page.locator(`${screen.tag} ion-content`).innerText();
    fs.writeFileSync(path.join(shots, `${screen.tag}.txt`), text);
  };
  await shot('top');
  const scroll = await page.evaluate(
    (tag) =>
      new Promise<{ max: number; frames: number }>((resolve, reject) => {
        // ion-content scrolls its shadow root's inner element.
        const el = document
          .querySelector(`${tag} ion-content`)
          ?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
        if (!el) return reject(new Error(`no scrolling content in ${tag}`));
        let last = performance.now();
        let max = 0;
        let frames = 0;
        const step = () => {
          const now = performance.now();
          if (frames > 0) max = Math.max(max, now - last);
          last = now;
          frames++;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve({ max, frames });
          if (frames > 5000) return reject(new Error(`the end was not reached: ${el.scrollTop} of ${el.scrollHeight}`));
          // Three screenfuls a frame: a hard fling.
          el.scrollTop += el.clientHeight * 3;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    screen.tag,
  );
  await shot('end');
  await context.close();
  return {
    replyToRowsMs: first.rowsAt - first.replyEnd,
    firstRows: first.rows,
    growFrameMs,
    scrollFrameMs: scroll.max,
    scrollFrames: scroll.frames,
  };
}

interface ScriptSize {
  file: string;
  raw: number;
  gzip: number;
}

function scriptSizes(paths: string[]): ScriptSize[] {
  return [...new Set(paths)]
    .map((p) => path.join(DIST, p))
    .filter((file) => fs.existsSync(file))
    .map((file) => {
      const body = fs.readFileSync(file);
      return { file: path.basename(file), raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  ensureBuild();
  const stub = await startServer();
  const browser = await chromium.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    if (process.env['BENCH_ONLY'] === 'first-load') {
      await compareWithFloor(browser, stub);
      return;
    }
    if (process.env['BENCH_ONLY'] === 'lists') {
      await compareLists(browser, stub);
      return;
    }
    if (process.env['BENCH_ONLY'] === 'feedback') {
      await compareFeedback(browser, stub);
      return;
    }
    if (process.env['BENCH_ONLY'] === 'accessibility') {
      await printAccessibility();
      return;
    }
    const rows: [string, string, string][] = [];
    let scripts: string[] = [];
    for (const n of [50, 5000]) {
      // One warm-up run, so the figures are not the browser's own first start.
      if (n === 50) await measureHome(browser, stub, n);
      const home = await measureHome(browser, stub, n);
      if (n === 50) scripts = home.scripts;
      const target = n === 5000;
      rows.push([
        `list reply → first cards painted, ${n} matches`,
        ms(home.replyToCardMs),
        target ? `≤ ${TARGETS.firstCardsMs} ms` : '',
      ]);
      rows.push([
        `segment switch, ${n} matches (median / max of ${home.switchesMs.length})`,
        `${ms(median(home.switchesMs))} / ${ms(Math.max(...home.switchesMs))}`,
        target ? `≤ ${TARGETS.switchMs} ms` : '',
      ]);
    }
    const sizes = scriptSizes(scripts);
    const sum = (k: 'raw' | 'gzip') => sizes.reduce((t, s) => t + s[k], 0);
    rows.push([
      `logged-in home screen JavaScript (${sizes.length} files), raw / gzip -9`,
      `${kb(sum('raw'))} / ${kb(sum('gzip'))}`,
      `< ${TARGETS.firstScreenGzipKb} KB gzip`,
    ]);
    await measureLogin(browser, stub); // warm-up
    const loads: number[] = [];
    for (let i = 0; i < COLD_LOADS; i++) loads.push(await measureLogin(browser, stub));
    rows.push([
      `navigation → login inputs visible (median of ${COLD_LOADS} cold loads)`,
      `${ms(median(loads))}  [${loads.map((l) => l.toFixed(0)).join(', ')}]`,
      '',
    ]);
    for (const screen of LIST_SCREENS) {
      await measureList(browser, stub, screen); // warm-up
      const runs: ListFigures[] = [];
      for (let i = 0; i < 3; i++) runs.push(await measureList(browser, stub, screen));
      rows.push(...listRows(screen, runs));
    }
    printTable(['measure', 'figure', 'target'], rows);
    await compareWithFloor(browser, stub);
    await compareFeedback(browser, stub);
    if (process.env['BENCH_LIGHTHOUSE'] !== '0') await printAccessibility();
    console.log('\nLargest home-screen scripts:');
    printTable(
      ['file', 'raw', 'gzip -9'],
      sizes.slice(0, 8).map((s) => [s.file, kb(s.raw), kb(s.gzip)]),
    );
  } finally {
    await browser.close();
    await stub.close();
  }
}

/** The three figures of a list screen, worst of `runs`, each run in brackets. */
function listRows(screen: ListScreen, runs: ListFigures[]): [string, string, string][] {
  const worst = (k: keyof ListFigures) => Math.max(...runs.map((r) => r[k]));
  const each = (k: keyof ListFigures) => runs.map((r) => r[k].toFixed(0)).join(', ');
  const of = `worst of ${runs.length}`;
  return [
    [
      `${screen.label}: reply → first rows painted, ${LIST_ENTRIES} entries (${of}) [${runs[0]!.firstRows} rows first]`,
      `${ms(worst('replyToRowsMs'))}  [${each('replyToRowsMs')}]`,
      `≤ ${TARGETS.firstRowsMs} ms`,
    ],
    [
      `${screen.label}: longest frame while the rest go in (${of})`,
      `${ms(worst('growFrameMs'))}  [${each('growFrameMs')}]`,
      `≤ ${TARGETS.longestFrameMs} ms`,
    ],
    [
      `${screen.label}: longest frame scrolling to the end (${of}, ~${runs[0]!.scrollFrames} frames)`,
      `${ms(worst('scrollFrameMs'))}  [${each('scrollFrameMs')}]`,
      `≤ ${TARGETS.longestFrameMs} ms`,
    ],
  ];
}

/**
 * The long lists alone. With BENCH_BEFORE, an earlier build is measured in the
 * same rounds, the side that goes first alternating; BENCH_PROFILE=1 first
 * prints where the time goes on each side.
 */
async function compareLists(browser: Browser, stub: Stub): Promise<void> {
  const beforeDir = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : undefined;
  const before = beforeDir ? await startServer(beforeDir) : undefined;
  const rounds = Number(process.env['BENCH_LIST_ROUNDS'] || 3);
  const sides: { side: string; stub: Stub }[] = [
    { side: 'app', stub },
    ...(before ? [{ side: 'before', stub: before }] : []),
  ];
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  try {
    const only = process.env['BENCH_LIST'];
    for (const screen of LIST_SCREENS.filter((l) => !only || l.label.includes(only))) {
      // The warm-up run also notes what each side shows, when BENCH_SHOTS names a folder.
      const shots = process.env['BENCH_SHOTS'];
      for (const s of sides)
        await measureList(browser, s.stub, screen, false, shots && path.join(path.resolve(shots), s.side));
      if (process.env['BENCH_PROFILE'] === '1') for (const s of sides) await measureList(browser, s.stub, screen, true);
      const runs = new Map<string, ListFigures[]>(sides.map((s) => [s.side, []]));
      const loads: string[] = [load()];
      for (let i = 0; i < rounds; i++) {
        for (const s of i % 2 ? [...sides].reverse() : sides)
          runs.get(s.side)!.push(await measureList(browser, s.stub, screen));
        loads.push(load());
      }
      console.log(`
${screen.label}, ${rounds} interleaved rounds; load average (1/5/15 min) per round: ${loads.join(' | ')}`);
      const rows = sides.flatMap((s) =>
        listRows(screen, runs.get(s.side)!).map(([m, f, t]) => [`${s.side}: ${m}`, f, t]),
      );
      printTable(['measure', 'figure', 'target'], rows);
    }
  } finally {
    await before?.close();
  }
}

/**
 * The cold login screen and its floor, interleaved under the throttle; then
 * Lighthouse. BENCH_BEFORE=<folder of an earlier build> adds that build as a
 * third side of the same rounds, so a change is measured before and after.
 */
async function compareWithFloor(browser: Browser, stub: Stub): Promise<void> {
  const floorDir = await buildFloor(DIST);
  const floor = await startServer(floorDir);
  const beforeDir = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : undefined;
  const before = beforeDir ? await startServer(beforeDir) : undefined;
  try {
    type Side = 'app' | 'floor' | 'before';
    const sides: { side: Side; url: string; root: string }[] = [
      { side: 'app', url: stub.url, root: DIST },
      { side: 'floor', url: floor.url, root: floorDir },
      ...(before && beforeDir ? [{ side: 'before' as const, url: before.url, root: beforeDir }] : []),
    ];
    const runs: Record<Side, ColdLoad[]> = { app: [], floor: [], before: [] };
    for (const { url } of sides) await coldLogin(browser, url, VIEWPORT); // warm-up
    const loads = [loadAverage()];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate who goes first, so neither always meets a warmer machine.
      for (const { side, url } of i % 2 ? [...sides].reverse() : sides)
        runs[side].push(await coldLogin(browser, url, VIEWPORT));
      loads.push(loadAverage());
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const figures = sides.map(({ side, root }) => ({
      side,
      gzip: gzipBytes(root, runs[side][0]!.scripts),
      files: new Set(runs[side][0]!.scripts).size,
      wire: runs[side][0]!.wireBytes,
      ms: median(runs[side].map((r) => r.ms)),
      appMs: median(runs[side].map((r) => r.appMs)),
    }));
    const [app, floorFigures, beforeFigures] = figures as [
      (typeof figures)[0],
      (typeof figures)[0],
      (typeof figures)[0]?,
    ];
    const index = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const entry = /<script src="(main-[\w-]+\.js)"/.exec(index)?.[1];
    const preloads = [...index.matchAll(/<link rel="modulepreload" href="([\w.-]+)"/g)].map((m) => m[1]!);
    console.log(
      `\nCold login screen beside its floor (${ROUNDS} interleaved rounds; ${THROTTLE.cpu}× CPU, ` +
        `${THROTTLE.latencyMs} ms RTT, ${THROTTLE.downKbps / 1000} Mbps; load average per round ${loads.join(' | ')}):`,
    );
    const withBefore = (row: string[], value: (f: (typeof figures)[0]) => string) =>
      beforeFigures ? [...row.slice(0, 1), value(beforeFigures), ...row.slice(1)] : row;
    printTable(
      withBefore(['measure', 'app', 'floor', 'ratio', 'target'], () => 'before'),
      [
        withBefore(
          [
            'JS before the inputs show, gzip -9',
            `${kb(app.gzip)} in ${app.files} files`,
            `${kb(floorFigures.gzip)} in ${floorFigures.files} files`,
            ratio(app.gzip, floorFigures.gzip),
            `≤ ${TARGETS.floorRatio}`,
          ],
          (b) => `${kb(b.gzip)} in ${b.files} files (${ratio(b.gzip, floorFigures.gzip)})`,
        ),
        withBefore(
          [
            'the same scripts as sent (brotli)',
            kb(app.wire),
            kb(floorFigures.wire),
            ratio(app.wire, floorFigures.wire),
            '',
          ],
          (b) => `${kb(b.wire)} (${ratio(b.wire, floorFigures.wire)})`,
        ),
        withBefore(
          [
            `navigation → inputs visible, median of ${ROUNDS}`,
            ms(app.ms),
            ms(floorFigures.ms),
            ratio(app.ms, floorFigures.ms),
            `≤ ${TARGETS.floorRatio}`,
          ],
          (b) => `${ms(b.ms)} (${ratio(b.ms, floorFigures.ms)})`,
        ),
        withBefore(
          [
            `navigation → the app's own login screen, median of ${ROUNDS}`,
            ms(app.appMs),
            ms(floorFigures.appMs),
            ratio(app.appMs, floorFigures.appMs),
            '',
          ],
          (b) => `${ms(b.appMs)} (${ratio(b.appMs, floorFigures.appMs)})`,
        ),
      ],
    );
    for (const { side } of sides)
      console.log(
        `  ${`${side}:`.padEnd(7)} inputs [${runs[side].map((r) => r.ms.toFixed(0)).join(', ')}] ms, ` +
          `app [${runs[side].map((r) => r.appMs.toFixed(0)).join(', ')}] ms`,
      );
    // The chunk that declares the login screen, as the build finds it for its preloads.
    const login = fs
      .readdirSync(DIST)
      .find(
        (f) =>
          f.endsWith('.js') &&
          /selectors:\[\[["'`]page-login["'`]\]\]/.test(fs.readFileSync(path.join(DIST, f), 'utf8')),
      );
    if (entry && login) {
      const depth = login === entry ? 1 : chunkDepth(DIST, entry, login);
      const graph = login === entry ? new Set<string>() : chunkGraph(DIST, entry, login);
      // What the phone waits for: how many times a fetch of the login screen's chunks waited for another script.
      const levels = runs.app.map((r) => fetchLevels(r.fetches, entry, graph));
      console.log(
        `  index.html preloads ${preloads.length} chunks; the login screen is ${login === entry ? "in index.html's script" : `in ${login}`}, ` +
          `its chunk graph ${depth} level${depth === 1 ? '' : 's'} deep by imports, index.html's script counted as the first; ` +
          `its ${graph.size} chunks fetched in [${levels.join(', ')}] levels, each round (target ≤ 2)`,
      );
    }
  } finally {
    await floor.close();
    await before?.close();
  }
  if (process.env['BENCH_LIGHTHOUSE'] === '0') return;
  // One run says little (the score moves by a few hundredths from run to run):
  // several, each build in turn, each served by its own backend.
  const lhRuns = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] || 3);
  const lhBefore = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : undefined;
  const backends = [
    { side: 'app', backend: await startBackend() },
    ...(lhBefore ? [{ side: 'before', backend: await startBackend(lhBefore) }] : []),
  ];
  try {
    const scores = new Map<string, Awaited<ReturnType<typeof lighthouseMobile>>[]>();
    const retried: string[] = [];
    const loads = [loadAverage()];
    for (let i = 0; i < lhRuns; i++) {
      for (const { side, backend } of i % 2 ? [...backends].reverse() : backends) {
        let lh = await lighthouseMobile(backend.url, CHROME);
        // A run Lighthouse could not score is run again (at most twice), and said so: never dropped silently.
        for (let retry = 1; lh.failed && retry <= 2; retry++) {
          console.log(
            `  Lighthouse run ${i + 1} of ${side} gave no score (${lh.failed}); running it again (retry ${retry})`,
          );
          retried.push(`${side} run ${i + 1}`);
          lh = await lighthouseMobile(backend.url, CHROME);
        }
        scores.set(side, [...(scores.get(side) ?? []), lh]);
      }
      loads.push(loadAverage());
    }
    console.log(
      `\nLighthouse mobile performance, login screen served by the backend (${lhRuns} runs per build, interleaved; ` +
        `load average per round ${loads.join(' | ')}; target ≥ ${TARGETS.lighthouse}` +
        `${retried.length ? `; retried after giving no score: ${retried.join(', ')}` : ''}):`,
    );
    for (const { side } of backends) {
      const runs = scores.get(side)!;
      const med = (f: (r: (typeof runs)[0]) => number) => median(runs.map(f));
      console.log(
        `  ${`${side}:`.padEnd(7)} scores [${runs.map((r) => r.score.toFixed(2)).join(', ')}]; medians FCP ${ms(med((r) => r.fcpMs))}, ` +
          `LCP ${ms(med((r) => r.lcpMs))}, TBT ${ms(med((r) => r.tbtMs))}, CLS ${med((r) => r.cls).toFixed(3)}` +
          runs
            .filter((r) => r.failed)
            .map((r) => `; unscored even when run again: ${r.failed}`)
            .join(''),
      );
    }
  } finally {
    for (const { backend } of backends) await backend.close();
  }
}

/**
 * Feedback on a slow network, the medians of BENCH_FEEDBACK_ROUNDS journeys
 * per side; with BENCH_BEFORE the earlier build's journeys interleave.
 */
async function compareFeedback(browser: Browser, stub: Stub): Promise<void> {
  const beforeDir = process.env['BENCH_BEFORE'] ? path.resolve(process.env['BENCH_BEFORE']) : undefined;
  const before = beforeDir ? await startServer(beforeDir) : undefined;
  const rounds = Number(process.env['BENCH_FEEDBACK_ROUNDS'] || 3);
  const sides = [{ side: 'app', url: stub.url }, ...(before ? [{ side: 'before', url: before.url }] : [])];
  try {
    const loads = [loadAverage()];
    const runs = await measureFeedback(browser, sides, rounds, VIEWPORT, USER);
    loads.push(loadAverage());
    console.log(
      `\nFeedback on a slow network (${SLOW.latencyMs} ms round trip, ${SLOW.kbps} kbps, cold start per journey; ` +
        `median of ${rounds}, sides interleaved; load average ${loads.join(' → ')}):`,
    );
    const app = runs.get('app')!;
    const labels = app[0]!.map((s) => s.label);
    const med = (side: Step[][], i: number) => median(side.map((r) => r[i]!.ms));
    printTable(
      ['tap → answer on screen', 'app', ...(before ? ['before'] : []), 'target'],
      labels.map((label, i) => [
        label,
        `${ms(med(app, i))}  [${app.map((r) => r[i]!.ms.toFixed(0)).join(', ')}]`,
        ...(before ? [ms(med(runs.get('before')!, i))] : []),
        label.includes('no indicator') ? '' : `≤ ${TARGETS.feedbackMs} ms`,
      ]),
    );
  } finally {
    await before?.close();
  }
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Lighthouse's accessibility scores, the backend serving client/dist. */
async function printAccessibility(): Promise<void> {
  const backend = await startBackend();
  try {
    const looks = await lighthouseAccessibility(backend.url.replace(/\/$/, ''), CHROME);
    console.log(
      `\nLighthouse accessibility (mobile snapshot, served by the backend; target ≥ ${TARGETS.accessibility} in the high-contrast look):`,
    );
    printTable(
      ['look', ...looks[0]!.screens.map((s) => s.screen), 'audits failed'],
      looks.map((l) => [
        l.look,
        ...l.screens.map((s) => s.score.toFixed(2)),
        [...new Set(l.screens.flatMap((s) => s.failed))].join(', ') || 'none',
      ]),
    );
  } finally {
    await backend.close();
  }
}

/** The backend as `npm start` runs it (development settings, demo data) on a free port, serving client/dist. */
async function startBackend(clientDir = DIST): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-lh-'));
  const server = path.join(CLIENT, '..', 'server');
  const child = spawn('sh', ['scripts/run.sh', 'server', 'src/server.ts'], {
    cwd: server,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir },
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  let up = false;
  for (let i = 0; i < 600 && !up; i++) {
    up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (!up) await new Promise((r) => setTimeout(r, 100));
  }
  // Lighthouse would otherwise measure an error page, and score nothing.
  if (!up) {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    throw new Error(`the backend serving ${clientDir} did not answer ${url} within 60 s`);
  }
  return {
    url,
    close: async () => {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function printTable(head: string[], rows: string[][]): void {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((r) => r[c]!.length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
