import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { clientVersion, runAdminOn, startBackend, type Backend } from '../../client/e2e/support/backend';
import { MailSink } from '../../client/e2e/support/mail-sink';

const SCREENSHOT_DIR = path.resolve(__dirname, 'screenshots');
const FIXTURES = path.resolve(__dirname, 'fixtures');
const OPERATOR = 'ops@console.test';

/** The real backend with a fresh SQLite database and an SMTP sink, for the whole file. */
const test = base.extend<object, { backend: Backend }>({
  backend: [
    // Playwright reads the fixtures a fixture needs from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const sink = await MailSink.start();
      const backend = await startBackend({ appVersion: clientVersion(), seedDemo: false, smtpUrl: sink.url });
      await use(backend);
      await backend.stop();
      await sink.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

// ------------------------------------------------------------ console

/** The page the console's router outlet shows. */
const shown = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function fill(scope: Locator, name: string, value: string): Promise<void> {
  await scope.locator(`ion-input[name="${name}"] input`).fill(value);
}

async function menu(page: Page, title: string, url: RegExp): Promise<Locator> {
  await page.locator(`ion-menu ion-item[data-menu="${title}"]`).click();
  await expect(page).toHaveURL(url);
  const current = shown(page);
  await expect(current.locator('ion-title')).toHaveText(title);
  return current;
}

const button = (scope: Locator, text: string): Locator =>
  scope.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });

async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  await page.locator('ion-popover ion-radio').filter({ hasText: option }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

// -------------------------------------------------------------- phone

const phoneScreen = (page: Page): Locator => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect(phoneScreen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

async function answer(page: Page, text: string): Promise<void> {
  await page
    .locator('ion-alert button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Runs `action` and waits until the navigation it starts has finished its transition. */
async function navigated(page: Page, action: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { navDone?: boolean };
    w.navDone = false;
    document.querySelector('ion-nav')!.addEventListener('ionNavDidChange', () => (w.navDone = true), { once: true });
  });
  await action();
  await page.waitForFunction(() => (window as unknown as { navDone?: boolean }).navDone === true);
}

interface Player {
  username: string;
  email: string;
  contact_number: string;
  password: string;
}

async function phoneApi<T>(page: Page, file: string, body: unknown, token?: string): Promise<T> {
  const res = await page.request.post(`/webapi/${file}`, {
    data: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  expect(res.ok(), `${file}: HTTP ${res.status()}`).toBe(true);
  const reply = (await res.json()) as T & { status_code: unknown };
  expect(String(reply.status_code), `${file}: ${JSON.stringify(reply)}`).toBe('200');
  return reply;
}

/** The player stakes 150 Rs. on the home team (Plan 1) through the phone app. */
async function stakeOnPhone(browser: Browser, backend: Backend, player: Player): Promise<void> {
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await expectScreen(page, 'page-login');
  await phoneScreen(page).locator('ion-input[formcontrolname="contact_number"] input').fill(player.contact_number);
  await phoneScreen(page).locator('ion-input[formcontrolname="password"] input').fill(player.password);
  await phoneScreen(page).locator('ion-button').filter({ hasText: 'Login' }).click();
  await expectScreen(page, 'page-home');
  await expect(phoneScreen(page).locator('.balance')).toHaveText(/^Your balance is 500(\.00?)? Rs\.$/);

  await navigated(page, () => phoneScreen(page).locator('.match-card').filter({ hasText: 'Winter Cup final' }).click());
  await expectScreen(page, 'page-plans');
  await phoneScreen(page).locator('.plan-card').filter({ hasText: 'Plan 1' }).click();
  await navigated(page, () => answer(page, 'Yes'));
  await expectScreen(page, 'page-teamplan');
  const card = phoneScreen(page).locator('.stake-card').filter({ hasText: 'Harbour Hawks' });
  await card.locator('ion-checkbox').click();
  await page.locator('ion-alert input').fill('150');
  await answer(page, 'Pay');
  await expect(card.locator('ion-checkbox')).toHaveText('150 Rs.');
  await phoneScreen(page).locator('ion-button.submit').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Are you sure want play ?');
  await answer(page, 'Submit');
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Your plan 1 successfully added on this match' }),
  ).toBeVisible();
  await expectScreen(page, 'page-home');
  await expect(phoneScreen(page).locator('.balance')).toHaveText(/^Your balance is 350(\.00?)? Rs\.$/);
  await context.close();
}

// --------------------------------------------------------------- test

test('an operator runs a match from import to settlement and pays out a withdrawal; the audit trail shows each step', async ({
  browser,
  backend,
}) => {
  const added = await runAdminOn(backend, ['operator-add', OPERATOR]);
  expect(added.code, added.stderr).toBe(0);
  // The one-time password is read from the command's output and kept in memory only.
  const oneTime = /One-time password: (\S+)/.exec(added.stdout)?.[1];
  expect(oneTime).toBeTruthy();
  const password = `Op-${randomBytes(12).toString('base64url')}`;

  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();

  // Log in with the one-time password; the change is forced before anything else.
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await fill(shown(page), 'email', OPERATOR);
  await fill(shown(page), 'password', 'not-the-password');
  await button(shown(page), 'Log in').click();
  await expect(shown(page).locator('.message.error')).toHaveText('Wrong e-mail address or password.');
  await shot(page, 'login-refused');
  await fill(shown(page), 'password', oneTime!);
  await button(shown(page), 'Log in').click();
  await expect(page).toHaveURL(/\/console\/password$/);
  await expect(page.locator('ion-menu')).toBeHidden();
  await fill(shown(page), 'current', oneTime!);
  await fill(shown(page), 'next', 'short');
  await fill(shown(page), 'repeat', 'short');
  await button(shown(page), 'Change password').click();
  await expect(shown(page).locator('ion-input[name="next"] .error-text')).not.toBeEmpty();
  await shot(page, 'password-weak');
  await fill(shown(page), 'next', password);
  await fill(shown(page), 'repeat', password);
  await button(shown(page), 'Change password').click();
  await expect(page).toHaveURL(/\/console\/overview$/);
  await expect(shown(page).locator('[data-figure="players"] ion-card-title')).toHaveText('0');
  await shot(page, 'overview');

  // A bad catalog shows each problem; the good one is imported.
  let view = await menu(page, 'Matches', /\/matches$/);
  await view.locator('input[type=file]').setInputFiles(path.join(FIXTURES, 'bad-catalog.json'));
  await button(view, 'Import').click();
  await expect(view.locator('.message.error')).toHaveText('2 problems in the file; nothing was imported');
  await expect(view.locator('ul.error-lines li')).toHaveText([
    'teams[0]: logo must be an http(s) address, a data:image URI or a path',
    'matches[0]: unknown team "harbour-hawks"',
  ]);
  await shot(page, 'matches-import-refused');
  await expect(view.locator('table.matches tbody tr[data-key]')).toHaveCount(0);
  await view.locator('input[type=file]').setInputFiles(path.join(FIXTURES, 'catalog.json'));
  await button(view, 'Import').click();
  await expect(view.locator('ul.import-lines li').first()).toBeVisible();
  await expect(view.locator('table.matches tbody tr[data-key="winter-1"]')).toContainText('Winter Cup final');
  await shot(page, 'matches');

  // A player signs up; the operator credits 500 Rs. with a reason.
  const player: Player = {
    username: 'Asha',
    email: 'asha@console.test',
    contact_number: '9876501234',
    password: `pl-${randomBytes(9).toString('base64url')}`,
  };
  await phoneApi(page, 'signup.php', player);
  view = await menu(page, 'Players', /\/players$/);
  await view.locator('ion-searchbar input').fill(player.contact_number);
  const row = view.locator('table.players tbody tr').filter({ hasText: player.email });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(page).toHaveURL(/\/players\/\d+$/);
  view = shown(page);
  await fill(view, 'rupees', '500');
  await button(view, 'Adjust').click();
  await expect(view.locator('ion-input[name="reason"] .error-text')).not.toBeEmpty();
  await fill(view, 'reason', 'Welcome coins');
  await button(view, 'Adjust').click();
  await expect(view.locator('.balance')).toHaveText('Balance: 500.00 Rs.');
  await shot(page, 'player');

  await stakeOnPhone(browser, backend, player);

  // The match starts, ends, gets its winner and is settled through the preview.
  view = await menu(page, 'Matches', /\/matches$/);
  await view.locator('tr[data-key="winter-1"]').click();
  await expect(page).toHaveURL(/\/matches\/\d+$/);
  view = shown(page);
  await expect(view.locator('ion-title')).toHaveText('Winter Cup final');
  for (const status of ['INPROGRESS', 'COMPLETED']) {
    await choose(page, view.locator('ion-select.status'), status);
    await button(view, 'Set status').click();
    await expect(button(view, 'Set status')).toHaveAttribute('disabled');
  }
  // First the wrong winner, corrected later from a terminal while the preview is on screen.
  await choose(page, view.locator('ion-select.winner'), 'River Rhinos');
  await button(view, 'Record winner').click();
  await expect(view.locator('.result')).toHaveText(/River Rhinos won/);
  const runs = (key: string) => view.locator(`table.runs tr[data-player="${key}"]`);
  await runs('harbour-hawks-1').locator('ion-input input').fill('34');
  await runs('river-rhinos-2').locator('ion-input input').fill('DNP');
  await button(view, 'Record runs').click();
  await expect(runs('harbour-hawks-1').locator('td').nth(2)).toHaveText('34');
  await expect(runs('river-rhinos-2').locator('td').nth(2)).toHaveText('dnp');
  await expect(view.locator('.result')).toHaveText('River Rhinos won, runs recorded');
  await button(view, 'Preview settlement').click();
  const movements = view.locator('table.movements tbody tr');
  await expect(movements).toHaveCount(1);
  await expect(movements.first()).toContainText('loss');
  const matchId = /\/matches\/(\d+)$/.exec(page.url())![1]!;
  const corrected = await runAdminOn(backend, ['result', matchId, 'winner', 'home']);
  expect(corrected.code, corrected.stdout + corrected.stderr).toBe(0);
  await button(view, 'Confirm settlement').click();
  // The preview no longer matches what would be applied: nothing is settled, the new preview is shown.
  await expect(view.locator('.notice')).toContainText('The match changed since this preview');
  await expect(movements).toHaveCount(1);
  await expect(movements.first()).toContainText('win');
  await expect(movements.first()).toContainText('150.00 Rs.');
  await expect(movements.first().locator('td.on')).toHaveText('Harbour Hawks');
  await expect(view.locator('.result')).toHaveText('Harbour Hawks won, runs recorded');
  await button(view, 'Confirm settlement').scrollIntoViewIfNeeded();
  await shot(page, 'match-preview');
  await button(view, 'Confirm settlement').click();
  await expect(view.locator('.settled')).toHaveText('Settled 1 slip: 1 won, 0 lost, 0 refunded, 165.00 Rs. credited.');
  await expect(view.locator('table.movements')).toHaveCount(0);
  await expect(button(view, 'Preview settlement')).toHaveCount(0);
  await shot(page, 'match-settled');

  // The player asks for 100 Rs. to the bank; the operator pays it.
  const login = await phoneApi<{ user_id: number; token: string }>(page, 'login.php', {
    contact_number: player.contact_number,
    password: player.password,
  });
  const user = { user_id: login.user_id };
  await phoneApi(
    page,
    'add_bank_details.php',
    {
      ...user,
      beneficiary_name: 'Asha Rao',
      account_number: '123456789012',
      ifsc_code: 'HDFC0001234',
    },
    login.token,
  );
  const banks = await phoneApi<{ bennifacary_list: string }>(page, 'get_bank_details.php', user, login.token);
  const account = (JSON.parse(banks.bennifacary_list) as { account_id: number }[])[0]!;
  await phoneApi(
    page,
    'user_transaction.php',
    {
      amount: '100',
      mobilenum: '',
      paytmname: '',
      userid: login.user_id,
      unique_id: randomUUID(),
      transaction_type: '1',
      payment_id: '',
      account_id: account.account_id,
    },
    login.token,
  );
  view = await menu(page, 'Payouts', /\/payouts$/);
  const payout = view.locator('table.payouts tbody tr').filter({ hasText: 'Asha Rao' });
  await expect(payout).toContainText('123456789012');
  await expect(payout).toContainText('100.00 Rs.');
  await payout.locator('ion-input[name="reference"] input').fill('UTR-CONSOLE-1');
  await shot(page, 'payouts');
  await button(payout, 'Mark paid').click();
  await expect(payout.locator('.status')).toContainText('paid');
  await expect(payout.locator('.status')).toContainText('UTR-CONSOLE-1');
  await expect(button(payout, 'Mark paid')).toHaveCount(0);
  await expect(button(payout, 'Mark failed')).toHaveCount(0);
  await shot(page, 'payouts-paid');

  // A deposit order whose payment never came: open, then looked up at the gateway.
  await phoneApi(page, 'create_order.php', { ...user, amount: '200' }, login.token);
  view = await menu(page, 'Payments', /\/payments$/);
  await expect(view.locator('table.open-orders tbody tr')).toContainText(['200.00 Rs.']);
  await fill(view, 'olderThanMinutes', '0');
  await button(view, 'Reconcile').click();
  await expect(view.locator('table.outcomes tbody tr').first()).toContainText('200.00 Rs.');
  await shot(page, 'payments');

  view = await menu(page, 'Settings', /\/settings$/);
  await expect(view.locator('ion-input[name="appVersion"] input')).toHaveValue(clientVersion());
  await shot(page, 'settings');

  view = await menu(page, 'Overview', /\/overview$/);
  await expect(view.locator('[data-figure="players"] ion-card-title')).toHaveText('1');
  await button(view, 'Run ledger check').click();
  await expect(view.locator('.check-result')).toContainText('consistent');
  await shot(page, 'overview-checked');

  view = await menu(page, 'Audit', /\/audit$/);
  const actions = view.locator('table.audit tbody tr');
  await expect(actions.first()).toBeVisible();
  await shot(page, 'audit');
  const trail = await actions.evaluateAll((rows) =>
    rows.map((r) => [r.children[2]?.textContent?.trim(), r.children[3]?.textContent?.trim()]),
  );
  const byConsole = `operator:${OPERATOR}`;
  // Newest first, each step once; the account and the corrected result came from commands.
  expect(trail.slice(0, 11)).toEqual([
    [byConsole, 'payout.paid'],
    [byConsole, 'match.settle'],
    ['command', 'match.result'],
    [byConsole, 'match.result'],
    [byConsole, 'match.result'],
    [byConsole, 'match.status'],
    [byConsole, 'match.status'],
    [byConsole, 'player.adjust'],
    [byConsole, 'catalog.import'],
    [byConsole, 'operator.password'],
    ['command', 'operator.add'],
  ]);

  await context.close();
});
