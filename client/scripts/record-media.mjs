// Records the two how-to-use videos from the app itself: a Plan 1 stake (plan.mp4) and a Plan 2
// stake (plan1.mp4), driven by Playwright against a backend with demo data, captured as browser
// frames and encoded by the system's ffmpeg as H.264 MP4 (yuv420p, faststart).
// Run: `npm run media -w client` (needs the system Chromium and ffmpeg). The MP4s are committed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const CLIENT = path.resolve(import.meta.dirname, '..');
const ROOT = path.resolve(CLIENT, '..');
/**
 * MEDIA_DIR redirects the output; an empty value counts as unset here, because `||` falls through
 * on it.
 */
const OUT = process.env.MEDIA_DIR || path.join(ROOT, 'server/media');
const VIEWPORT = { width: 390, height: 844 };
/**
 * Browser frames arrive at uneven times; the encoder's fps filter repeats or drops them to reach
 * this constant rate.
 */
const FPS = 12;
const DEMO_MOBILE = '9999999999';

/**
 * CHROME_PATH wins, then the first PATH folder holding a `chromium`, then a fixed path. The last
 * one is returned without a check, so a missing browser shows up at launch.
 */
function executable() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry is skipped: joined with the name it would mean a file in the current
    // folder.
    if (dir && fs.existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

/**
 * Blocks until the command ends. When it could not be started at all, status is null and the
 * message carries the spawn error in its place.
 */
function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${res.status ?? res.error})`);
}

/**
 * Port 0 lets the system pick an unused port. The promise resolves only from the close callback,
 * so the port is released again before the backend binds it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/** A backend on loopback with a fresh demo database; the demo password is made up for this run. */
async function startBackend() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-media-'));
  const port = await freePort();
  const password = randomBytes(9).toString('base64url');
  const version = JSON.parse(fs.readFileSync(path.join(CLIENT, 'package.json'), 'utf8')).version;
  // `detached` makes the child the leader of its own process group, which `stop` relies on to
  // reach the processes that tsx starts as well.
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: 'true',
      DEMO_PASSWORD: password,
      CLIENT_DIR: path.join(CLIENT, 'dist'),
      APP_VERSION: version,
      LOG_LEVEL: 'warn',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  // Asks every 200 ms until the version endpoint answers with a success status. Tries 0 to 300
  // each wait, so it gives up after about a minute, or sooner when the child has exited.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/webapi/get_version.php`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (i > 300 || child.exitCode !== null) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    password,
    stop: () => {
      try {
        // A negative pid signals the whole process group. It throws when the group has already
        // ended, and the data folder is then still removed.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* gone */
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Shows each tap as a fading ring, so a viewer sees where the finger went. */
function showTaps() {
  // Playwright runs this function's source inside the page, so it can use nothing from this
  // module. Listening in the capture phase (`true`) shows the ring even if a handler in the app
  // stops the event.
  addEventListener(
    'pointerdown',
    (e) => {
      const ring = document.createElement('div');
      Object.assign(ring.style, {
        position: 'fixed',
        left: `${e.clientX - 22}px`,
        top: `${e.clientY - 22}px`,
        width: '44px',
        height: '44px',
        borderRadius: '50%',
        background: 'rgba(30, 30, 30, 0.35)',
        border: '2px solid rgba(255, 255, 255, 0.9)',
        zIndex: '2147483647',
        pointerEvents: 'none',
        transition: 'opacity 600ms, transform 600ms',
      });
      document.documentElement.appendChild(ring);
      requestAnimationFrame(() => {
        ring.style.opacity = '0';
        ring.style.transform = 'scale(1.6)';
      });
      // Later than the 600 ms transition, so the ring has faded before it leaves the page.
      setTimeout(() => ring.remove(), 700);
    },
    true,
  );
}

/** Captures the page's frames while `flow` runs, then encodes them to `file`. */
async function record(browser, file, flow) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // Must come before the page navigates: an init script runs in documents loaded after it is
  // added.
  await context.addInitScript(showTaps);
  const page = await context.newPage();
  const frameDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-frames-'));
  const frames = [];
  const cdp = await context.newCDPSession(page);
  // The name is taken and the frame pushed before the first await, so overlapping events cannot
  // share a number. Chromium holds back further frames until earlier ones are acknowledged; a
  // failed acknowledgement is ignored, since the session may be closing.
  cdp.on('Page.screencastFrame', async ({ data, metadata, sessionId }) => {
    const name = `f${String(frames.length).padStart(5, '0')}.jpg`;
    fs.writeFileSync(path.join(frameDir, name), Buffer.from(data, 'base64'));
    frames.push({ name, at: metadata.timestamp });
    await cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, ...maxSize() });
  await flow(page);
  // Holds the final screen for a moment, so the video does not end on the last action.
  await page.waitForTimeout(1500);
  await cdp.send('Page.stopScreencast');
  // In seconds since the epoch, the same scale as the frames' timestamps, because it closes the
  // last frame's duration.
  const end = Date.now() / 1000;
  await context.close();

  // Frames come only when the page changes: each lasts until the next one.
  const list = frames
    .map((f, i) => `file '${f.name}'\nduration ${((frames[i + 1]?.at ?? end) - f.at).toFixed(3)}`)
    .join('\n');
  // Frames at 10.0 and 10.4 with the end at 12.0 get durations 0.400 and 1.600. The last file is
  // named once more because ffmpeg's concat reader does not reliably honour the duration of a
  // final entry.
  fs.writeFileSync(path.join(frameDir, 'frames.txt'), `${list}\nfile '${frames.at(-1).name}'\n`);
  fs.mkdirSync(OUT, { recursive: true });
  // The `-2` height keeps the proportions and rounds to an even number, which yuv420p needs:
  // 390×844 becomes 360×780. `-y` overwrites an earlier recording instead of asking.
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    path.join(frameDir, 'frames.txt'),
    '-vf',
    `fps=${FPS},scale=360:-2:flags=lanczos,format=yuv420p`,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'slow',
    '-crf',
    '30',
    '-movflags',
    '+faststart',
    '-an',
    path.join(OUT, file),
  ]);
  fs.rmSync(frameDir, { recursive: true, force: true });
  console.log(`${file}: ${frames.length} frames, ${(fs.statSync(path.join(OUT, file)).size / 1024).toFixed(0)} KiB`);
}

function maxSize() {
  return { maxWidth: VIEWPORT.width, maxHeight: VIEWPORT.height };
}

/**
 * The nav keeps covered pages in the DOM marked hidden, so the last one not hidden is the screen
 * on top. Being a locator, it is looked up anew at each use and follows navigation.
 */
const visible = (page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/**
 * The anchors demand the whole label, so "Pay" would not match "Pay later". `text` goes into the
 * pattern unescaped: pass plain words only.
 */
const alertButton = (page, text) =>
  page.locator('ion-alert button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
const pause = (page, ms = 900) => page.waitForTimeout(ms);

/**
 * Waits until the top page itself is the `tag` element, then until no loading overlay is left to
 * catch the next click, and then gives the viewer time to look.
 */
async function screen(page, tag) {
  await visible(page).locator(`xpath=self::${tag}`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await pause(page);
}

async function logInAndOpenMatch(page, backend) {
  // Each recording has a fresh browser context with no stored session, so the flow begins at the
  // login screen.
  await page.goto(backend.url);
  await screen(page, 'page-login');
  // Typed key by key, so the video shows the entry and the form receives ordinary key events.
  await visible(page)
    .locator('ion-input[formcontrolname="contact_number"] input')
    .pressSequentially(DEMO_MOBILE, { delay: 60 });
  await visible(page)
    .locator('ion-input[formcontrolname="password"] input')
    .pressSequentially(backend.password, { delay: 40 });
  await pause(page, 500);
  await visible(page).locator('ion-button').filter({ hasText: 'Login' }).click();
  await screen(page, 'page-home');
  await pause(page, 800);
  await visible(page).locator('.match-card[data-status="UPCOMING"]').first().click();
  await screen(page, 'page-plans');
}

/**
 * Matches the card by text it contains, confirms the alert, and expects `tag` as the next screen.
 */
async function choosePlan(page, plan, tag) {
  await visible(page).locator('.plan-card').filter({ hasText: plan }).click();
  await pause(page);
  await alertButton(page, 'Yes').click();
  await screen(page, tag);
}

/**
 * `index` counts the stake cards from 0. Ticking a card opens an alert for the amount; the alert
 * must be gone before returning, or it would cover the next card.
 */
async function stake(page, index, amount) {
  await visible(page).locator('.stake-card ion-checkbox').nth(index).click();
  const input = page.locator('ion-alert input');
  await input.waitFor();
  await pause(page, 500);
  await input.pressSequentially(amount, { delay: 120 });
  await pause(page, 400);
  await alertButton(page, 'Pay').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await pause(page, 700);
}

async function submit(page) {
  await visible(page).locator('ion-button.submit').click();
  await pause(page);
  await alertButton(page, 'Submit').click();
  // The toast is awaited before the home screen, so it is seen while it is still up.
  await page.locator('ion-toast').waitFor();
  await screen(page, 'page-home');
}

// An existing build is used as it stands; after a change to the client, rebuild before recording.
if (!fs.existsSync(path.join(CLIENT, 'dist/index.html'))) run('node', ['scripts/build.mjs'], { cwd: CLIENT });
const backend = await startBackend();
const browser = await chromium.launch({ executablePath: executable(), args: ['--disable-gpu'] });
// The backend runs in its own process group and would outlive a failed recording, so cleanup sits
// in `finally`.
try {
  await record(browser, 'plan.mp4', async (page) => {
    await logInAndOpenMatch(page, backend);
    await choosePlan(page, 'Plan 1', 'page-teamplan');
    await stake(page, 0, '150');
    await submit(page);
  });
  // Runs against the same backend and database as the first video, so the Plan 1 stake is already
  // stored.
  await record(browser, 'plan1.mp4', async (page) => {
    await logInAndOpenMatch(page, backend);
    await choosePlan(page, 'Plan 2', 'page-playerplan');
    await stake(page, 0, '100');
    await stake(page, 2, '120');
    await submit(page);
  });
} finally {
  await browser.close();
  backend.stop();
}
