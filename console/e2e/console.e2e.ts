/*
 * Plays one long story against a running backend, with a desktop browser on the operator console
 * and a second, phone-sized one on the player app, both working on the same database. The helpers
 * above the test drive the phone: some wait for its screens and transitions, one posts to its API
 * directly, and one places a stake through its interface. The test has to run from top to bottom,
 * since each part uses what earlier parts left: the account, the imported match, the credited
 * balance, the stake, the settlement and the payout. The audit trail checked near the end lists
 * these steps, so adding, dropping or moving a recorded one changes what is expected there.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { clientVersion, runAdminOn, startBackend, type Backend } from '../../client/e2e/support/backend';
import { MailSink } from '../../client/e2e/support/mail-sink';
import {
  accessible,
  backendTest,
  button,
  choose,
  confirm,
  dialog,
  expect,
  FIXTURES,
  main,
  menu,
  shot,
} from './support';

/**
 * Used to create the account, to log in and, with a prefix, as the actor expected in the audit
 * trail.
 */
const OPERATOR = 'ops@console.test';

/** The real backend with a fresh SQLite database and an SMTP sink, for the whole file. */
const test = backendTest(async () => {
  // The sink has to be up first because the backend is started with its address.
  const sink = await MailSink.start();
  const backend = await startBackend({ appVersion: clientVersion(), seedDemo: false, smtpUrl: sink.url });
  return {
    backend,
    // Stops in reverse order, so the backend never runs with its mail server already gone.
    stop: async () => {
      await backend.stop();
      await sink.close();
    },
  };
});

// -------------------------------------------------------------- phone

const phoneScreen = (page: Page): Locator => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * The browser reports tag names of HTML elements in capitals, so `page-home` is compared as
 * `PAGE-HOME`. The assertion retries, which makes it a wait for the screen as well as a check.
 */
async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect(phoneScreen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

/**
 * Presses the alert button whose whole label is `text`; without the anchors "Pay" would also match
 * a longer label containing it. The text goes into the pattern as it is, so characters special to
 * regular expressions would need escaping.
 */
async function answer(page: Page, text: string): Promise<void> {
  await page
    .locator('ion-alert button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
    .click();
  // The alert must be gone before the next step, which may open another one and would otherwise
  // find the old one's buttons or title.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Runs `action` and waits until the navigation it starts has finished its transition. */
async function navigated(page: Page, action: () => Promise<void>): Promise<void> {
  // The flag is cleared and the listener attached before the action runs, because a quick
  // transition could end before a later listener was in place. `once` removes the listener after
  // the first event, so each call waits for its own navigation.
  await page.evaluate(() => {
    const w = window as unknown as { navDone?: boolean };
    w.navDone = false;
    document.querySelector('ion-nav')!.addEventListener('ionNavDidChange', () => (w.navDone = true), { once: true });
  });
  await action();
  await page.waitForFunction(() => (window as unknown as { navDone?: boolean }).navDone === true);
}

/**
 * The field names are those of the sign-up request, which is sent this object unchanged; the phone
 * login later uses the number and the password.
 */
interface Player {
  username: string;
  email: string;
  contact_number: string;
  password: string;
}

/**
 * Posts to the phone app's API and returns the parsed reply. A call must pass twice: by its HTTP
 * status and by the `status_code` in the body, which is turned into text so that 200 and "200"
 * both count. Without a token no authorization header is sent.
 */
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
  // A context of its own gives the phone separate cookies and storage, so the player's session and
  // the operator's do not mix.
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto('/');
  await expectScreen(page, 'page-login');
  await phoneScreen(page).locator('ion-input[formcontrolname="contact_number"] input').fill(player.contact_number);
  await phoneScreen(page).locator('ion-input[formcontrolname="password"] input').fill(player.password);
  await phoneScreen(page).locator('ion-button').filter({ hasText: 'Login' }).click();
  await expectScreen(page, 'page-home');
  // Accepts 500, 500.0 and 500.00. The sum is the operator's earlier credit, so this helper works
  // only after the wallet has been adjusted.
  await expect(phoneScreen(page).locator('.balance')).toHaveText(/^Your balance is 500(\.00?)? Rs\.$/);

  await navigated(page, () => phoneScreen(page).locator('.match-card').filter({ hasText: 'Winter Cup final' }).click());
  await expectScreen(page, 'page-plans');
  await phoneScreen(page).locator('.plan-card').filter({ hasText: 'Plan 1' }).click();
  // Choosing the plan only opens an alert; the navigation starts with "Yes", so that is the action
  // wrapped here.
  await navigated(page, () => answer(page, 'Yes'));
  await expectScreen(page, 'page-teamplan');
  const card = phoneScreen(page).locator('.stake-card').filter({ hasText: 'Harbour Hawks' });
  await card.locator('ion-checkbox').click();
  await page.locator('ion-alert input').fill('150');
  await answer(page, 'Pay');
  // The amount typed in the alert has to show on the checkbox before the slip is submitted, which
  // proves that the stake was taken over.
  await expect(card.locator('ion-checkbox')).toHaveText('150 Rs.');
  await phoneScreen(page).locator('ion-button.submit').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Are you sure want play ?');
  await answer(page, 'Submit');
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Your plan 1 successfully added on this match' }),
  ).toBeVisible();
  await expectScreen(page, 'page-home');
  // 500 less the 150 staked leaves 350, so the stake is taken when the slip is submitted and not
  // at settlement.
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
  // New for each run: 12 random bytes make 16 base64url characters, 19 with the prefix.
  const password = `Op-${randomBytes(12).toString('base64url')}`;

  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();

  // Log in with the one-time password; the change is forced before anything else.
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await accessible(page, 'login');
  await page.locator('input[name=email]').fill(OPERATOR);
  // The refused attempt comes first; the e-mail address stays in the form, so only the password is
  // filled in again below.
  await page.locator('input[name=password]').fill('not-the-password');
  await button(page, 'Log in').click();
  await expect(page.locator('.message.error')).toHaveText('Wrong e-mail address or password.');
  await shot(page, 'login-refused');
  await page.locator('input[name=password]').fill(oneTime!);
  await page.locator('input[name=password]').press('Enter');
  await expect(page).toHaveURL(/\/console\/password$/);
  // Until the password is changed there is no menu, so the operator cannot leave this page by it.
  await expect(page.locator('nav')).toHaveCount(0);
  await accessible(page, 'password');
  await page.locator('input[name=current]').fill(oneTime!);
  await page.locator('input[name=next]').fill('short');
  await page.locator('input[name=repeat]').fill('short');
  await button(page, 'Change password').click();
  // Each form field has its own error element, so the field is found by the input it contains.
  // Only the presence of a message is checked, not its wording.
  await expect(
    page
      .locator('mat-form-field')
      .filter({ has: page.locator('input[name=next]') })
      .locator('mat-error'),
  ).not.toBeEmpty();
  await shot(page, 'password-weak');
  await page.locator('input[name=next]').fill(password);
  await page.locator('input[name=repeat]').fill(password);
  await button(page, 'Change password').click();
  await expect(page).toHaveURL(/\/console\/overview$/);
  // The database starts empty; the same figure is expected to be 1 after Asha has signed up.
  await expect(main(page).locator('[data-figure="players"] .figure')).toHaveText('0');
  await accessible(page, 'overview');
  await shot(page, 'overview');

  // The keyboard's first stop is the skip link, which lands on the page itself.
  await page.keyboard.press('Tab');
  await expect(page.locator('.skip-link')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();

  // A bad catalog shows each problem; the good one is imported.
  let view = await menu(page, 'Matches', /\/matches$/);
  await view.getByLabel('Catalog file (JSON)').setInputFiles(path.join(FIXTURES, 'bad-catalog.json'));
  await button(view, 'Import').click();
  await expect(view.locator('.message.error')).toHaveText('2 problems in the file; nothing was imported');
  await expect(view.locator('ul.error-lines li')).toHaveText([
    'teams[0]: logo must be an http(s) address, a data:image URI or a path',
    'matches[0]: unknown team "harbour-hawks"',
  ]);
  // The list is still empty, so a file with problems leaves nothing behind.
  await expect(view.locator('.empty')).toHaveText('No match fits.');
  await shot(page, 'matches-import-refused');
  await view.getByLabel('Catalog file (JSON)').setInputFiles(path.join(FIXTURES, 'catalog.json'));
  await button(view, 'Import').click();
  await expect(view.locator('ul.import-lines li').first()).toBeVisible();
  await expect(view.locator('table.matches tr[data-key="winter-1"]')).toContainText('Winter Cup final');
  await expect(view.locator('table.matches tr[data-key="winter-1"]')).toContainText('IST');
  await accessible(page, 'matches');
  await shot(page, 'matches');

  // A player signs up; the operator credits 500 Rs. with a reason, after saying yes to what it will do.
  const player: Player = {
    username: 'Asha',
    email: 'asha@console.test',
    contact_number: '9876501234',
    password: `pl-${randomBytes(9).toString('base64url')}`,
  };
  await phoneApi(page, 'signup.php', player);
  view = await menu(page, 'Players', /\/players$/);
  await view.locator('input[name=q]').fill('asha');
  // Typing alone puts the search into the address; no button is pressed. Waiting for it makes sure
  // the filter has been applied before the row is looked up.
  await expect(page).toHaveURL(/\/players\?q=asha$/);
  const row = view.locator('table.players tr[data-player]').filter({ hasText: player.email });
  await expect(row).toHaveCount(1);
  await row.getByRole('link', { name: 'Asha' }).click();
  await expect(page).toHaveURL(/\/players\/\d+$/);
  view = main(page);
  await view.locator('input[name=rupees]').fill('500');
  await button(view, 'Adjust…').click();
  // The missing reason is reported at its field; the confirmation is asked for only on the next
  // try, with the reason filled in.
  await expect(
    view
      .locator('mat-form-field')
      .filter({ has: page.locator('input[name=reason]') })
      .locator('mat-error'),
  ).toHaveText('This is required.');
  await view.locator('input[name=reason]').fill('Welcome coins');
  await button(view, 'Adjust…').click();
  // `confirm` hands back the lines of the dialog, so the test checks what the operator was told as
  // well as the effect: 0.00 plus 500.00 gives 500.00.
  expect(await confirm(page, 'Credit')).toEqual([
    'Credit 500.00 Rs. to the wallet of Asha (9876501234).',
    'Balance now 0.00 Rs., after it 500.00 Rs.',
    'Reason: Welcome coins',
  ]);
  await expect(view.locator('.balance')).toHaveText('500.00 Rs.');
  await expect(view.locator('table.entries tr.mat-mdc-row')).toHaveCount(1);
  await accessible(page, 'player');
  await shot(page, 'player');

  // The stake is placed before the match is moved to INPROGRESS below, and it is the only slip the
  // settlement will find.
  await stakeOnPhone(browser, backend, player);

  // The match starts, ends, gets its winner and is settled through the preview.
  view = await menu(page, 'Matches', /\/matches$/);
  await view.locator('tr[data-key="winter-1"]').getByRole('link').click();
  await expect(page).toHaveURL(/\/matches\/\d+$/);
  view = main(page);
  await expect(view.locator('h1')).toHaveText('Winter Cup final');
  for (const status of ['INPROGRESS', 'COMPLETED']) {
    await choose(page, view.locator('mat-select').first(), status);
    await button(view, 'Set status').click();
    // The button goes disabled once the chosen status is the saved one. Without this wait the
    // second pass could choose COMPLETED while the first change was still under way.
    await expect(button(view, 'Set status')).toBeDisabled();
  }
  // First the wrong winner, corrected later from a terminal while the preview is on screen.
  await choose(page, view.locator('.winner mat-select'), 'River Rhinos');
  await button(view, 'Record winner').click();
  // A loose pattern, because the line grows once the runs are in; the exact text is checked after
  // that.
  await expect(view.locator('.result')).toHaveText(/River Rhinos won/);
  const runs = (key: string) => view.locator(`table.runs tr[data-player="${key}"]`);
  // "thirty" is refused at its field, and nothing is recorded.
  await runs('harbour-hawks-1').locator('input').fill('thirty');
  await button(view, 'Record runs').click();
  await expect(runs('harbour-hawks-1').locator('mat-error')).toHaveText('Runs are 0 to 1000 or "dnp".');
  await shot(page, 'match-runs-refused');
  await runs('harbour-hawks-1').locator('input').fill('34');
  // Capitals are accepted, and the value is stored and shown in small letters.
  await runs('river-rhinos-2').locator('input').fill('DNP');
  await button(view, 'Record runs').click();
  await expect(runs('harbour-hawks-1').locator('td.recorded')).toHaveText('34');
  await expect(runs('river-rhinos-2').locator('td.recorded')).toHaveText('dnp');
  await expect(view.locator('.result')).toHaveText('River Rhinos won, runs recorded');
  await accessible(page, 'match');
  await button(view, 'Preview settlement').click();
  const movements = view.locator('table.movements tr.mat-mdc-row');
  await expect(movements).toHaveCount(1);
  // Asha backed Harbour Hawks, so with River Rhinos recorded as the winner her slip shows as a
  // loss.
  await expect(movements.first()).toContainText('loss');
  const matchId = /\/matches\/(\d+)$/.exec(page.url())![1]!;
  // Changes the winner to the home team, Harbour Hawks, behind the page's back. The console still
  // shows the preview with the loss, which is the situation the next steps need.
  const corrected = await runAdminOn(backend, ['result', matchId, 'winner', 'home']);
  expect(corrected.code, corrected.stdout + corrected.stderr).toBe(0);
  await button(view, 'Confirm settlement').click();
  // The dialog still describes the old preview: one slip lost, nothing credited and the whole
  // 150.00 kept. The start time differs between runs, so the last line is matched by a pattern.
  expect(await confirm(page, 'Settle now')).toEqual([
    '1 slip (0 won, 1 lost, 0 refunded) are settled at once.',
    'Players are credited 0.00 Rs. of 150.00 Rs. staked; the house keeps 150.00 Rs.',
    expect.stringMatching(/^The result is then final \(match started .+ IST\)\.$/),
  ]);
  // The preview no longer matches what would be applied: nothing is settled, the new preview is shown.
  await expect(view.locator('.notice')).toContainText('The match changed since this preview');
  await expect(movements).toHaveCount(1);
  await expect(movements.first()).toContainText('win');
  await expect(movements.first()).toContainText('150.00 Rs.');
  await expect(movements.first().locator('td.on')).toHaveText('Harbour Hawks');
  await accessible(page, 'match-preview');
  await shot(page, 'match-preview');
  await button(view, 'Confirm settlement').click();
  await confirm(page, 'Settle now');
  // Confirming the refreshed preview is what settles the match: the 150.00 staked on Harbour Hawks
  // comes back as 165.00.
  await expect(view.locator('.settled')).toHaveText('Settled 1 slip: 1 won, 0 lost, 0 refunded, 165.00 Rs. credited.');
  await expect(button(view, 'Preview settlement')).toHaveCount(0);
  // Settled, the match keeps what it applied in view.
  await expect(view.locator('.totals-line.applied')).toContainText('1 slip, 1 entry: 1 won');
  await expect(movements.first()).toContainText('165.00 Rs.');
  await shot(page, 'match-settled');

  // The player asks for 100 Rs. to the bank; the operator pays it, naming the reference in the dialog.
  const login = await phoneApi<{ user_id: number; token: string }>(page, 'login.php', {
    contact_number: player.contact_number,
    password: player.password,
  });
  // Spread into the request bodies that call the id `user_id`; the withdrawal request calls the
  // same id `userid` and sets it itself.
  const user = { user_id: login.user_id };
  await phoneApi(
    page,
    'add_bank_details.php',
    { ...user, beneficiary_name: 'Asha Rao', account_number: '123456789012', ifsc_code: 'HDFC0001234' },
    login.token,
  );
  const banks = await phoneApi<{ bennifacary_list: string }>(page, 'get_bank_details.php', user, login.token);
  // The list arrives as JSON text inside the JSON reply, so it has to be parsed a second time. The
  // withdrawal needs the id of the account added just above.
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
  await expect(view.locator('.banner.waiting')).toHaveText('Waiting: 1 payout, 100.00 Rs. in all.');
  // A locator looks its row up anew at each use, so the same one finds the payout in the waiting
  // list here and in the paid list later.
  const payout = view.locator('table.payouts tr[data-payout]').filter({ hasText: 'Asha Rao' });
  // Only the last four digits show until the operator asks for the rest: 123456789012 appears as
  // ••••9012. The confirmation dialog below masks the number again, even after it has been shown
  // here.
  await expect(payout.locator('.account')).toHaveText('••••9012');
  await payout.getByRole('button', { name: /Show the full account number/ }).click();
  await expect(payout.locator('.account')).toHaveText('123456789012');
  await expect(payout).toContainText('100.00 Rs.');
  await accessible(page, 'payouts');
  await button(payout, 'Mark paid…').click();
  await expect(dialog(page).locator('.confirm-lines li').first()).toHaveText(
    '100.00 Rs. paid to Asha Rao, account ••••9012 (HDFC0001234).',
  );
  // The reference is looked for again in the paid list, which shows that it was stored with the
  // payout.
  await dialog(page).locator('input[name=reference]').fill('UTR-CONSOLE-1');
  await accessible(page, 'payout-dialog');
  await shot(page, 'payouts-dialog');
  await button(dialog(page), 'Mark paid').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('mat-snack-bar-container')).toHaveText(
    /Payout #\d+ marked paid: 100\.00 Rs\. to Asha Rao\./,
  );
  await expect(view.locator('.empty')).toHaveText('No payout waiting.');
  await view.locator('mat-button-toggle').filter({ hasText: 'Paid' }).click();
  await expect(page).toHaveURL(/\/payouts\?status=paid$/);
  await expect(payout.locator('.status')).toContainText('UTR-CONSOLE-1');
  await expect(button(payout, 'Mark paid…')).toHaveCount(0);
  await shot(page, 'payouts-paid');

  // A deposit order whose payment never came: too young for the default window, then looked up.
  await phoneApi(page, 'create_order.php', { ...user, amount: '200' }, login.token);
  view = await menu(page, 'Payments', /\/payments$/);
  // Given a list, the assertion also checks the number of rows, so exactly one order may be there.
  await expect(view.locator('table.orders tr[data-order]')).toContainText(['200.00 Rs.']);
  await button(view, 'Reconcile').click();
  await expect(view.locator('.reconcile-summary')).toHaveText(
    'No open order in the window to look up. 1 open order is younger than 15 minutes and left for a later run.',
  );
  await view.locator('input[name=olderThanMinutes]').fill('thirty');
  await button(view, 'Reconcile').click();
  await expect(view.locator('mat-error')).toHaveText('A whole number, 0 or more.');
  // With 0 minutes even the order created moments ago is old enough, so this run looks it up; the
  // default window had left it out.
  await view.locator('input[name=olderThanMinutes]').fill('0');
  await button(view, 'Reconcile').click();
  await expect(view.locator('table.outcomes tbody tr').first()).toContainText('200.00 Rs.');
  await accessible(page, 'payments');
  await shot(page, 'payments');

  view = await menu(page, 'Settings', /\/settings$/);
  await expect(view.locator('input[name=appVersion]')).toHaveValue(clientVersion());
  // Money is switched off only now, because the bank account, the withdrawal and the deposit order
  // above would be refused afterwards.
  await view.locator('mat-slide-toggle.money button').click();
  expect(await confirm(page, 'Switch off')).toEqual([
    'Deposits, withdrawals and new bank accounts are refused at once.',
    'Balances, stakes and lists go on; payouts already waiting can still be paid.',
  ]);
  await expect(view.locator('.note')).toHaveText('Off: coins only, no deposits or withdrawals.');
  await accessible(page, 'settings');
  await shot(page, 'settings');

  view = await menu(page, 'Overview', /\/overview$/);
  await expect(view.locator('.money-off')).toContainText('Money is off');
  await expect(view.locator('[data-figure="players"] .figure')).toHaveText('1');
  await button(view, 'Run ledger check').click();
  await expect(view.locator('.check-result')).toContainText('consistent');
  await shot(page, 'overview-checked');

  view = await menu(page, 'Audit', /\/audit$/);
  const actions = view.locator('table.audit tr[data-action]');
  // `evaluateAll` reads whatever rows exist at that moment and does not wait, so the first row
  // must be on screen before it is called.
  await expect(actions.first()).toBeVisible();
  await accessible(page, 'audit');
  await shot(page, 'audit');
  const trail = await actions.evaluateAll((rows) =>
    rows.map((r) => [
      r.querySelector('.actor')?.getAttribute('data-actor'),
      r.querySelector('.action')?.textContent?.trim(),
    ]),
  );
  // Two `match.result` entries come from the console, one for the winner and one for the runs, and
  // the one marked `command` is the correction from the terminal. The refused import, the weak
  // password, the runs entered as "thirty" and the first settlement attempt leave no entry among
  // these twelve, and neither do showing the account number, the reconcile runs or the ledger
  // check.
  const byConsole = `operator:${OPERATOR}`;
  // Newest first, each step once; the account and the corrected result came from commands.
  expect(trail.slice(0, 12)).toEqual([
    [byConsole, 'settings.money'],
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
  // Names and rupees, not ids and paise.
  const adjust = actions.filter({ hasText: 'player.adjust' });
  await expect(adjust.locator('.subject')).toHaveText('Asha');
  await expect(adjust.locator('.change')).toContainText(/balance:\s*0\.00 Rs\.\s*→\s*500\.00 Rs\./);
  await choose(page, view.locator('.filters mat-select'), 'payout.paid');
  await expect(page).toHaveURL(/action=payout\.paid/);
  // The filter is part of the address, and waiting for it above keeps this count from being taken
  // on the unfiltered list.
  await expect(actions).toHaveCount(1);
  await expect(actions.locator('.subject')).toHaveText(/^Payout #\d+ to Asha$/);

  await context.close();
});
