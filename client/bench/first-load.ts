/**
 * The cold login screen beside its floor: the same layout on Ionic's web
 * components alone (bench/floor/), bundled here with esbuild. Both are served
 * the same way (precompressed, like the backend) and loaded in fresh contexts,
 * one after the other in every round, on a throttled phone: 4× CPU, 150 ms
 * round trip, 1.6 Mbps down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

export const THROTTLE = { cpu: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 };

/** Builds the floor page into a temporary folder (with the logo it shows) and answers the folder. */
export async function buildFloor(appDist: string): Promise<string> {
  const { build } = await import('esbuild');
  const src = path.join(__dirname, 'floor');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-floor-'));
  await build({
    entryPoints: { floor: path.join(src, 'floor.ts'), 'floor-css': path.join(src, 'floor.css') },
    outdir: out,
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
    entryNames: '[name]',
  });
  fs.renameSync(path.join(out, 'floor-css.css'), path.join(out, 'floor.css'));
  fs.copyFileSync(path.join(src, 'index.html'), path.join(out, 'index.html'));
  const logo = path.join('assets', 'img', 'logo', 'Cricket.png');
  fs.mkdirSync(path.join(out, path.dirname(logo)), { recursive: true });
  fs.copyFileSync(path.join(appDist, logo), path.join(out, logo));
  // As the client build does: compressed copies for the server to send as they are.
  for (const f of ['floor.js', 'floor.css', 'index.html']) {
    const body = fs.readFileSync(path.join(out, f));
    fs.writeFileSync(path.join(out, `${f}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(out, `${f}.gz`), gzipSync(body, { level: 9 }));
  }
  return out;
}

export interface ColdLoad {
  /** Navigation start → both login inputs visible (the first screen's, before the app, where there is one). */
  ms: number;
  /** Navigation start → the app's own login screen on view (the first screen, if any, taken over). */
  appMs: number;
  /** Script paths loaded by the time the inputs showed. */
  scripts: string[];
  /** Bytes those scripts took on the wire (as served, brotli). */
  wireBytes: number;
  /** Every script fetched by the time the app's login screen was up: when it was asked for and when it had arrived (ms). */
  fetches: ScriptFetch[];
}

export interface ScriptFetch {
  path: string;
  start: number;
  end: number;
}

/**
 * One cold load of `url` (fresh context, empty cache) under the throttle,
 * until the login inputs show and then until the app's own login screen is up.
 */
export async function coldLogin(browser: Browser, url: string, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  // The function sent to the page names inner functions, which tsx compiles to calls of its `__name` helper.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: (THROTTLE.downKbps * 1000) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __shown?: Omit<ColdLoad, 'appMs' | 'fetches'> };
      const visible = (selector: string) => {
        const inputs = Array.from(document.querySelectorAll<HTMLInputElement>(selector));
        return (
          inputs.length >= 2 &&
          inputs.every(
            (i) =>
              i.getBoundingClientRect().width > 0 &&
              i.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
          )
        );
      };
      const app = visible('page-login ion-input input') && !document.getElementById('first-screen');
      if (!w.__shown && (app || visible('#first-screen ion-input input'))) {
        const at = performance.now();
        const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at,
        );
        w.__shown = {
          ms: at,
          scripts: scripts.map((e) => new URL(e.name).pathname),
          wireBytes: scripts.reduce((s, e) => s + e.encodedBodySize, 0),
        };
      }
      if (!app || !w.__shown) return false;
      const fetches = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname.slice(1), start: e.startTime, end: e.responseEnd }));
      return { ...w.__shown, appMs: performance.now(), fetches };
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
  const load = (await handle.jsonValue()) as ColdLoad;
  await context.close();
  return load;
}

/** gzip -9 bytes of the scripts named (paths under `root`), the measure both sides are compared by. */
export function gzipBytes(root: string, scripts: string[]): number {
  return [...new Set(scripts)]
    .map((p) => path.join(root, p))
    .filter((f) => fs.existsSync(f))
    .reduce((sum, f) => sum + gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
}

/**
 * How many times, at most, fetching one of `chunks` waited for another script
 * to arrive, the entry script counted as the first level: a chunk asked for
 * only after another script of the load had arrived is a level below the
 * latest such script. 2 when every chunk was asked for before any of them
 * arrived (as a flat preload list asks for them), whatever their imports.
 */
export function fetchLevels(fetches: ScriptFetch[], entry: string, chunks: Set<string>): number {
  const own = fetches.filter((f) => f.path === entry || chunks.has(f.path)).sort((a, b) => a.start - b.start);
  const level = new Map<string, number>();
  for (const f of own)
    level.set(
      f.path,
      f.path === entry ? 1 : 1 + Math.max(1, ...own.filter((g) => g.end <= f.start).map((g) => level.get(g.path) ?? 1)),
    );
  return Math.max(1, ...level.values());
}

/** The chunks the first screen's chunk imports, itself included, transitively (the entry script left out). */
export function chunkGraph(root: string, entry: string, firstChunk: string): Set<string> {
  const imports = (file: string) =>
    [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)]
      .map((m) => m[1]!)
      .filter((f) => f !== entry);
  const seen = new Set([firstChunk]);
  for (const file of seen) for (const next of imports(file)) seen.add(next);
  return seen;
}

/**
 * How deep the first screen's chunk graph is below the entry script: 1 when
 * the entry imports nothing, 2 when its chunks import nothing further.
 */
export function chunkDepth(root: string, entry: string, firstChunk: string): number {
  const imports = (file: string) =>
    [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)]
      .map((m) => m[1]!)
      .filter((f) => f !== entry);
  const depth = new Map<string, number>([[firstChunk, 2]]);
  const queue = [firstChunk];
  while (queue.length) {
    const file = queue.shift()!;
    for (const next of imports(file)) {
      if (depth.has(next)) continue;
      depth.set(next, depth.get(file)! + 1);
      queue.push(next);
    }
  }
  return Math.max(...depth.values());
}

/** Lighthouse 12, mobile (its default: simulated slow 4G, 4× CPU), performance only. */
export async function lighthouseMobile(url: string, chromePath: string) {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses to start its sandbox as root (as in a container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
    const lhr = result!.lhr;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const score = lhr.categories['performance']?.score;
    // Lighthouse scores nothing when the run or one of the scored metrics failed: say which, and why.
    const failed =
      score == null
        ? [
            ...(lhr.runtimeError ? [`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`] : []),
            ...(lhr.categories['performance']?.auditRefs ?? [])
              .filter((r) => r.weight > 0 && lhr.audits[r.id]?.score == null)
              .map((r) => `${r.id}: ${lhr.audits[r.id]?.errorMessage ?? 'no score'}`),
            ...lhr.runWarnings,
          ].join('; ') || 'no score given'
        : undefined;
    return {
      score: score ?? NaN,
      failed,
      fcpMs: audit('first-contentful-paint'),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    chrome.kill();
  }
}
