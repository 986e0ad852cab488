/*
 * Browser tests of access needs on the demo matches: use by keyboard, the browser's back button,
 * reduced motion and forced colours. Screens are told apart by the tag name of the visible page,
 * and that check retries, so it also serves as the wait between steps. The keyboard and back
 * button tests run in the fixture's page, while the motion and colour tests open a browser context
 * with the media setting they need and close it at the end. The animation counter has to be
 * installed before the first navigation, because the transition check compares two readings of it.
 */
import type { Page } from '@playwright/test';
import { audit, expect, openLoggedIn, registerUser, screenshot, test, visiblePage } from './support';

// The demo catalogue: upcoming matches on the home screen.
test.use({ seedDemo: true });

/** Presses Tab until the focused element matches `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 25): Promise<void> {
  // The press comes before the check, so an element that already has the focus is not accepted
  // until Tab comes round to it again. With the default limit the target may be at most 25 stops
  // away.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // `matches` tests the focused element itself, not its ancestors. The selector must therefore
    // name what really takes the focus, such as the native `input` inside an `ion-input`.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The focused element's ring: outline style and width. */
function ring(page: Page): Promise<{ style: string; width: number }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    // The computed width is a string such as "2px", which parseFloat turns into 2.
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
}

async function expectScreen(page: Page, tag: string): Promise<void> {
  // HTML elements report their tag name in capitals, so 'page-home' is compared as 'PAGE-HOME'.
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

test('with the keyboard alone: log in, open a match from its card, open a plan with Space; the focus shows', async ({
  page,
  request,
}) => {
  const user = await registerUser(request);
  await page.goto('/');
  await expectScreen(page, 'page-login');

  // The text links and the footer are buttons: reached by Tab, pressed with Enter.
  await tabTo(page, 'button.forgot');
  expect(await ring(page)).toMatchObject({ style: 'solid' });
  await page.keyboard.press('Enter');
  await expectScreen(page, 'page-reset-password');
  await visiblePage(page).locator('ion-back-button').click();
  await expectScreen(page, 'page-login');
  await tabTo(page, '.signup-footer button');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'page-signup');
  await visiblePage(page).locator('ion-back-button').click();
  await expectScreen(page, 'page-login');

  await tabTo(page, 'ion-input[formcontrolname="contact_number"] input');
  await page.keyboard.type(user.contact_number);
  // A single Tab must lead from the number to the password. A new focusable element between the
  // two would receive the password instead.
  await page.keyboard.press('Tab');
  await page.keyboard.type(user.password);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'page-home');
  // The loading overlay has to be gone first, since it could cover the cards or hold the focus
  // while Tab is pressed.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, '.match-card');
  const focused = await ring(page);
  expect(focused.style).toBe('solid');
  expect(focused.width).toBeGreaterThanOrEqual(2);
  await audit(page, 'home, a match card focused by keyboard');
  await page.keyboard.press('Enter');
  await expectScreen(page, 'page-plans');

  await tabTo(page, '.plan-card[data-plan="team"]');
  expect(await ring(page)).toMatchObject({ style: 'solid' });
  // The match card was opened with Enter and the plan with Space, so the two activation keys are
  // both exercised.
  await page.keyboard.press(' ');
  await expect(page.locator('ion-alert .alert-title')).toHaveText('play on team ?');
  // The dialog takes the focus, and Tab goes on to its buttons.
  const inDialog = () =>
    page.evaluate(() => (document.activeElement?.closest('ion-alert') ? document.activeElement.tagName : ''));
  // Polled because the title can be visible before the focus has moved. The helper returns an
  // empty string as long as the focus is outside the alert.
  await expect.poll(inDialog).not.toBe('');
  await page.keyboard.press('Tab');
  expect(await inDialog()).toBe('BUTTON');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectScreen(page, 'page-plans');
});

test.describe("the browser's back button", () => {
  test('pops a pushed screen, and on home shows the exit toast; the app stays', async ({ page, request }) => {
    await openLoggedIn(page, request);
    await expectScreen(page, 'page-home');
    const app = page.url();
    await visiblePage(page).locator('.match-card').first().click();
    await expectScreen(page, 'page-plans');

    await page.goBack();
    await expectScreen(page, 'page-home');
    await page.goBack();
    await expect(page.locator('ion-toast')).toHaveText('Press back button again to exit');
    // The same address as before the first step back shows that the history move was handled
    // inside the app and did not leave it.
    expect(page.url()).toBe(app);
    await expectScreen(page, 'page-home');
  });

  test('before any login, on the login screen, does nothing; a pushed screen pops', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'page-login');
    const app = page.url();
    await visiblePage(page).locator('button.forgot').click();
    await expectScreen(page, 'page-reset-password');
    await page.goBack();
    await expectScreen(page, 'page-login');
    await page.goBack();
    // Nothing is expected to happen here, so there is no condition to wait for. The pause gives an
    // unwanted screen change time to show before the checks.
    await page.waitForTimeout(300);
    await expectScreen(page, 'page-login');
    expect(page.url()).toBe(app);
  });
});

/** Counts the Web Animations started in the page (Ionic's transitions are made of them). */
async function countAnimations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the wrapper is in place
  // before the first transition. A reload sets the counter back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { animationsStarted: number };
    w.animationsStarted = 0;
    const animate = Element.prototype.animate;
    // A plain function rather than an arrow, because `this` must be the animated element when the
    // call is passed on to the original.
    Element.prototype.animate = function (...args: Parameters<typeof animate>) {
      w.animationsStarted++;
      return animate.apply(this, args);
    };
  });
}

/**
 * Gives a number only if countAnimations ran before the page was loaded. Otherwise the property is
 * undefined and the difference below becomes NaN.
 */
const started = (page: Page) =>
  page.evaluate(() => (window as unknown as { animationsStarted: number }).animationsStarted);

// `as const` keeps 'no-preference' and 'reduce' as literal types, which the context option
// requires; a plain string would not compile.
for (const [look, reducedMotion, moves] of [
  ['the default look', 'no-preference', true],
  ['reduced motion', 'reduce', false],
] as const) {
  test(`${look}: a pushed screen ${moves ? 'slides' : 'appears without moving'}`, async ({
    browser,
    request,
    baseURL,
  }) => {
    const context = await browser.newContext({ reducedMotion, baseURL });
    const page = await context.newPage();
    await countAnimations(page);
    await openLoggedIn(page, request);
    await expectScreen(page, 'page-home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Read after the loading overlay has gone, so animations from the start and the login drop out
    // of the result: 7 before and 9 after would count as 2.
    const before = await started(page);
    // Left without await on purpose: the listener must be attached before the click, and awaiting
    // it here would block the very click that triggers the event.
    const navigated = page.evaluate(
      () => new Promise<void>((r) => document.querySelector('ion-nav')!.addEventListener('ionNavDidChange', () => r())),
    );
    await visiblePage(page).locator('.match-card').first().click();
    await navigated;
    await expectScreen(page, 'page-plans');
    const during = (await started(page)) - before;
    // Under reduced motion the result must be exactly 0, so a single animation started anywhere in
    // the page during the push fails the test.
    if (moves) expect(during).toBeGreaterThan(0);
    else expect(during).toBe(0);
    await context.close();
  });
}

test('forced colours: the cards keep an edge and the menu glyph stays visible', async ({
  browser,
  request,
  baseURL,
}) => {
  const context = await browser.newContext({ forcedColors: 'active', baseURL });
  const page = await context.newPage();
  await openLoggedIn(page, request);
  await expectScreen(page, 'page-home');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const card = visiblePage(page).locator('.match-card').first();
  // Forced colours replace background colours and drop box shadows, so a real border is what still
  // sets a card apart from the page.
  await expect(card).toHaveCSS('border-top-style', 'solid');
  const glyph = visiblePage(page).locator('.menu-glyph');
  // The two colours are read in one call, from the same moment. The glyph is judged by its
  // background colour, so it would vanish if that equalled the toolbar's.
  const { glyphColour, barColour } = await glyph.evaluate((g) => ({
    glyphColour: getComputedStyle(g).backgroundColor,
    barColour: getComputedStyle(g.closest('ion-toolbar')!).backgroundColor,
  }));
  expect(glyphColour).not.toBe(barColour);
  await screenshot(page, 'access-forced-colours-home');
  await context.close();
});
