/**
 * Lighthouse 12's accessibility score of the login, home and wallet screens,
 * served by the backend, in the high-contrast look (`prefers-contrast: more`)
 * and, beside it, in the default look (whose specified colours fall short of
 * contrast by design). A user is signed up through the API; the screens are
 * reached as a user reaches them (the app has no addresses) and scored as
 * Lighthouse snapshots of a phone at 390 × 844.
 */
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';

export interface A11yScores {
  look: 'more contrast' | 'default';
  /** Screen → score (0–1), with the audits that failed. */
  screens: { screen: string; score: number; failed: string[] }[];
}

async function post<T>(url: string, body: object): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

async function signedIn(base: string): Promise<Record<string, unknown>> {
  const n = `9${String(Date.now()).slice(-9)}`;
  const user = { email: `lh${n}@mail.test`, contact_number: n, password: 'googly-77', username: `lh${n.slice(-4)}` };
  await post(`${base}/webapi/signup.php`, user);
  return post(`${base}/webapi/login.php`, { contact_number: n, password: user.password });
}

async function score(page: PuppeteerPage, screen: string, look: A11yScores['look']): Promise<A11yScores['screens'][0]> {
  const { snapshot } = await import('lighthouse');
  const result = await snapshot(page, {
    flags: {
      onlyCategories: ['accessibility'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
      logLevel: 'error',
    },
  });
  const lhr = result!.lhr;
  // The look must still be the one asked for once Lighthouse has done its own emulation.
  if ((await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)) !== (look === 'more contrast'))
    throw new Error(`Lighthouse changed the contrast preference (${look}, ${screen})`);
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return { screen, score: lhr.categories['accessibility']?.score ?? NaN, failed };
}

async function visible(page: PuppeteerPage, selector: string): Promise<void> {
  await page
    .waitForFunction(
      (s: string) => {
        const el = document.querySelector<HTMLElement>(s);
        return !!el && el.checkVisibility() && !document.querySelector('ion-loading');
      },
      { timeout: 60_000 },
      selector,
    )
    .catch(async (err: unknown) => {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 300));
      throw new Error(`${selector} did not show at ${page.url()}; the page shows: ${shown}`, { cause: err });
    });
  // Transitions over.
  await new Promise((r) => setTimeout(r, 600));
}

/** Scores the three screens in one look, in a fresh page of `browser`. */
async function scoreLook(browser: PuppeteerBrowser, base: string, look: A11yScores['look']): Promise<A11yScores> {
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // Puppeteer's own emulation does not know prefers-contrast; Chromium's protocol does.
    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-contrast', value: look === 'more contrast' ? 'more' : 'no-preference' }],
    });
    const screens: A11yScores['screens'] = [];
    // Logged out: the browser keeps the store of the look scored before.
    await page.goto(`${base}/`);
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${base}/`);
    await visible(page, 'page-login ion-input input');
    const more = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches);
    if (more !== (look === 'more contrast')) throw new Error(`prefers-contrast emulation did not take (${look})`);
    screens.push(await score(page, 'login', look));

    const reply = await signedIn(base);
    await page.evaluate((r: Record<string, unknown>) => {
      const { contact_number, email, user_code, user_id, username, wallet, token } = r;
      localStorage.setItem('CapacitorStorage.loggedIn', 'true');
      localStorage.setItem(
        'CapacitorStorage.userData',
        JSON.stringify({ contact_number, email, user_code, user_id, username, wallet }),
      );
      localStorage.setItem('CapacitorStorage.Wallet', String(wallet));
      localStorage.setItem('CapacitorStorage.authToken', String(token));
    }, reply);
    await page.goto(`${base}/`);
    await visible(page, 'page-home .match-card');
    screens.push(await score(page, 'home', look));

    await page.click('page-home ion-menu-button');
    await page.waitForSelector('ion-menu.show-menu ion-item');
    await new Promise((r) => setTimeout(r, 400));
    const entry = await page.$$('ion-menu ion-item');
    for (const e of entry) if ((await e.evaluate((el) => el.textContent?.trim())) === 'My Wallet') await e.click();
    await visible(page, 'page-mywallet ion-segment');
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    screens.push(await score(page, 'wallet', look));
    return { look, screens };
  } finally {
    await page.close();
  }
}

/** Both looks, in one Chromium started by Lighthouse's launcher. */
export async function lighthouseAccessibility(base: string, chromePath: string): Promise<A11yScores[]> {
  const { launch } = await import('chrome-launcher');
  const puppeteer = await import('puppeteer-core');
  const chrome = await launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const out: A11yScores[] = [];
    for (const look of ['more contrast', 'default'] as const) out.push(await scoreLook(browser, base, look));
    return out;
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}
