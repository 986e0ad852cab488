/*
 * Drives the wallet screen through its rendered controls and checks what it sends, shows and
 * navigates to. Requests stay open until a test settles them with `reply` or `fail`, so the state
 * between two steps can be checked as well. A deposit runs through amount, order, checkout, pop-up
 * and recording; a withdrawal through mode, bank list, amount, confirmation and recording. The
 * helpers must be called in that order, because each one settles or builds on what the step before
 * left open.
 */
import type { CheckoutOutcome } from '../../../services/platform/ports';
import { MywalletPage, WALLET_TEXT } from './mywallet.page';
import { openWalletScreen, tapButton, typeInto, USER, type OpenOptions, type WalletScreen } from '../wallet-testing';

type Screen = WalletScreen<MywalletPage>;

/**
 * The amount is in paise, so 1000 belongs to a typed "10"; tests that type "20" override it with
 * 2000. The key differs from the configured one, which lets a test tell which of the two reached
 * the checkout.
 */
const ORDER = { status_code: 200, order_id: 'order_A1', amount: 1000, currency: 'INR', key: 'rzp_test_fromorder' };
/**
 * The id is also the end of the account number: 41 gives "123456789041". Rows therefore differ in
 * a visible field as well as in the hidden one.
 */
const BANK = (id: number, name: string) => ({
  beneficiary_name: name,
  account_number: `1234567890${id}`,
  ifsc_code: 'HDFC0001234',
  account_id: id,
});

const open = (options: OpenOptions = {}) => openWalletScreen(MywalletPage, options);

async function amount(s: Screen, text: string): Promise<void> {
  await typeInto(s, 'ion-input', text);
}

/**
 * Sends the event the template listens for, with the mode in `detail.value`. For '1' the bank list
 * request is still unanswered on return, so a test can look at the indicator or choose the reply.
 */
async function chooseMode(s: Screen, value: '0' | '1'): Promise<void> {
  s.el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await s.render();
}

/** Types the amount, taps "Add To Wallet" and answers the order request with `order`. */
async function startDeposit(s: Screen, typed: string, order: object = ORDER): Promise<void> {
  await amount(s, typed);
  await tapButton(s, 'Add To Wallet');
  await s.data.reply('createOrder', order);
}

/**
 * Needs a checkout opened by `startDeposit`. A success gets as far as sending `payCoins` and
 * leaves that request open, so the test still has to answer it before expecting a toast or a new
 * root.
 */
async function finishCheckout(s: Screen, outcome: CheckoutOutcome): Promise<void> {
  s.checkout.complete(outcome);
  await s.render();
}

/** Withdraw mode with these accounts listed. */
async function withdrawMode(s: Screen, accounts = [BANK(41, 'Asha Rao')]): Promise<void> {
  await chooseMode(s, '1');
  // The account list is JSON text inside the reply, so it is encoded separately here. The status
  // is the text '200' here and the number 200 in other replies; the page accepts both.
  await s.data.reply('getBankdetails', { status_code: '200', bennifacary_list: JSON.stringify(accounts) });
  await s.render();
}

describe('MywalletPage', () => {
  it('opens in add mode with its texts and a device identifier in the record', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Wallet');
    expect(Array.from(s.el.querySelectorAll('.welcome p')).map((p) => p.textContent)).toEqual([
      'Welcome Velocarn, Please Add',
      'Live Money and get Coins in your',
      'wallet at maximum 1 minutes.',
      'Min Recharge(Rs 10) and Enjoy.',
    ]);
    expect(Array.from(s.el.querySelectorAll('ion-segment-button')).map((b) => b.textContent)).toEqual([
      'Add to wallet',
      'Add to bank account',
    ]);
    // The identifier is already in the record before any tap, because the page asks the device for
    // it on opening. The empty call list shows that add mode loads nothing from the server.
    expect(s.page.paymentdata).toMatchObject({ amount: '', unique_id: 'test-device-1', payment_id: '' });
    expect(s.data.calls).toEqual([]);
  });

  describe('deposit', () => {
    // Ten is the inclusive lower bound: 9.99 is refused and 10 passes. The empty text counts as 0
    // and "abc" as NaN, and both end in the same toast as an amount that is too small.
    it.each([
      ['', false],
      ['9', false],
      ['9.99', false],
      ['abc', false],
      ['10', true],
    ])('amount %j: order requested %j', async (typed, ordered) => {
      const s = await open();
      await amount(s, typed);
      await tapButton(s, 'Add To Wallet');
      // The amount travels as the typed text, not as a number, so "10" is expected in quotes
      // inside the JSON.
      expect(s.data.sent('createOrder')).toEqual(ordered ? [JSON.stringify({ user_id: 7, amount: typed })] : []);
      expect(s.toast.messages).toEqual(ordered ? [] : [WALLET_TEXT.minimum]);
    });

    it('opens the checkout for the order: 10 is 1000 paise, with the key the order names', async () => {
      const s = await open({ settings: { APP_CHECKOUT_LOGO_URL: 'https://cdn.test/logo.png' } });
      await startDeposit(s, '10');
      expect(s.checkout.opened).toEqual([
        {
          description: 'Welcome Velocarn',
          image: 'https://cdn.test/logo.png',
          currency: 'INR',
          key: 'rzp_test_fromorder',
          amount: 1000,
          name: USER.username,
          prefill: { email: USER.email, contact: USER.contact_number, name: USER.username },
          theme: { color: '#D32F2F' },
          order_id: 'order_A1',
        },
      ]);
      // A single show and hide covers the order request; the indicator is not shown again for the
      // checkout itself.
      expect(s.loading.last?.calls).toEqual(['show', 'hide']);
    });

    // Rupees and paise are kept apart: both requests carry the text "10.5" and just the checkout
    // gets 1050. The order reply leaves out `key`, which is what makes the page fall back to the
    // configured one.
    it('10.5 opens 1050 paise while the order and the record carry "10.5"; the build key stands in for a missing one', async () => {
      const s = await open({ settings: { APP_RAZORPAY_KEY_ID: 'rzp_live_buildsetting01' } });
      await startDeposit(s, '10.5', { status_code: 200, order_id: 'order_B2', amount: 1050, currency: 'INR' });
      expect(s.data.sent('createOrder')).toEqual([JSON.stringify({ user_id: 7, amount: '10.5' })]);
      expect(s.checkout.opened[0]).toMatchObject({
        amount: 1050,
        key: 'rzp_live_buildsetting01',
        order_id: 'order_B2',
      });
      await finishCheckout(s, { kind: 'success', paymentId: 'pay_9', orderId: 'order_B2', signature: 'sig9' });
      expect(JSON.parse(s.data.sent('payCoins')[0]!)).toMatchObject({ amount: '10.5', transaction_type: '0' });
    });

    // Each row leaves the order step by a different exit: a refusal shows the server's own `msg`,
    // while a failed call and an accepted reply without an order id both show the general text.
    it.each([
      [
        'refused',
        (s: Screen) => s.data.reply('createOrder', { status_code: 503, msg: 'Money is off.' }),
        'Money is off.',
      ],
      ['failed', (s: Screen) => s.data.fail('createOrder'), 'Something went wrong'],
      [
        'answered without order',
        (s: Screen) => s.data.reply('createOrder', { status_code: 200 }),
        'Something went wrong',
      ],
    ])('an order %s shows %j and opens nothing; the next tap asks again', async (_how, answer, toast) => {
      const s = await open();
      await amount(s, '50');
      await tapButton(s, 'Add To Wallet');
      await answer(s);
      expect(s.toast.messages).toEqual([toast]);
      expect(s.checkout.opened).toEqual([]);
      expect(s.loading.showing).toBe(false);
      // A second request can go out only if the first attempt released the `depositing` flag, so
      // this tap would be ignored if an exit left the flag set.
      await tapButton(s, 'Add To Wallet');
      expect(s.data.of('createOrder')).toHaveLength(2);
    });

    it('a payment: ids and signature into the record, the record shown as JSON, then recorded; home becomes root', async () => {
      const s = await open();
      await startDeposit(s, '10');
      await finishCheckout(s, { kind: 'success', paymentId: 'pay_1', orderId: 'order_A1', signature: 'sig1' });
      // Compared as exact text, so the order of the keys counts. Fields keep the order in which
      // the empty record lists them; `order_id` and `razorpay_signature` come last because they
      // are first added when a payment succeeds.
      const record =
        '{"amount":"10","mobilenum":"","paytmname":"","userid":7,"unique_id":"test-device-1","transaction_type":"0",' +
        '"payment_id":"pay_1","account_id":"","order_id":"order_A1","razorpay_signature":"sig1"}';
      expect(s.popup.shown).toEqual([{ message: record, title: undefined }]);
      expect(s.data.sent('payCoins')).toEqual([record]);
      // No indicator while the payment is recorded.
      expect(s.loading.showing).toBe(false);
      await s.data.reply('payCoins', { status_code: '200', wallet: 10 });
      expect(s.toast.messages).toEqual([WALLET_TEXT.deposited]);
      expect(s.nav.roots.map((r) => r.name)).toEqual(['HomePage']);
    });

    // A refusal shows the general text rather than the server's "no", and a failed call shows
    // nothing at all. In both cases the root stays as it was.
    it.each([
      ['refused', (s: Screen) => s.data.reply('payCoins', { status_code: 409, msg: 'no' }), ['Something went wrong']],
      ['failed', (s: Screen) => s.data.fail('payCoins'), []],
    ])('a recording %s keeps the screen; a second deposit opens a new checkout', async (_how, answer, toasts) => {
      const s = await open();
      await startDeposit(s, '20', { ...ORDER, amount: 2000 });
      await finishCheckout(s, { kind: 'success', paymentId: 'pay_1', orderId: 'order_A1', signature: 's' });
      await answer(s);
      expect(s.toast.messages).toEqual(toasts);
      expect(s.nav.roots).toEqual([]);
      // The amount is typed again and a new order is answered, so the second checkout must carry
      // order_A2 and not the order id left in the record by the first payment.
      await startDeposit(s, '20', { ...ORDER, order_id: 'order_A2', amount: 2000 });
      expect(s.checkout.opened.map((o) => o.order_id)).toEqual(['order_A1', 'order_A2']);
    });

    // Code 0 has its own row because a check for a truthy code would drop it; the pop-up must read
    // "(Error 0)". The cast keeps each row typed as a pair of outcome and text.
    it.each([
      [
        { kind: 'failure', description: 'Payment failed', code: 'BAD_REQUEST_ERROR' },
        'Payment failed (Error BAD_REQUEST_ERROR)',
      ],
      [{ kind: 'failure', description: 'Network error', code: 0 }, 'Network error (Error 0)'],
      [{ kind: 'closed' }, 'dismissed'],
    ] as [CheckoutOutcome, string][])('checkout outcome %j: pop-up %j and nothing recorded', async (outcome, text) => {
      const s = await open();
      await startDeposit(s, '10');
      await finishCheckout(s, outcome);
      expect(s.popup.shown).toEqual([{ message: text, title: undefined }]);
      expect(s.data.of('payCoins')).toEqual([]);
      expect(s.toast.messages).toEqual([]);
    });

    it('a second tap while the order or the checkout is open starts nothing; after it closes a tap starts again', async () => {
      const s = await open();
      await amount(s, '10');
      await tapButton(s, 'Add To Wallet');
      // The order request is still unanswered here, so this tap tests the first half of the
      // guarded period. The tap after the reply tests the second half, with the checkout open.
      await tapButton(s, 'Add To Wallet');
      expect(s.data.of('createOrder')).toHaveLength(1);
      await s.data.reply('createOrder', ORDER);
      await tapButton(s, 'Add To Wallet');
      expect(s.data.of('createOrder')).toHaveLength(1);
      expect(s.checkout.opened).toHaveLength(1);
      // Closing the checkout ends the attempt, so the next tap requests a second order.
      await finishCheckout(s, { kind: 'closed' });
      await tapButton(s, 'Add To Wallet');
      expect(s.data.of('createOrder')).toHaveLength(2);
    });
  });

  describe('withdrawal', () => {
    const { limit, insufficient, confirm } = WALLET_TEXT;
    // The amount is checked before the balance: 99 stops at the limit although 500 would cover it,
    // while 99.5 gets past the limit and then fails against 50. Equal values pass, as 500 of 500
    // does. A missing balance counts as 0 and "lots" as NaN, so both refuse.
    it.each([
      ['', '500', limit],
      ['99', '500', limit],
      ['99.5', '50', insufficient],
      ['100', '50', insufficient],
      ['99.5', '500', confirm],
      ['500', '500', confirm],
      ['501', '500', insufficient],
      ['100', undefined, insufficient],
      ['100', 'lots', insufficient],
    ])('amount %j with cached balance %j: %j', async (typed, wallet, outcome) => {
      const s = await open({ wallet });
      await withdrawMode(s);
      await amount(s, typed);
      await tapButton(s, 'Withdraw');
      if (outcome === confirm) {
        expect(s.alerts.last?.message).toBe(confirm);
        expect(s.alerts.buttons).toEqual(['Cancel', 'Confirm']);
        expect(s.toast.messages).toEqual([]);
      } else {
        expect(s.alerts.shown).toEqual([]);
        expect(s.toast.messages).toEqual([outcome]);
      }
      // Holds for the accepted rows too: reaching the dialog sends nothing until Confirm is
      // tapped.
      expect(s.data.of('payCoins')).toEqual([]);
    });

    it('Cancel says "Sorry!" and sends nothing', async () => {
      const s = await open({ wallet: '500' });
      await withdrawMode(s);
      await amount(s, '200');
      await tapButton(s, 'Withdraw');
      s.alerts.tap('Cancel');
      await s.render();
      expect(s.toast.messages).toEqual(['Sorry!']);
      expect(s.data.of('payCoins')).toEqual([]);
    });

    it('Confirm sends the record with the last listed account; success makes home the root', async () => {
      const s = await open({ wallet: '1000' });
      await withdrawMode(s, [BANK(41, 'Asha Rao'), BANK(42, 'Asha R Savings')]);
      expect(Array.from(s.el.querySelectorAll('.bank-row')).map((r) => r.textContent)).toEqual([
        'Beneficiary Name:\u00a0\u00a0Asha RaoAccount Number:\u00a0\u00a0123456789041Ifsc Code:\u00a0\u00a0HDFC0001234',
        'Beneficiary Name:\u00a0\u00a0Asha R SavingsAccount Number:\u00a0\u00a0123456789042Ifsc Code:\u00a0\u00a0HDFC0001234',
      ]);
      await amount(s, '150');
      await tapButton(s, 'Withdraw');
      s.alerts.tap('Confirm');
      await s.render();
      // Account 42 is sent because it is listed last. The record has no `order_id` or
      // `razorpay_signature` key, since no payment was made on this screen before.
      expect(s.data.sent('payCoins')).toEqual([
        '{"amount":"150","mobilenum":"","paytmname":"","userid":7,"unique_id":"test-device-1","transaction_type":"1",' +
          '"payment_id":"","account_id":42}',
      ]);
      expect(s.loading.showing).toBe(false);
      await s.data.reply('payCoins', { status_code: 200 });
      expect(s.toast.messages).toEqual([WALLET_TEXT.withdrawn]);
      expect(s.nav.roots.map((r) => r.name)).toEqual(['HomePage']);
    });

    // Four sends, traced: the first fails without a reply, so the second reuses its key. The
    // second is answered with 409, so the third gets a new key although the record is unchanged.
    // The third fails too, but the amount then changes to 160, so the fourth gets another new key.
    it('a withdrawal sent again after a failure carries the same idempotency key; after a reply, a new one', async () => {
      const s = await open({ wallet: '1000' });
      await withdrawMode(s);
      const send = async (value: string) => {
        await amount(s, value);
        await tapButton(s, 'Withdraw');
        s.alerts.tap('Confirm');
        await s.render();
      };
      // The key is passed in the second argument of `payCoins`, beside the record and not inside
      // it.
      const keys = () => s.data.of('payCoins').map((c) => (c.args[1] as { idempotencyKey: string }).idempotencyKey);
      await send('150');
      await s.data.fail('payCoins');
      await send('150');
      await s.data.reply('payCoins', { status_code: 409 });
      await send('150');
      await s.data.fail('payCoins');
      await send('160');
      const [a, b, c, d] = keys();
      expect(a).toMatch(/^[0-9a-f]{32}$/);
      expect(b).toBe(a);
      // The second key is left out of the set because it equals the first; the other three must
      // all differ.
      expect(new Set([a, c, d]).size).toBe(3);
    });

    it.each([
      [
        'refused',
        (s: Screen) => s.data.reply('payCoins', { status_code: 404, msg: 'no account' }),
        ['Something went wrong'],
      ],
      ['failed', (s: Screen) => s.data.fail('payCoins'), []],
    ])('a withdrawal %s keeps the screen and its amount', async (_how, answer, toasts) => {
      const s = await open({ wallet: '1000' });
      await withdrawMode(s);
      await amount(s, '150');
      await tapButton(s, 'Withdraw');
      s.alerts.tap('Confirm');
      await s.render();
      await answer(s);
      expect(s.toast.messages).toEqual(toasts);
      expect(s.nav.roots).toEqual([]);
      // The amount and the mode are still in place, so the user can tap Withdraw again without
      // entering anything.
      expect(s.page.paymentdata.amount).toBe('150');
      expect(s.page.transactiontype()).toBe('1');
    });

    it('bank list refused: its error in a toast and the beneficiary screen as root', async () => {
      const s = await open({ wallet: '1000' });
      await chooseMode(s, '1');
      // Checked before the reply, while the request is open; the later check shows that a refusal
      // hides the indicator as well.
      expect(s.loading.last?.showing).toBe(true);
      expect(s.data.sent('getBankdetails')).toEqual(['7']);
      await s.data.reply('getBankdetails', { status_code: 404, error: 'No bank account registered yet.' });
      expect(s.loading.showing).toBe(false);
      // This refusal carries its text in `error`, unlike the order and recording replies, which
      // use `msg`.
      expect(s.toast.messages).toEqual(['No bank account registered yet.']);
      expect(s.nav.roots.map((r) => r.name)).toEqual(['BeneficiaryPage']);
    });

    // A failed call and a reply whose list is cut off after "[{" are treated alike: neither one
    // clears what was loaded before.
    it.each([
      ['fails', (s: Screen) => s.data.fail('getBankdetails')],
      ['is not JSON', (s: Screen) => s.data.reply('getBankdetails', { status_code: 200, bennifacary_list: '[{' })],
    ])(
      'bank list fetched again each time; when it %s the earlier rows stay, without a message',
      async (_how, answer) => {
        const s = await open({ wallet: '1000' });
        await withdrawMode(s);
        await chooseMode(s, '0');
        await chooseMode(s, '1');
        // The first request belongs to `withdrawMode` and is already answered. Going to '0' and
        // back to '1' makes the second, which is the one `answer` settles.
        expect(s.data.of('getBankdetails')).toHaveLength(2);
        await answer(s);
        await s.render();
        expect(s.loading.showing).toBe(false);
        expect(s.el.querySelectorAll('.bank-row')).toHaveLength(1);
        expect(s.toast.messages).toEqual([]);
        expect(s.nav.roots).toEqual([]);
      },
    );
  });

  describe('device identifier', () => {
    it('"1234" in both modes when the device gives none', async () => {
      // `before` changes the fake device ahead of the page asking it, so the page never receives
      // an identifier.
      const s = await open({ wallet: '1000', before: (d) => (d.id = undefined) });
      await startDeposit(s, '10');
      await finishCheckout(s, { kind: 'success', paymentId: 'pay_1', orderId: 'order_A1', signature: 's' });
      // The refusal keeps the wallet screen open, which lets the withdrawal run on the same record
      // and lets one test cover both modes.
      await s.data.reply('payCoins', { status_code: 409 });
      await withdrawMode(s);
      await amount(s, '100');
      await tapButton(s, 'Withdraw');
      s.alerts.tap('Confirm');
      await s.render();
      expect(s.data.sent('payCoins').map((b) => JSON.parse(b).unique_id)).toEqual(['1234', '1234']);
    });

    it('an identifier that arrives while the checkout is open replaces "1234" in the record sent', async () => {
      let arrive!: (id: string) => void;
      const s = await open({
        // Keeps the promise open and hands out its `resolve`. The page asks for the identifier
        // while opening, so `arrive` is assigned by the time the test calls it.
        before: (d) => (d.deviceId = () => new Promise<string | undefined>((r) => (arrive = r))),
      });
      await startDeposit(s, '10');
      // The deposit has already filled in the placeholder here, so the late identifier has to
      // overwrite a value and not just an empty field.
      expect(s.page.paymentdata.unique_id).toBe('1234');
      arrive('device-late-7');
      await s.render();
      await finishCheckout(s, { kind: 'success', paymentId: 'pay_1', orderId: 'order_A1', signature: 's' });
      expect(JSON.parse(s.data.sent('payCoins')[0]!).unique_id).toBe('device-late-7');
    });
  });
});
