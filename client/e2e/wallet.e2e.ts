/*
 * Drives the wallet screens in a browser, from the amount field to the balance on the home screen,
 * and checks the requests sent on the way. Small helpers find the visible page, alerts and toasts;
 * the tests chain them into deposits, a bank account registration and a withdrawal. Two suites
 * break off a deposit after payment and wait for the backend to credit it unaided. The last suite
 * replaces the checkout script, the order reply and the record reply with its own routes, so no
 * live payment is made. Waits for requests and events are set up before the tap that causes them.
 */
import type { Locator, Page, Request } from '@playwright/test';
import type { TransactionListReply } from '@app/contract';
import {
  audit,
  callApi,
  expect,
  login,
  openLoggedIn,
  openMenu,
  readStore,
  runAdmin,
  screenshot,
  test,
  visiblePage,
} from './support';

const CHECKOUT_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

/**
 * The DOM reports an HTML element's tagName in capitals, so 'page-home' is compared as
 * 'PAGE-HOME'. The assertion retries until it holds, which makes this the wait for a navigation to
 * finish as well as a check.
 */
async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const balanceLine = (page: Page) => visiblePage(page).locator('.balance');

/**
 * The pattern is anchored at both ends, so 'OK' matches a button labelled just that, with any
 * surrounding white space, and not a longer label containing it. The text goes into the pattern
 * unescaped: pass plain words without regex characters.
 */
function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

/**
 * Waits until no alert is left in the DOM, so that the next lookup of 'ion-alert' cannot hit the
 * one just answered while it is still animating out.
 */
async function answer(page: Page, text: string): Promise<void> {
  await alertButton(page, text).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function openWallet(page: Page): Promise<void> {
  const menu = await openMenu(page);
  // Deliberately not awaited here: the listener must be in place before the tap that closes the
  // menu. Registered afterwards it could miss the event, and the await below would then hang.
  const closed = menu.evaluate(
    (el) => new Promise<void>((resolve) => el.addEventListener('ionDidClose', () => resolve(), { once: true })),
  );
  await menu.locator('ion-item').filter({ hasText: 'My Wallet' }).click();
  await closed;
  await expectScreen(page, 'page-mywallet');
}

async function chooseMode(page: Page, title: 'Add to wallet' | 'Add to bank account'): Promise<void> {
  await visiblePage(page).locator('ion-segment-button', { hasText: title }).click();
}

async function typeAmount(page: Page, amount: string): Promise<void> {
  await visiblePage(page).locator('ion-input input').fill(amount);
}

/** Taps the wallet's button and returns the JSON body of the order request it sends. */
async function tapAndCatch(page: Page, button: string, path: string): Promise<Record<string, unknown>> {
  // Starts listening before the tap, since a request sent before the wait begins would not be
  // seen. Matching on the end of the URL keeps the check independent of the backend's host and
  // port.
  const sent = page.waitForRequest((r: Request) => r.url().endsWith(path));
  await visiblePage(page).locator('ion-button.submit', { hasText: button }).click();
  return (await sent).postDataJSON() as Record<string, unknown>;
}

test.describe('wallet with the simulated gateway', () => {
  test('deposit 150, register a bank account, withdraw 100; the operator pays it out', async ({ page }) => {
    const { user, reply } = await openLoggedIn(page, page.request);
    await expectScreen(page, 'page-home');
    await expect(balanceLine(page)).toHaveText('Your balance is 0 Rs.');

    await openWallet(page);
    await expect(visiblePage(page).locator('.welcome')).toContainText('Welcome Velocarn, Please Add');
    await typeAmount(page, '150');
    await screenshot(page, 'wallet-add');
    const order = await tapAndCatch(page, 'Add To Wallet', '/create_order.php');
    // toEqual allows no further fields: the order request carries the user and the amount exactly
    // as typed, as the string '150' and not a number.
    expect(order).toEqual({ user_id: reply.user_id, amount: '150' });
    await expect(page.locator('ion-alert.simulated-checkout')).toContainText('pay Rs. 150');
    await audit(page, 'the simulated checkout');
    // Armed before "Pay" but settled only after the pop-up is answered with OK, so the pop-up's
    // text can be checked in between.
    const recorded = page.waitForRequest((r) => r.url().endsWith('/user_transaction.php'));
    await page
      .locator('ion-alert.simulated-checkout button')
      .filter({ hasText: /^\s*Pay\s*$/ })
      .click();
    // The record as JSON text in a plain pop-up; it is sent once the pop-up is closed.
    const popup = page.locator('ion-alert .alert-message');
    await expect(popup).toContainText('"transaction_type":"0"');
    await expect(popup).toContainText(/"payment_id":"pay_sim\w*"/);
    await audit(page, 'the record pop-up');
    await answer(page, 'OK');
    const body = (await recorded).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ amount: '150', userid: reply.user_id, transaction_type: '0' });
    // 36 characters of hex digits and hyphens, the length of a UUID in text form. Its value
    // differs from run to run, so just the shape is checked.
    expect(String(body['unique_id'])).toMatch(/^[0-9a-f-]{36}$/);
    await expect(toast(page, 'Transaction successfully')).toBeVisible();
    await expectScreen(page, 'page-home');
    await expect(balanceLine(page)).toHaveText('Your balance is 150 Rs.');

    await openWallet(page);
    // With no account registered, switching to this mode leads away from the wallet to the
    // beneficiary form. After one is registered, the same tap further down stays on the wallet and
    // lists it.
    await chooseMode(page, 'Add to bank account');
    await expect(toast(page, 'No bank account registered yet.')).toBeVisible();
    await expectScreen(page, 'page-beneficiary');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(visiblePage(page).locator('.note')).toContainText('These are one-time beneficial details');
    await screenshot(page, 'beneficiary-empty');
    const form = visiblePage(page);
    await form.locator('ion-input[name="beneficiary_name"] input').fill('Asha Rao');
    await form.locator('ion-input[name="account_number"] input').fill('123456789012');
    // Typed in lower case on purpose: the bank row later has to show HDFC0001234, which covers the
    // change to capitals.
    await form.locator('ion-input[name="ifsc_code"] input').fill('hdfc0001234');
    // Resolves when the alert has finished its entry animation, so the screenshot below does not
    // catch it half faded in. Like the other waits, it is started before the tap that opens the
    // alert.
    const presented = page.evaluate(
      () => new Promise<void>((r) => document.addEventListener('ionAlertDidPresent', () => r(), { once: true })),
    );
    await form.locator('ion-button', { hasText: 'Submit' }).click();
    await presented;
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'These are one-time beneficial details,After this will not be change.So,Please enter proper Bank details!',
    );
    await screenshot(page, 'beneficiary-confirm');
    await answer(page, 'Confirm');
    await expect(toast(page, 'Bank account added successfully')).toBeVisible();
    await expectScreen(page, 'page-mywallet');

    await chooseMode(page, 'Add to bank account');
    const row = visiblePage(page).locator('.bank-row');
    // A regular expression is matched against the raw text, whereas a plain string would have its
    // white space normalised. That is what lets this check pin the two non-breaking spaces after
    // each label.
    await expect(row).toHaveText(
      /Beneficiary Name:\u00a0\u00a0Asha Rao\s*Account Number:\u00a0\u00a0123456789012\s*Ifsc Code:\u00a0\u00a0HDFC0001234/,
    );
    await typeAmount(page, '100');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'wallet-withdraw');
    await visiblePage(page).locator('ion-button.submit', { hasText: 'Withdraw' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Are you sure withdraw this amount?');
    await audit(page, 'the withdrawal confirmation');
    // The deposit already called this same endpoint, but a wait sees only requests sent after it
    // starts, so this one catches the withdrawal. Its payment_id is still empty; the reference
    // comes later, from the operator.
    const withdrawal = page.waitForRequest((r) => r.url().endsWith('/user_transaction.php'));
    await answer(page, 'Confirm');
    expect((await withdrawal).postDataJSON()).toMatchObject({ amount: '100', transaction_type: '1', payment_id: '' });
    await expect(toast(page, 'Withdraw successfully, Please check your bank account!')).toBeVisible();
    await expectScreen(page, 'page-home');
    // 150 deposited less 100 withdrawn leaves 50, although the payout is still pending at this
    // point. The app's own store must agree and holds the figure as a string.
    await expect(balanceLine(page)).toHaveText('Your balance is 50 Rs.');
    expect((await readStore(page))['Wallet']).toBe('50');

    const pending = await runAdmin(['payouts', 'pending']);
    // Finds the payout's number across two output lines: the first must start with '#<number>' and
    // end in '100 Rs.  pending', the second must name this user. For '#7 … 100 Rs.  pending' above
    // 'user 12 ' it yields '7'. The space after the user id keeps 12 from matching 123.
    const id = new RegExp(`^#(\\d+) .* 100 Rs\\.  pending\\n    user ${reply.user_id} `, 'm').exec(pending.stdout)?.[1];
    expect(id, pending.stdout).toBeDefined();
    const paid = await runAdmin(['payout-paid', id!, 'UTR-E2E-1']);
    expect(paid.stdout).toContain(`Payout #${id} of 100 Rs. marked paid.`);
    expect(paid.code).toBe(0);
    const check = await runAdmin(['check']);
    expect(check.code, check.stdout + check.stderr).toBe(0);
    const token = (await login(page.request, user)).token;
    const list = await callApi<TransactionListReply>(
      page.request,
      'transaction_list_bank.php',
      { user_id: reply.user_id },
      token,
    );
    // The list arrives as JSON text inside a JSON reply, so it is parsed a second time. An array
    // in toMatchObject must also agree in length: exactly one payout, now bearing the reference
    // given to payout-paid.
    expect(JSON.parse(String(list.transaction_list))).toMatchObject([{ amount: 100, payment_id: 'UTR-E2E-1' }]);
  });

  test('an account registered earlier is listed at once; a deposit under 10 Rs. asks for no order', async ({
    page,
  }) => {
    const { reply } = await openLoggedIn(page, page.request);
    // Registers the account through the API before the wallet is opened, bypassing the form, so
    // the page meets an account it did not add itself.
    await callApi(
      page.request,
      'add_bank_details.php',
      {
        beneficiary_name: 'Asha Rao',
        account_number: '123456789012',
        ifsc_code: 'HDFC0001234',
        user_id: reply.user_id,
      },
      reply.token,
    );
    await openWallet(page);
    const orders: string[] = [];
    // Collects order requests from before the tap until the end of the test. The list is compared
    // last, so an order sent late, while the mode is being switched, would fail the test too.
    page.on('request', (r) => r.url().endsWith('/create_order.php') && orders.push(r.url()));
    await typeAmount(page, '9');
    await visiblePage(page).locator('ion-button.submit', { hasText: 'Add To Wallet' }).click();
    await expect(toast(page, 'please add minimum 10 Rs. into wallet')).toBeVisible();
    await audit(page, 'deposit under the minimum');
    await chooseMode(page, 'Add to bank account');
    await expect(visiblePage(page).locator('.bank-row')).toHaveCount(1);
    await expectScreen(page, 'page-mywallet');
    await audit(page, 'withdraw mode with a bank account');
    expect(orders).toEqual([]);
  });
});

/**
 * Pays 70 Rs. at the simulated checkout, then reloads the page while the pop-up with the record is
 * still up: the app's record call is never sent (on a phone: the app killed, the network gone).
 */
async function payThenReload(page: Page): Promise<{ paymentId: string; recordCalls: string[] }> {
  await openLoggedIn(page, page.request);
  const recordCalls: string[] = [];
  // The listener belongs to the page object and outlives the reload. The returned array therefore
  // keeps filling while the caller waits for the credit, and an empty one at the end covers the
  // whole test.
  page.on('request', (r) => {
    if (r.url().endsWith('/user_transaction.php')) recordCalls.push(r.url());
  });
  await openWallet(page);
  await typeAmount(page, '70');
  await tapAndCatch(page, 'Add To Wallet', '/create_order.php');
  await page
    .locator('ion-alert.simulated-checkout button')
    .filter({ hasText: /^\s*Pay\s*$/ })
    .click();
  const popup = page.locator('ion-alert .alert-message');
  await expect(popup).toContainText('"transaction_type":"0"');
  // Read before the reload, which takes the pop-up with it. This id is what later ties the row in
  // the transaction list to this very payment.
  const paymentId = /"payment_id":"(pay_sim\w+)"/.exec((await popup.textContent()) ?? '')?.[1];
  expect(paymentId).toBeDefined();
  await page.reload();
  await expectScreen(page, 'page-home');
  return { paymentId: paymentId!, recordCalls };
}

/** Within `withinMs`, with nobody but the user looking (a reload of the home screen now and then). */
async function expectCredited(page: Page, paymentId: string, withinMs: number): Promise<void> {
  // Repeats the whole block until the balance is right or `withinMs` runs out. The inner timeout
  // of one second is kept short so that an old balance leads to another reload instead of using up
  // the time on one page load.
  await expect(async () => {
    await page.reload();
    await expectScreen(page, 'page-home');
    await expect(balanceLine(page)).toHaveText('Your balance is 70 Rs.', { timeout: 1_000 });
  }).toPass({ timeout: withinMs, intervals: [250] });
  const menu = await openMenu(page);
  await menu.locator('ion-item').filter({ hasText: 'Wallet Transaction' }).click();
  await expectScreen(page, 'page-paymenttransaction');
  // Given an array, toHaveText also checks the number of rows: one pattern means one row, so a
  // deposit listed twice would fail here.
  await expect(visiblePage(page).locator('.wallet-row')).toHaveText([
    new RegExp(`^\\s*70 Rs\\..*Transaction Id:\\s*${paymentId}\\s*$`),
  ]);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('a deposit whose record call never came', () => {
  test('the gateway’s notification credits it: balance and deposit list show it after a reload', async ({ page }) => {
    const { paymentId, recordCalls } = await payThenReload(page);
    // The simulator notifies the backend 2 s after the payment, and once more 20 s after it.
    await expectCredited(page, paymentId, 10_000);
    await screenshot(page, 'wallet-credited-by-notification');
    expect(recordCalls).toEqual([]);
  });
});

test.describe('a deposit whose record call and notification never came', () => {
  // No notification: only the backend's own reconcile job, every second here, can find the payment. A run
  // between the order and "Pay" finds it unpaid and waits until the order is twice as old before asking again,
  // so the credit comes within about twice the order's age at "Pay" plus one interval.
  test.use({
    backendEnv: {
      SIM_WEBHOOK_DELAYS_MS: 'off',
      RECONCILE_INTERVAL_MS: '1000',
      RECONCILE_AFTER_MS: '0',
      RECONCILE_RECHECK_MS: '250',
    },
  });

  test('the reconcile job credits it within its interval, with no operator', async ({ page }) => {
    const { paymentId, recordCalls } = await payThenReload(page);
    // By the rule above, an order 3 s old at "Pay" should be credited within about 2 × 3 + 1 = 7
    // s, so 15 s leaves room for a slow start.
    await expectCredited(page, paymentId, 15_000);
    expect(recordCalls).toEqual([]);
    const check = await runAdmin(['check']);
    expect(check.code, check.stdout + check.stderr).toBe(0);
  });
});

/** Stands in for Razorpay's checkout script: records the options, then pays, fails or is closed as told. */
const FAKE_CHECKOUT_SCRIPT = `
window.Razorpay = function (options) {
  window.__rzp = { options: JSON.parse(JSON.stringify(options)), hasHandler: typeof options.handler === 'function',
    hasDismiss: !!(options.modal && typeof options.modal.ondismiss === 'function'), opened: 0 };
  var failed = [];
  this.on = function (event, fn) { if (event === 'payment.failed') failed.push(fn); };
  this.close = function () {};
  this.open = function () {
    window.__rzp.opened++;
    var how = window.__rzpOutcome || 'pay';
    setTimeout(function () {
      if (how === 'pay') options.handler({ razorpay_payment_id: 'pay_live1', razorpay_order_id: options.order_id, razorpay_signature: 'sig_live1' });
      else if (how === 'fail') failed.forEach(function (fn) { fn({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined', reason: 'payment_failed' } }); });
      else options.modal.ondismiss();
    }, 50);
  };
};`;

test.describe('wallet with a live key', () => {
  test('the production build loads the checkout script on the first deposit and drives it', async ({ page }) => {
    const scriptsBeforeDeposit: string[] = [];
    let depositStarted = false;
    // Keeps the text of scripts that arrive until the flag is set. The checks below use it to show
    // that neither the checkout's address nor the simulator's endpoint name is in the code loaded
    // before a deposit.
    page.on('response', async (res) => {
      if (!depositStarted && res.request().resourceType() === 'script') scriptsBeforeDeposit.push(await res.text());
    });
    let scriptRequests = 0;
    await page.route(CHECKOUT_SCRIPT, (route) => {
      scriptRequests++;
      return route.fulfill({ contentType: 'application/javascript', body: FAKE_CHECKOUT_SCRIPT });
    });
    // A backend with live keys opens the order at Razorpay; here the order reply stands in for it.
    await page.route('**/webapi/create_order.php', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status_code: 200,
          order_id: 'order_live1',
          amount: 25050,
          currency: 'INR',
          key: 'rzp_live_0123456789abcd',
        }),
      }),
    );
    const recorded: Record<string, unknown>[] = [];
    // Answers in the backend's place and keeps each body, so the wallet figure of 250.5 comes from
    // here and no real balance changes.
    await page.route('**/webapi/user_transaction.php', (route) => {
      recorded.push(route.request().postDataJSON() as Record<string, unknown>);
      return route.fulfill({ contentType: 'application/json', body: '{"status_code":200,"wallet":250.5}' });
    });

    const { reply } = await openLoggedIn(page, page.request);
    await openWallet(page);
    expect(scriptRequests).toBe(0);
    for (const code of scriptsBeforeDeposit) {
      expect(code).not.toContain('checkout.razorpay.com');
      expect(code).not.toContain('simulate_payment');
    }
    depositStarted = true;

    await typeAmount(page, '250.5');
    await page.evaluate(() => ((window as unknown as { __rzpOutcome: string }).__rzpOutcome = 'dismiss'));
    expect(await tapAndCatch(page, 'Add To Wallet', '/create_order.php')).toMatchObject({ amount: '250.5' });
    await expect(page.locator('ion-alert .alert-message')).toHaveText('dismissed');
    await audit(page, 'checkout dismissed');
    await answer(page, 'OK');

    await page.evaluate(() => ((window as unknown as { __rzpOutcome: string }).__rzpOutcome = 'fail'));
    await visiblePage(page).locator('ion-button.submit', { hasText: 'Add To Wallet' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Card declined (Error BAD_REQUEST_ERROR)');
    await answer(page, 'OK');

    await page.evaluate(() => ((window as unknown as { __rzpOutcome: string }).__rzpOutcome = 'pay'));
    await visiblePage(page).locator('ion-button.submit', { hasText: 'Add To Wallet' }).click();
    await expect(page.locator('ion-alert .alert-message')).toContainText('"payment_id":"pay_live1"');
    await answer(page, 'OK');
    await expect(toast(page, 'Transaction successfully')).toBeVisible();
    await expectScreen(page, 'page-home');

    // Three deposits were started on the same page load, yet the script was fetched once: later
    // checkouts reuse the one already loaded.
    expect(scriptRequests).toBe(1);
    const rzp = await page.evaluate(() => (window as unknown as { __rzp: Record<string, unknown> }).__rzp);
    // Each new checkout overwrites __rzp, so `opened: 1` speaks of the last one, not of all three.
    // Functions are lost when the options are copied through JSON, hence the separate flags for
    // the handlers. The amount is in paise: 250.5 Rs. × 100 = 25050, handed on as the order reply
    // gave it.
    expect(rzp).toMatchObject({
      hasHandler: true,
      hasDismiss: true,
      opened: 1,
      options: {
        key: 'rzp_live_0123456789abcd',
        amount: 25050,
        currency: 'INR',
        order_id: 'order_live1',
        description: 'Welcome Velocarn',
        name: reply.username,
        prefill: { email: reply.email, contact: reply.contact_number, name: reply.username },
        theme: { color: '#D32F2F' },
      },
    });
    // One entry in all: the dismissed and the failed checkout sent no record. The order id and
    // signature are the values the payment handler received.
    expect(recorded).toEqual([
      expect.objectContaining({
        amount: '250.5',
        transaction_type: '0',
        payment_id: 'pay_live1',
        order_id: 'order_live1',
        razorpay_signature: 'sig_live1',
      }),
    ]);
  });
});
