/*
 * Drives the match screens in a real browser: a user picks a match, then a plan, stakes money and
 * sees the wallet change. Before each test a catalogue of four matches is written to a temporary
 * file and imported through the admin command, with start times relative to now. The tests then
 * create a user with a known balance, log in through the form and use small helpers that tap,
 * answer prompts and wait for transitions. Most of those helpers look only inside the visible
 * page, because Ionic keeps earlier screens in the DOM while alerts and toasts sit outside the
 * screens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  audit,
  android,
  expect,
  login,
  openLoggedIn,
  pressBack,
  readStore,
  registerUser,
  runAdmin,
  screenshot,
  test,
  visiblePage,
  type NewUser,
} from './support';

const DAY = 24 * 60 * 60 * 1000;

/** A round badge with the team's initials, drawn here. */
function badge(color: string, initials: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${color}"/>` +
    `<text x="32" y="39" font-size="18" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  // The colours hold a #, which would start a URL fragment and cut the image short if the SVG were
  // not percent-encoded.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Key, name, colour and initials. The position matters as well: catalog() picks teams by index, so
 * reordering the rows changes who plays in which match and breaks the texts the tests look for.
 */
const TEAMS = [
  ['e2e-lions', 'Coast Lions', '#1565c0', 'CL'],
  ['e2e-tigers', 'Valley Tigers', '#ef6c00', 'VT'],
  ['e2e-bears', 'Peak Bears', '#2e7d32', 'PB'],
  ['e2e-wolves', 'Plain Wolves', '#6a1b9a', 'PW'],
] as const;

function catalog() {
  // Computed on each call, so the upcoming matches lie two days ahead whenever the suite runs.
  const start = Date.now() + 2 * DAY;
  // The player keys are built as team key plus -1 or -2, the same way as in the players list
  // below; the two must stay in step. For e2e-lions that gives e2e-lions-1 and e2e-lions-2.
  const plan2 = (home: string, away: string) => ({
    limit: 1000,
    home: [
      { player: `${home}-1`, percentage: 20, run: 30 },
      { player: `${home}-2`, percentage: 15, run: 25 },
    ],
    away: [
      { player: `${away}-1`, percentage: 25, run: 35 },
      { player: `${away}-2`, percentage: 10, run: 20 },
    ],
  });
  // Defaults describe an open, upcoming match. The extra fields are spread last, so they override
  // the defaults: the live match replaces both status and start, the closed one just active.
  const match = (key: string, home: number, away: number, shortName: string, extra: object) => ({
    key,
    series: 'e2e-cup',
    home: TEAMS[home][0],
    away: TEAMS[away][0],
    shortName,
    start,
    status: 'UPCOMING',
    active: true,
    plan1: { homeRate: 10, awayRate: 25, maxLimit: 2000, flow: 1, hom: 1 },
    plan2: plan2(TEAMS[home][0], TEAMS[away][0]),
    ...extra,
  });
  // Two players are made per team, named after the first word of the team name: Coast Lions gets
  // Coast Player 1 and Coast Player 2. The stake tests find cards by these names.
  return {
    series: [{ key: 'e2e-cup', name: 'Test Cup' }],
    teams: TEAMS.map(([key, name, color, initials]) => ({ key, name, logo: badge(color, initials) })),
    players: TEAMS.flatMap(([team, name], t) =>
      [1, 2].map((n) => ({
        key: `${team}-${n}`,
        team,
        name: `${name.split(' ')[0]} Player ${n}`,
        image: badge('#999', `${t}${n}`),
      })),
    ),
    matches: [
      match('e2e-open', 0, 1, 'Cup match 1', {}),
      match('e2e-closed', 2, 3, 'Cup match 2', { active: false }),
      match('e2e-live', 1, 2, 'Cup match 3', { status: 'INPROGRESS', start: Date.now() - 3600_000 }),
      match('e2e-done', 3, 0, 'Cup match 4', { status: 'COMPLETED', start: Date.now() - 3 * DAY }),
    ],
  };
}

async function importMatches(): Promise<void> {
  // A fresh directory per call keeps parallel workers from overwriting each other's catalogue.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'matches-e2e-')), 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(catalog()));
  const res = await runAdmin(['import', file]);
  // Removed before the exit code is looked at, so a failed import does not leave the directory
  // behind.
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  if (res.code !== 0) throw new Error(`import failed: ${res.stdout}${res.stderr}`);
}

/** A registered user with `rupees` credited by the operator. */
async function userWithCoins(page: Page, rupees: number): Promise<NewUser> {
  const user = await registerUser(page.request);
  // The admin command wants the numeric user id, which is taken from the login reply; this login
  // goes through the request API and does not fill in the form.
  const reply = await login(page.request, user);
  const res = await runAdmin(['adjust', String(reply.user_id), String(rupees), 'e2e credit']);
  if (res.code !== 0) throw new Error(`adjust failed: ${res.stdout}${res.stderr}`);
  return user;
}

async function logIn(page: Page, user: NewUser): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'page-login');
  await visiblePage(page).locator('ion-input[formcontrolname="contact_number"] input').fill(user.contact_number);
  await visiblePage(page).locator('ion-input[formcontrolname="password"] input').fill(user.password);
  await visiblePage(page).locator('ion-button').filter({ hasText: 'Login' }).click();
  await expectScreen(page, 'page-home');
}

async function expectScreen(page: Page, tag: string): Promise<void> {
  // tagName of an HTML element is upper case, hence the conversion: page-home is compared as
  // PAGE-HOME. The assertion retries, so it also waits for the screen to arrive.
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

/**
 * Locators are resolved anew at each use, so these helpers follow whichever screen is visible at
 * that moment.
 */
const cards = (page: Page) => visiblePage(page).locator('.match-card');
const balanceLine = (page: Page) => visiblePage(page).locator('.balance');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

function alertButton(page: Page, text: string): Locator {
  // Anchored so that a button merely containing the text does not match, with room for whitespace
  // around the label. The text goes into the pattern unescaped, so pass plain words.
  return page.locator('ion-alert button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

async function answer(page: Page, text: string): Promise<void> {
  await alertButton(page, text).click();
  // Waits for the alert to leave the DOM; otherwise the next step could find the old alert, or
  // have its tap caught by the backdrop.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Runs `action` and waits until the navigation it starts has finished its transition. */
async function settled(page: Page, action: () => Promise<void>): Promise<void> {
  // The listener goes on before the action runs, so a fast transition cannot be missed. The flag
  // lives on window, so the action must not reload the page, and an action that starts no
  // navigation makes the wait below time out.
  await page.evaluate(() => {
    const w = window as unknown as { navDone?: boolean };
    w.navDone = false;
    document.querySelector('ion-nav')!.addEventListener('ionNavDidChange', () => (w.navDone = true), { once: true });
  });
  await action();
  await page.waitForFunction(() => (window as unknown as { navDone?: boolean }).navDone === true);
}

async function openMatch(page: Page, shortName: string): Promise<void> {
  await settled(page, () => cards(page).filter({ hasText: shortName }).click());
  await expectScreen(page, 'page-plans');
}

async function choosePlan(page: Page, plan: 'Plan 1' | 'Plan 2'): Promise<void> {
  // Does not wait for a navigation, because a closed match stays on the plan chooser. Callers that
  // expect a new screen wrap this in settled().
  await visiblePage(page).locator('.plan-card').filter({ hasText: plan }).click();
  await answer(page, 'Yes');
}

/**
 * Ticks the box in the card holding `text` and pays `amount` in the prompt,
 * which opens with the focus in its field (typed into with the keyboard alone).
 * `state` names the open prompt for the accessibility checks.
 */
async function stake(page: Page, text: string, amount: string, state?: string): Promise<void> {
  const card = visiblePage(page).locator('.stake-card').filter({ hasText: text });
  await card.locator('ion-checkbox').click();
  // The amount is typed with bare key presses, which go to whatever has the focus; typing earlier
  // would lose digits.
  await expect(page.locator('ion-alert input')).toBeFocused();
  if (state) await audit(page, state);
  await page.keyboard.type(amount);
  await answer(page, 'Pay');
  // The label shows the paid amount once the prompt is accepted, so this proves the stake was
  // taken over before the next one starts.
  await expect(card.locator('ion-checkbox')).toHaveText(`${amount} Rs.`);
}

async function submitChoices(page: Page, state?: string): Promise<void> {
  const submit = visiblePage(page).locator('ion-button.submit');
  // The button is disabled until the choices permit submitting; waiting here gives a clearer
  // failure than a click that times out.
  await expect(submit).not.toHaveAttribute('disabled');
  await submit.click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Are you sure want play ?');
  if (state) await audit(page, state);
  await answer(page, 'Submit');
}

test.describe('match screens', () => {
  test.beforeEach(async ({ backend }) => {
    // Asking for the backend fixture makes Playwright set it up before the import runs.
    expect(backend.url).toBeTruthy();
    await importMatches();
  });

  test('log in, filter the list, stake Plan 1 on one team: the reloaded home shows the lower balance', async ({
    page,
  }) => {
    const user = await userWithCoins(page, 1000);
    await logIn(page, user);
    // The optional part accepts 1000, 1000.0 and 1000.00, so the test does not depend on how the
    // amount is formatted.
    await expect(balanceLine(page)).toHaveText(/^Your balance is 1000(\.00?)? Rs\.$/);
    // A list of patterns checks number and order too: the closed match is listed as well, and the
    // live and completed ones are not.
    await expect(cards(page)).toHaveText([/Cup match 1/, /Cup match 2/]);
    await expect(cards(page).first()).toHaveCSS('color', 'rgb(159, 205, 50)');
    // The screenshot should not catch the loading indicator on its way out.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'matches-home');

    await visiblePage(page).locator('ion-segment-button', { hasText: 'LIVE' }).click();
    await expect(cards(page)).toHaveText([/Cup match 3.*INPROGRESS/]);
    await audit(page, 'home, LIVE');
    await visiblePage(page).locator('ion-segment-button', { hasText: 'Completed' }).click();
    await expect(cards(page)).toHaveText([/Cup match 4.*COMPLETED/]);
    await audit(page, 'home, Completed');
    await visiblePage(page).locator('ion-segment-button', { hasText: 'Upcoming' }).click();
    await expect(cards(page)).toHaveCount(2);

    await openMatch(page, 'Cup match 1');
    await expect(visiblePage(page).locator('.plan-card')).toHaveText([/^\s*Plan 1/, /^\s*Plan 2/]);
    await screenshot(page, 'matches-plans');

    await visiblePage(page).locator('.plan-card').filter({ hasText: 'Plan 1' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('play on team ?');
    await audit(page, 'Plan 1 confirmation');
    await settled(page, () => answer(page, 'Yes'));
    await expectScreen(page, 'page-teamplan');
    // The star is part of the text looked for: a plain string filter is matched literally, not as
    // a pattern.
    await stake(page, 'Coast Lions*', '150', 'Plan 1 amount prompt');
    await screenshot(page, 'matches-teamplan');
    await submitChoices(page, 'Plan 1 submit confirmation');

    await expect(toast(page, 'Your plan 1 successfully added on this match')).toBeVisible();
    await expectScreen(page, 'page-home');
    await audit(page, 'home after a stake, with its toast');
    await expect(balanceLine(page)).toHaveText(/^Your balance is 850(\.00?)? Rs\.$/);
    // The stored balance must follow as well as the displayed one: 1000 − 150 = 850.
    expect((await readStore(page))['Wallet']).toMatch(/^850(\.00?)?$/);
  });

  test('stake Plan 2 on three players', async ({ page }) => {
    const user = await userWithCoins(page, 500);
    await logIn(page, user);
    await expect(balanceLine(page)).toHaveText(/500/);
    await openMatch(page, 'Cup match 1');
    await settled(page, () => choosePlan(page, 'Plan 2'));
    await expectScreen(page, 'page-playerplan');
    await expect(visiblePage(page).locator('.column').first()).toContainText('Coast Lions');
    await stake(page, 'Coast Player 1', '10', 'Plan 2 amount prompt');
    await stake(page, 'Valley Player 2', '20.5');
    await stake(page, 'Coast Player 2', '30');
    // A fourth is refused and shows unticked.
    const fourth = visiblePage(page)
      .locator('.stake-card')
      .filter({ hasText: 'Valley Player 1' })
      .locator('ion-checkbox');
    // Clicked directly rather than through stake(), since no amount prompt is expected here.
    await fourth.click();
    await expect(toast(page, 'You can not select more then 3 players')).toBeVisible();
    await expect(fourth).toHaveJSProperty('checked', false);
    await audit(page, 'Plan 2, a fourth player refused');
    await screenshot(page, 'matches-playerplan');
    await submitChoices(page);

    await expect(toast(page, 'Your plan 2 successfully added on this match')).toBeVisible();
    await expectScreen(page, 'page-home');
    // The stakes are 10 + 20.5 + 30 = 60.5, which arithmetically leaves 439.5, yet the line is
    // expected to read 440: the half rupee does not survive to the displayed balance.
    await expect(balanceLine(page)).toHaveText(/^Your balance is 440(\.00?)? Rs\.$/);
  });

  test('a closed match: "This match is out of service" for both plans', async ({ page }) => {
    const user = await userWithCoins(page, 500);
    await logIn(page, user);
    await openMatch(page, 'Cup match 2');
    await choosePlan(page, 'Plan 1');
    await expect(toast(page, 'This match is out of service')).toBeVisible();
    await audit(page, 'plan chooser, match out of service');
    // The first toast has to be gone before Plan 2 is tried, or the next check would pass on the
    // old toast.
    await expect(toast(page, 'This match is out of service')).toHaveCount(0, { timeout: 6000 });
    await choosePlan(page, 'Plan 2');
    await expect(toast(page, 'This match is out of service')).toBeVisible();
    // Still on the plan chooser: neither attempt opened a stake screen.
    await expectScreen(page, 'page-plans');
  });

  test.describe('on Android', () => {
    test.use(android);

    test('home: the first back press shows "Press back button again to exit"; a pushed screen pops first', async ({
      page,
    }) => {
      await openLoggedIn(page, page.request);
      await expectScreen(page, 'page-home');
      await expect(cards(page)).toHaveCount(2);
      // Each press comes once the previous navigation has finished animating.
      await openMatch(page, 'Cup match 1');
      // The first back press closes the plan chooser without a toast; the press after it, on the
      // home screen, is the one that brings up the exit hint.
      await settled(page, () => pressBack(page));
      await expectScreen(page, 'page-home');
      await pressBack(page);
      await expect(toast(page, 'Press back button again to exit')).toBeVisible();
      await expectScreen(page, 'page-home');
    });
  });
});
