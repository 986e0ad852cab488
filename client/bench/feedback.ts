/**
 * Feedback on a slow network: how long after a tap the indicator, toast,
 * dialog or screen that answers it is on screen. Each journey is a cold start
 * (fresh context, empty cache) under a network of 400 ms round trip and
 * 400 kbps each way, on the phone viewport. Every figure is the time from the
 * click event to the first animation frame that has the answer in the page
 * and visible (for overlays: presented, no longer `overlay-hidden`).
 */
import type { Browser, Locator, Page } from 'playwright-core';

export const SLOW = { latencyMs: 400, kbps: 400 };

/** What a tap is answered by, and by when it should be there. */
export interface Step {
  label: string;
  /** Milliseconds from the tap (or the screen's first frame, for an indicator a screen shows by itself). */
  ms: number;
}

type Journey = (page: Page) => Promise<Step[]>;

/** What answers a tap: an element (with this text, when given) on screen. */
interface Answer {
  selector: string;
  text?: string;
}

const ANSWERS = {
  sharedLoading: { selector: 'ion-loading', text: 'Loading Please Wait...' },
  loading: { selector: 'ion-loading', text: 'Please wait...' },
  toast: { selector: 'ion-toast' },
  alert: { selector: 'ion-alert' },
} satisfies Record<string, Answer>;

/** Page-side: resolves `__answerMs` with the time from the next click to the first frame with the answer shown. */
function armTap(page: Page, answer: Answer): Promise<void> {
  return page.evaluate(({ selector, text }) => {
    const w = window as unknown as { __answerMs?: number };
    w.__answerMs = undefined;
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).some(
        (el) =>
          !el.classList.contains('overlay-hidden') &&
          !el.classList.contains('ion-page-hidden') &&
          !el.classList.contains('ion-page-invisible') &&
          (text === undefined || el.textContent?.trim() === text) &&
          el.checkVisibility({ visibilityProperty: true }),
      );
    document.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const check = () => {
          if (shown()) w.__answerMs = performance.now() - t0;
          else requestAnimationFrame(check);
        };
        check();
      },
      { capture: true, once: true },
    );
  }, answer);
}

async function answerMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __answerMs?: number }).__answerMs, null, {
    timeout: 60_000,
  });
  return (await handle.jsonValue()) as number;
}

/** Taps `target` and measures until the answer shows (a screen: its tag). */
async function tap(page: Page, target: Locator, answer: Answer | string): Promise<number> {
  await target.waitFor();
  await armTap(page, typeof answer === 'string' ? { selector: answer } : answer);
  await target.click();
  return answerMs(page);
}

/** From the first frame with `screen` visible to the first frame with its own indicator. */
function screenIndicatorMs(page: Page, screen: string): Promise<number> {
  return page.evaluate(
    ({ screen, indicator }) =>
      new Promise<number>((resolve, reject) => {
        let screenAt: number | undefined;
        const deadline = performance.now() + 60_000;
        const check = () => {
          const s = document.querySelector<HTMLElement>(`${screen}:not(.ion-page-invisible)`);
          if (screenAt === undefined && s?.checkVisibility()) screenAt = performance.now();
          const l = Array.from(document.querySelectorAll(`${indicator.selector}:not(.overlay-hidden)`)).find(
            (el) => el.textContent?.trim() === indicator.text,
          );
          if (screenAt !== undefined && l) return resolve(performance.now() - screenAt);
          if (performance.now() > deadline) return reject(new Error(`no indicator on ${screen}`));
          requestAnimationFrame(check);
        };
        check();
      }),
    { screen, indicator: ANSWERS.loading },
  );
}

const visible = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Logged out, tapping "Login" on the empty form the moment the screen shows: the toast. */
const hastyJourney: Journey = async (page) => {
  const number = page.locator('page-login ion-input[formcontrolname="contact_number"] input');
  await number.waitFor({ state: 'visible', timeout: 60_000 });
  const login = page.locator('page-login ion-button', { hasText: 'Login' });
  return [
    {
      label: 'login screen shown, at once "Login" on the empty form → toast',
      ms: await tap(page, login, ANSWERS.toast),
    },
  ];
};

/**
 * Logged out, at a person's pace (a second to find the button): the empty
 * form's toast, the login indicator, the home screen's own, a menu entry's screen.
 */
const loginJourney: Journey = async (page) => {
  const steps: Step[] = [];
  const number = page.locator('page-login ion-input[formcontrolname="contact_number"] input');
  await number.waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(1000);
  const login = page.locator('page-login ion-button', { hasText: 'Login' });
  steps.push({
    label: 'login screen shown, 1 s later "Login" on the empty form → toast',
    ms: await tap(page, login, ANSWERS.toast),
  });
  await number.fill('9000000001');
  await page.locator('page-login ion-input[formcontrolname="password"] input').fill('secret1');
  const home = screenIndicatorMs(page, 'page-home');
  steps.push({ label: '"Login" → "Loading Please Wait..."', ms: await tap(page, login, ANSWERS.sharedLoading) });
  steps.push({ label: 'home screen after login: first frame → its "Please wait..."', ms: await home });
  await page.locator('page-home .match-card').first().waitFor({ timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  await visible(page).locator('ion-menu-button').click();
  const entry = page.locator('ion-menu ion-item', { hasText: 'My Profile' });
  await entry.waitFor();
  await page.locator('ion-menu.show-menu').waitFor();
  steps.push({ label: 'menu "My Profile" → its "Please wait..."', ms: await tap(page, entry, ANSWERS.loading) });
  return steps;
};

/** Logged in: the home screen's indicator at start, a match, Plan 1 and its data, the wallet's bank list. */
const stakeJourney: Journey = async (page) => {
  const steps: Step[] = [];
  steps.push({
    label: 'home screen at start: first frame → its "Please wait..."',
    ms: await screenIndicatorMs(page, 'page-home'),
  });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  const card = page.locator('page-home .match-card').first();
  steps.push({ label: 'match card → plan chooser on screen (no indicator)', ms: await tap(page, card, 'page-plans') });
  const plan1 = page.locator('page-plans .plan-card', { hasText: 'Plan 1' });
  steps.push({ label: '"Plan 1" → its confirmation', ms: await tap(page, plan1, ANSWERS.alert) });
  const yes = page.locator('ion-alert button', { hasText: 'Yes' });
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
  steps.push({
    label: '"Yes" → Team plan shown (one request; no indicator)',
    ms: await tap(page, yes, 'page-teamplan'),
  });
  await visible(page).locator('ion-back-button').click();
  await page.locator('page-plans:not(.ion-page-hidden)').waitFor();
  await visible(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'My Wallet' }).click();
  const bank = page.locator('page-mywallet ion-segment-button', { hasText: 'Add to bank account' });
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  steps.push({
    label: 'wallet "Add to bank account" → its "Please wait..."',
    ms: await tap(page, bank, ANSWERS.loading),
  });
  return steps;
};

async function coldContext(browser: Browser, viewport: { width: number; height: number }, user?: object) {
  const context = await browser.newContext({ viewport });
  // The functions sent to the page name inner functions, which tsx compiles to calls of its `__name` helper.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (user)
    await context.addInitScript((u) => {
      localStorage.setItem('CapacitorStorage.loggedIn', 'true');
      localStorage.setItem('CapacitorStorage.userData', JSON.stringify(u));
      localStorage.setItem('CapacitorStorage.Wallet', '1000');
    }, user);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.latencyMs,
    downloadThroughput: (SLOW.kbps * 1000) / 8,
    uploadThroughput: (SLOW.kbps * 1000) / 8,
  });
  return { context, page };
}

/**
 * Both journeys on each side (`url` per side), `rounds` times, the sides
 * interleaved. Answers the steps' figures per side, in journey order.
 */
export async function measureFeedback(
  browser: Browser,
  sides: { side: string; url: string }[],
  rounds: number,
  viewport: { width: number; height: number },
  user: object,
): Promise<Map<string, Step[][]>> {
  const runs = new Map<string, Step[][]>(sides.map((s) => [s.side, []]));
  for (let i = 0; i < rounds; i++) {
    for (const { side, url } of i % 2 ? [...sides].reverse() : sides) {
      const steps: Step[] = [];
      for (const [journey, stored] of [
        [hastyJourney, undefined],
        [loginJourney, undefined],
        [stakeJourney, user],
      ] as const) {
        const { context, page } = await coldContext(browser, viewport, stored);
        try {
          await page.goto(url, { waitUntil: 'commit' });
          steps.push(...(await journey(page)));
        } finally {
          await context.close();
        }
      }
      runs.get(side)!.push(steps);
    }
  }
  return runs;
}
