/*
 * Checks the frame around the screens: the start-up with its early login screen, the version
 * alert, the side menu, logout, the Android back button and how the build is served. Many tests
 * are about timing, so they hold requests back with routes, record what the page asks for and
 * release it at a chosen moment. Listeners and routes are therefore set up before the navigation
 * or tap they are meant to observe. Where something must not happen, the tests wait a short while
 * before checking. The start-up tests rely on two separate login screens: one in the #first-screen
 * element, then the app's own page-login, which replaces it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  android,
  expect,
  openLoggedIn,
  openMenu,
  pressBack,
  readStore,
  registerUser,
  screenshot,
  seedStore,
  test,
  visiblePage,
} from './support';

/**
 * In display order. The trailing space in one title is deliberate test data: the menu test
 * compares the raw text as well, so trimming it here would fail there.
 */
const MENU_TITLES = [
  'Dashboard',
  'My Profile',
  'My Wallet',
  'Wallet Transaction',
  'Withdraw Transaction',
  'Plan 1 Transaction',
  'Plan 2 Transaction',
  'My Match Plan History ',
  'My Player Plan History',
  'How to use',
  'Help Desk',
  'Change Password',
  'Logout',
];

/**
 * Written straight into the store by seedStore; no such account is registered, so it suits tests
 * that need stored data but no real login.
 */
const STORED_USER = {
  contact_number: '9000000001',
  email: 'a@mail.test',
  user_code: 'U9',
  user_id: 9,
  username: 'demo',
};

test('first start without a stored login shows the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The login screen cannot open the menu: it is not created (its code comes later).
  await expect(page.locator('ion-menu')).toHaveCount(0);
  await screenshot(page, 'shell-first-start');
});

test('the login screen shows only after the version answer, drawn by the first download alone; the app then takes over', async ({
  page,
}) => {
  // The promise executor runs synchronously, so answerVersion is set by the time it is called; the
  // ! tells the compiler so.
  let answerVersion!: () => void;
  const versionHeld = new Promise<void>((r) => (answerVersion = r));
  let asked = false;
  // The request is kept pending until answerVersion() is called, which freezes the start-up at the
  // point where the version is still unknown.
  await page.route('**/webapi/get_version.php', async (route) => {
    asked = true;
    await versionHeld;
    await route.continue();
  });
  // Requested and finished paths are collected separately, so their difference shows which scripts
  // are still on the way.
  const scripts: string[] = [];
  const arrived = new Set<string>();
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  page.on('requestfinished', (r) => arrived.add(new URL(r.url()).pathname));
  await page.goto('/');
  await expect.poll(() => asked).toBe(true);
  // Waits until the requested scripts have arrived, so that the count below is not taken in the
  // middle of loading.
  await expect.poll(() => scripts.filter((s) => !arrived.has(s))).toEqual([]);
  // Absence cannot be awaited, so the page gets 300 ms in which to show the login screen wrongly.
  await page.waitForTimeout(300);
  // Nothing of the login screen before the answer: neither the first screen nor the app's.
  await expect(page.locator('#first-screen')).toBeHidden();
  await expect(page.locator('page-login')).toHaveCount(0);
  expect(scripts).toHaveLength(1);
  // Installed while the answer is still held, so the moment at which the hidden attribute goes is
  // certain to be seen. performance.now() runs on the same clock as the resource timings it is
  // compared with below.
  await page.evaluate(() => {
    const w = window as unknown as { firstShownAt?: number };
    const host = document.getElementById('first-screen')!;
    new MutationObserver((_, o) => {
      if (host.hidden) return;
      w.firstShownAt = performance.now();
      o.disconnect();
    }).observe(host, { attributes: true });
  });
  answerVersion();
  await expect(page.locator('#first-screen ion-input input')).toHaveCount(2);
  await expect(page.locator('#first-screen ion-input input').first()).toBeVisible();
  // What the first screen runs on was all there when the answer came: its own script.
  const lateScripts = await page.evaluate(() => {
    // Looks for scripts requested between the version answer and the first showing. With the
    // answer at 500 ms and the screen at 520, a script started at 510 is reported, while one
    // started at 530 belongs to the app and is ignored.
    const w = window as unknown as { firstShownAt: number };
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const answer = entries.find((e) => e.name.includes('get_version.php'))!.responseEnd;
    return entries
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => e.startTime >= answer && e.startTime < w.firstShownAt)
      .map((e) => e.name);
  });
  expect(lateScripts).toEqual([]);
  // The app's own login screen takes its place.
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  await expect(page.locator('#first-screen')).toHaveCount(0);
  // At first one script was loaded; more by now means that the app's code came after the first
  // screen.
  expect(scripts.length).toBeGreaterThan(1);
});

/**
 * Holds the app's code back (all but the first screen's overlays), so the
 * first screen stays up alone until the returned function is called.
 */
async function holdApp(page: Page, request: APIRequestContext): Promise<() => void> {
  // The page lists its chunk files as JSON in a script element, so the names, which change with
  // each build, are read from the served index rather than written here.
  const index = await (await request.get('/')).text();
  const { indicator } = JSON.parse(
    /<script type="application\/json" id="chunk-preloads">(.*?)<\/script>/.exec(index)![1]!,
  ) as {
    indicator: string[];
  };
  // With an empty list the overlay chunks would be held too, and the loading indicator or toast
  // could not appear before the release.
  expect(indicator.length).toBeGreaterThan(0);
  let releaseApp!: () => void;
  const appHeld = new Promise<void>((r) => (releaseApp = r));
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    // The list has bare file names while the URL path starts with a slash: /chunk-AB12.js is
    // looked up as chunk-AB12.js. After the release the promise is already resolved, so later
    // chunks pass straight through. The route must be in place before the page is opened.
    if (!indicator.includes(new URL(route.request().url()).pathname.slice(1))) await appHeld;
    await route.continue();
  });
  return releaseApp;
}

test('what the user does on the first screen before the app has come is carried over: typed fields, the Login tap', async ({
  page,
  request,
}) => {
  const user = await registerUser(request);
  const releaseApp = await holdApp(page, request);
  const logins: unknown[] = [];
  // Registered before the page opens, so a login sent too early would be recorded as well.
  page.on('request', (r) => {
    if (r.url().endsWith('/webapi/login.php')) logins.push(r.postDataJSON());
  });
  await page.goto('/');
  const first = page.locator('#first-screen');
  /** Where the login screen's controls are drawn, in `root`. */
  const layout = (root: string) =>
    page.evaluate(
      (root) =>
        Array.from(document.querySelectorAll(`${root} :is(img, ion-input, ion-button, button)`), (el) => {
          // Rounded to whole pixels, so that sub-pixel differences between the two screens do not
          // count.
          const r = el.getBoundingClientRect();
          return [el.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
        }),
      root,
    );
  await expect(first.locator('ion-input input').first()).toBeVisible();
  // Measured before anything is typed, so this is the layout of the untouched form.
  const drawnFirst = await layout('#first-screen');
  await first.locator('ion-input[formcontrolname="contact_number"] input').fill(user.contact_number);
  await first.locator('ion-input[formcontrolname="password"] input').fill(user.password);
  await first.locator('ion-button', { hasText: 'Login' }).click();
  // The indicator shows at once; the request waits for the app.
  await expect(page.locator('ion-loading .loading-content')).toHaveText('Loading Please Wait...');
  await page.waitForTimeout(300);
  // The tap is only remembered so far: no request has gone out while the app is held back.
  expect(logins).toEqual([]);
  await expect(page.locator('page-login')).toHaveCount(0);
  await screenshot(page, 'shell-first-screen-login-tap');
  // Started before the release and awaited after it. The app's login screen soon gives way to home
  // because the login is carried out, so it has to be measured as soon as the first screen has
  // gone; starting the wait later could miss it.
  const drawnApp = page
    .waitForFunction(() => !document.getElementById('first-screen'))
    .then(() => layout('page-login'));
  releaseApp();
  // The app's screen comes in exactly where the first screen was.
  expect(await drawnApp).toEqual(drawnFirst);
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await expect(first).toHaveCount(0);
  // One request, with what was typed, and the indicator gone with the screen.
  expect(logins).toEqual([{ contact_number: user.contact_number, password: user.password }]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect((await readStore(page))['loggedIn']).toBe('true');
});

test('a hasty Login tap on an invalid first screen gets its toast and errors there, before the app has come', async ({
  page,
  request,
}) => {
  const releaseApp = await holdApp(page, request);
  const logins: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/webapi/login.php')) logins.push(r.postDataJSON());
  });
  await page.goto('/');
  const first = page.locator('#first-screen');
  const login = first.locator('ion-button', { hasText: 'Login' });
  await expect(first.locator('ion-input input').first()).toBeVisible();
  // The empty form: the toast, no error text, no indicator.
  await login.click();
  await expect(page.locator('ion-toast')).toHaveText('Please provide valid credentials!');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(first.locator('.error:visible')).toHaveCount(0);
  // A short number: its error text as the app shows it, while typing; a tap again replaces the toast.
  const number = first.locator('ion-input[formcontrolname="contact_number"] input');
  // Five digits are enough to count as typed but too few for a valid number.
  await number.fill('98765');
  await expect(first.locator('.error:visible')).toHaveText(['Please enter a valid number']);
  await first.locator('ion-input[formcontrolname="password"] input').fill('secret1');
  // The form is still invalid, so the tap brings the same toast text again; the helper tells the
  // new toast from the old one by its id.
  await expectToastReplaced(page, () => login.click());
  await expect(page.locator('page-login')).toHaveCount(0);
  await screenshot(page, 'shell-first-screen-invalid-login');
  releaseApp();
  await expect(first).toHaveCount(0);
  // The app goes on from there: the same error, nothing sent, no indicator.
  const screen = visiblePage(page);
  await expect(screen).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  // The typed number and its error have moved to the app's form without another keystroke.
  await expect(screen.locator('.error')).toHaveText(['Please enter a valid number']);
  await expect(screen.locator('ion-input[formcontrolname="contact_number"] input')).toHaveValue('98765');
  // Time for a wrongly carried-over tap to send its request before the list is checked.
  await page.waitForTimeout(300);
  expect(logins).toEqual([]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The app's own answer to a tap now replaces the first screen's toast.
  await expectToastReplaced(page, () => screen.locator('ion-button', { hasText: 'Login' }).click());
});

/** Whatever toast shows gives way to the one `tap` brings up: one toast is left, the new one. */
async function expectToastReplaced(page: Page, tap: () => Promise<void>): Promise<void> {
  const shown = page.locator('ion-toast');
  // Read once without waiting; if no toast is up the list is empty and the selector below is
  // simply ion-toast.
  const earlier = await shown.evaluateAll((els) => els.map((el) => el.id));
  await tap();
  // Excludes the earlier toasts by id: with one earlier toast t1 the selector is
  // ion-toast:not([id="t1"]). Old and new have the same text, so text alone could not show that a
  // new one came.
  const fresh = page.locator(`ion-toast${earlier.map((id) => `:not([id="${id}"])`).join('')}`);
  await expect(fresh).toHaveText('Please provide valid credentials!');
  // Well before its own 3 s are up, the earlier toast has left.
  for (const id of earlier) await expect(page.locator(`ion-toast[id="${id}"]`)).toHaveCount(0, { timeout: 2_000 });
  await expect(shown).toHaveCount(1);
}

test('the feedback overlays come ahead of their first use, every chunk at once: showing them loads nothing', async ({
  page,
}) => {
  await page.goto('/');
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  const listed = JSON.parse((await page.locator('#chunk-preloads').textContent()) ?? '{}') as { feedback: string[] };
  // Guards against an empty or nearly empty list, with which the wait below would pass without
  // proving anything.
  expect(listed.feedback.length).toBeGreaterThan(2);
  // Every listed chunk arrives without being asked for.
  await expect
    .poll(() =>
      page.evaluate(
        (files) => files.filter((f) => !performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/${f}`))),
        listed.feedback,
      ),
    )
    .toEqual([]);
  // Collecting starts after the listed chunks have arrived, so what is recorded from here on is
  // something the preload did not cover.
  const late: string[] = [];
  let lastRequest = Date.now();
  page.on('request', (r) => {
    lastRequest = Date.now();
    if (r.resourceType() === 'script') late.push(new URL(r.url()).pathname);
  });
  /** Until the page has asked for nothing for a while (what a screen leads to has come). */
  const quiet = () => expect.poll(() => Date.now() - lastRequest, { intervals: [200] }).toBeGreaterThan(1000);
  await quiet();
  // Emptied in place, because the request listener keeps pushing to this same array.
  late.length = 0;
  // The form's toast, the loading indicator (shown and taken down on the way) and an alert.
  await visiblePage(page).locator('ion-button', { hasText: 'Login' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Please provide valid credentials!');
  expect(late).toEqual([]);
  // An alert, on the next screen once it (and what it leads to, fetched a frame after it shows) has loaded.
  const shown = page.evaluate(
    () => new Promise<void>((r) => document.querySelector('ion-nav')!.addEventListener('ionNavDidChange', () => r())),
  );
  await visiblePage(page).locator('button.forgot').click();
  await shown;
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-RESET-PASSWORD');
  await page.waitForTimeout(300);
  await quiet();
  // The chunks of the new screen are expected and do not count; the check concerns what the alert
  // itself would load.
  late.length = 0;
  // A refused connection brings up the error alert without needing an answer from the backend.
  await page.route('**/webapi/forgot.php', (route) => route.abort('connectionrefused'));
  await visiblePage(page).locator('ion-input input').fill('9000000001');
  await visiblePage(page).locator('ion-button', { hasText: 'Send link' }).click();
  await expect(page.locator('ion-alert .alert-button')).toHaveText(['Ok']);
  expect(late).toEqual([]);
});

test('the build is served compressed: hashed files cached for good, index.html revalidated', async ({ page }) => {
  const index = await page.request.get('/', { headers: { 'accept-encoding': 'br' } });
  expect(index.headers()['content-encoding']).toBe('br');
  // The index names the hashed files, so it must be checked with the server each time; a stale
  // copy would point to files of an earlier build.
  expect(index.headers()['cache-control']).toBe('no-cache');
  const html = await index.text();
  const main = /<script src="(main-[\w-]+\.js)"/.exec(html)![1];
  const styles = /<link rel="stylesheet" href="(styles-[\w-]+\.css)"/.exec(html)![1];
  // One file is asked for with Brotli and the other with gzip, so both encodings are covered.
  for (const [file, encoding] of [
    [main, 'br'],
    [styles, 'gzip'],
  ]) {
    const res = await page.request.get(`/${file}`, { headers: { 'accept-encoding': encoding } });
    expect(res.status()).toBe(200);
    expect(res.headers()['content-encoding']).toBe(encoding);
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // Smaller on the wire than the file it stands for.
    const plain = await page.request.get(`/${file}`, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    expect(Number(res.headers()['content-length'])).toBeLessThan(Number(plain.headers()['content-length']));
  }
});

test.describe('a newer version on the backend', () => {
  // A version this high is meant to exceed the app's own, which triggers the update alert in this
  // group; the Android settings are needed for the back presses.
  test.use({ appVersion: '99.0.0', ...android });

  test('shows the update alert over an empty frame, whatever the login state; a tap outside or back changes nothing', async ({
    page,
    context,
  }) => {
    // Routed on the context, not the page: the store opens as a popup, which is a page of its own
    // and would not pass through a route set on this one.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ body: 'store page' }));
    // A stored login would normally lead to home, so the empty frame checked below shows that the
    // version comes first.
    await seedStore(page, { loggedIn: 'true', userData: STORED_USER });
    await page.goto('/');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Version Update');
    await expect(alert.locator('.alert-message')).toHaveText('You have to update into latest version of app');
    await expect(alert.locator('button.alert-button')).toHaveText(['update']);
    await expect(page.locator('ion-nav .ion-page')).toHaveCount(0);
    await screenshot(page, 'shell-update-alert');

    await page.mouse.click(10, 10); // the backdrop
    await page.keyboard.press('Escape');
    await pressBack(page);
    // Time for the alert to close if the click, Escape or the back press had dismissed it.
    await page.waitForTimeout(300);
    await expect(alert).toBeVisible();
    await expect(page.locator('ion-nav .ion-page')).toHaveCount(0);

    // The wait begins before the click, so a popup that opens at once is not missed.
    const popup = page.waitForEvent('popup');
    await alert.getByRole('button', { name: 'update' }).click();
    expect((await popup).url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await expect(page.locator('ion-nav .ion-page')).toHaveCount(0);
  });

  test('logged out, the login screen never shows, not even before the app', async ({ page }) => {
    // Runs ahead of the page's own scripts, but the element does not exist yet at that point,
    // hence the wait for DOMContentLoaded. The ||= keeps the flag true once the screen has shown,
    // so even a brief flash is caught, which a check at the end would miss.
    await page.addInitScript(() => {
      const w = window as unknown as { firstScreenShown?: boolean };
      document.addEventListener('DOMContentLoaded', () => {
        const host = document.getElementById('first-screen');
        if (host) new MutationObserver(() => (w.firstScreenShown ||= !host.hidden)).observe(host, { attributes: true });
      });
    });
    await page.goto('/');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Version Update');
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect(page.locator('page-login')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { firstScreenShown?: boolean }).firstScreenShown),
    ).toBeFalsy();
  });
});

test('the side menu lists the 13 entries in order with 25 × 25 icons; an entry becomes the root', async ({
  page,
  request,
}) => {
  await openLoggedIn(page, request);
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await openMenu(page);
  const entries = page.locator('ion-menu .menu-entry');
  // This assertion waits for the entries but normalises whitespace, so the titles are trimmed
  // here; the line after it compares the raw text, trailing space included.
  await expect(entries.locator('ion-label')).toHaveText(MENU_TITLES.map((t) => t.trim()));
  expect(await entries.locator('ion-label').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(MENU_TITLES);
  const icon = await entries.first().locator('img').boundingBox();
  expect([icon?.width, icon?.height]).toEqual([25, 25]);
  await screenshot(page, 'shell-menu');

  await entries.filter({ hasText: 'Help Desk' }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HELPDESK');
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Helpdesk');
  // A single page in the stack means that the entry replaced home as the root instead of being
  // pushed on top of it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('logout from the menu clears the store, restarts and ends on the login screen', async ({ page, request }) => {
  await openLoggedIn(page, request);
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  // A mark on window does not survive a page load, so its absence later proves a real restart and
  // not just a change of screen.
  await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
  await openMenu(page);
  // Set up before the tap; waiting afterwards could miss the load event.
  const restarted = page.waitForEvent('load');
  await page.locator('ion-menu .menu-entry').filter({ hasText: 'Logout' }).click();
  await restarted;

  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBeUndefined();
  expect(await readStore(page)).toEqual({});
});

test.describe('Android back button before the home screen was shown', () => {
  test.use(android);

  test('on the login root with no stored user it does nothing', async ({ page }) => {
    await page.goto('/');
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await pressBack(page);
    await page.waitForTimeout(300);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    // Leaving the app shows up in these tests as the page going to about:blank, so this says that
    // the back press did not exit.
    expect(page.url()).not.toBe('about:blank');
  });

  test('a pushed screen is popped', async ({ page }) => {
    await page.goto('/');
    await visiblePage(page).getByText('Forgot password').click();
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-RESET-PASSWORD');
    await pressBack(page);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('with a stored user but no login flag, the login root gives way to the home screen', async ({ page }) => {
    // Only the user data is stored. Without the loggedIn flag the start still goes to the login
    // screen, but the back button finds a user and opens home.
    await seedStore(page, { userData: STORED_USER });
    await page.goto('/');
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
    await pressBack(page);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await screenshot(page, 'shell-back-to-home');
  });
});

test.describe('Android back button once the home screen was shown', () => {
  test.use(android);

  test('on home: the first press toasts, a second one within 2000 ms leaves the app', async ({ page, request }) => {
    await openLoggedIn(page, request);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Taken before the press, so that the wait below is counted from the press and not from the
    // moment the toast appeared.
    const firstPress = Date.now();
    await pressBack(page);
    await expect(page.locator('ion-toast')).toHaveText('Press back button again to exit');
    await screenshot(page, 'shell-exit-toast');
    // 2000 ms or more later, a press is a first press again.
    await page.waitForTimeout(Math.max(0, firstPress + 2100 - Date.now()));
    // The texts are equal, so the id is what tells the second toast from the first.
    const firstToast = await page.locator('ion-toast').last().getAttribute('id');
    await pressBack(page);
    // A new toast: this press was handled (a press while one is still handled is dropped).
    await expect(page.locator('ion-toast').last()).not.toHaveAttribute('id', firstToast!);
    await expect(page.locator('ion-toast').last()).toHaveText('Press back button again to exit');
    expect(page.url()).not.toBe('about:blank');
    // Follows the previous press without a pause, inside the 2000 ms window, so this one exits.
    await pressBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('a menu root does not go back to home: it toasts instead', async ({ page, request }) => {
    await openLoggedIn(page, request);
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await openMenu(page);
    await page.locator('ion-menu .menu-entry').filter({ hasText: 'Help Desk' }).click();
    // Ensures the menu entry has become the root before the back press; pressed earlier, it would
    // be answered by home, which shows the same toast.
    await expect(visiblePage(page)).not.toHaveJSProperty('tagName', 'PAGE-HOME');
    await pressBack(page);
    await expect(page.locator('ion-toast')).toHaveText('Press back button again to exit');
    await expect(visiblePage(page)).not.toHaveJSProperty('tagName', 'PAGE-HOME');
  });
});
