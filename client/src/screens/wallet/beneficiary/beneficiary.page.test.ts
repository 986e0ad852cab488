/*
 * Drives the bank details form as a user would: type into the inputs, press Submit, answer the
 * confirmation, then settle the request. The cases cover the length checks, both answers to the
 * question, and success, refusal and failure of the registration. The last test follows the
 * idempotency key over several attempts, which decides whether a repeated submission carries the
 * same key.
 */
import { BeneficiaryPage, BENEFICIARY_TEXT } from './beneficiary.page';
import { openWalletScreen, tapButton, typeInto, type WalletScreen } from '../wallet-testing';

type Screen = WalletScreen<BeneficiaryPage>;

/**
 * Goes through the inputs' own events, so the page's `typed` handler is exercised too.
 */
async function fill(s: Screen, name: string, account: string, ifsc: string): Promise<void> {
  await typeInto(s, 'ion-input[name="beneficiary_name"]', name);
  await typeInto(s, 'ion-input[name="account_number"]', account);
  await typeInto(s, 'ion-input[name="ifsc_code"]', ifsc);
}

/**
 * Works only with a form that passes the checks; otherwise no confirmation appears to be tapped.
 */
async function submitAndConfirm(s: Screen): Promise<void> {
  await tapButton(s, 'Submit');
  s.alerts.tap('Confirm');
  await s.render();
}

describe('BeneficiaryPage', () => {
  it('shows its heading, the note and the three labelled inputs', async () => {
    const s = await openWalletScreen(BeneficiaryPage);
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Beneficiary Details');
    expect(s.el.querySelector('h3')?.textContent).toBe('Beneficiary Details For Withdraw');
    expect(Array.from(s.el.querySelectorAll('.note p')).map((p) => p.textContent)).toEqual([
      'Note:-',
      'These are one-time beneficial details',
      'for your earning.After this will not be',
      'change.So,Please enter proper Bank details!',
    ]);
    expect(Array.from(s.el.querySelectorAll('ion-input')).map((i) => i.getAttribute('label'))).toEqual([
      'Beneficiary Name',
      'Account Number',
      'Ifsc Code',
    ]);
  });

  const { name, account, ifsc } = BENEFICIARY_TEXT;
  // Each limit is tried on both sides: 3 characters fail and 4 pass for the name, 10 and 11 for
  // the account, 8 and 9 for the IFSC. Four spaces pass because nothing is trimmed. With all three
  // empty only the name is reported, since checking stops at the first broken field.
  it.each([
    ['', '', '', name],
    ['Ash', '12345678901', 'HDFC0001234', name],
    ['Asha', '12345678901', 'HDFC0001234', undefined],
    ['    ', '12345678901', 'HDFC0001234', undefined],
    ['Asha', '1234567890', 'HDFC0001234', account],
    ['Asha', '', '', account],
    ['Asha', '12345678901', 'HDFC0001', ifsc],
    ['Asha', '12345678901', 'HDFC00012', undefined],
  ])('name %j, account %j, IFSC %j: toast %j', async (n, a, i, toast) => {
    const s = await openWalletScreen(BeneficiaryPage);
    await fill(s, n, a, i);
    await tapButton(s, 'Submit');
    if (toast) {
      expect(s.toast.messages).toEqual([toast]);
      expect(s.alerts.shown).toEqual([]);
    } else {
      expect(s.toast.messages).toEqual([]);
      expect(s.alerts.last?.message).toBe(BENEFICIARY_TEXT.confirm);
      expect(s.alerts.buttons).toEqual(['Cancel', 'Confirm']);
    }
    // Even a valid form sends nothing until the question is confirmed.
    expect(s.data.calls).toEqual([]);
  });

  it('Cancel says "Sorry!", sends nothing and keeps the form', async () => {
    const s = await openWalletScreen(BeneficiaryPage);
    await fill(s, 'Asha Rao', '12345678901', 'HDFC0001234');
    await tapButton(s, 'Submit');
    s.alerts.tap('Cancel');
    await s.render();
    expect(s.toast.messages).toEqual(['Sorry!']);
    expect(s.data.calls).toEqual([]);
    expect(s.page.paymentdata).toMatchObject({ beneficiary_name: 'Asha Rao', account_number: '12345678901' });
  });

  it('Confirm sends the details as typed; success shows the reply text and makes the wallet the root', async () => {
    const s = await openWalletScreen(BeneficiaryPage);
    // Outer spaces, a leading zero and lower-case letters are used because trimming, number
    // conversion or upper-casing would each change the text sent.
    await fill(s, ' Asha Rao ', '012345678901', 'hdfc0001234');
    await submitAndConfirm(s);
    // The order of the keys is part of the comparison; `user_id` is filled in when sending.
    expect(s.data.sent('addBenidetails')).toEqual([
      '{"beneficiary_name":" Asha Rao ","account_number":"012345678901","ifsc_code":"hdfc0001234","user_id":7}',
    ]);
    await s.data.reply('addBenidetails', { status_code: '200', msg: 'Bank account added successfully' });
    expect(s.toast.messages).toEqual(['Bank account added successfully']);
    expect(s.nav.roots.map((r) => r.name)).toEqual(['MywalletPage']);
  });

  // A refusal shows the server's text, while a failure shows nothing.
  it.each([
    [
      'refused',
      (s: Screen) => s.data.reply('addBenidetails', { status_code: 409, msg: 'Already there.' }),
      ['Already there.'],
    ],
    ['failed', (s: Screen) => s.data.fail('addBenidetails'), []],
  ])('a registration %s keeps the form filled for another try', async (_how, answer, toasts) => {
    const s = await openWalletScreen(BeneficiaryPage);
    await fill(s, 'Asha Rao', '12345678901', 'HDFC0001234');
    await submitAndConfirm(s);
    await answer(s);
    expect(s.toast.messages).toEqual(toasts);
    expect(s.nav.roots).toEqual([]);
    const values = Array.from(s.el.querySelectorAll('ion-input')).map((i) => (i as HTMLIonInputElement).value);
    expect(values).toEqual(['Asha Rao', '12345678901', 'HDFC0001234']);
    // The second attempt goes out without retyping, which proves that the form was kept in the
    // page as well as on screen.
    await submitAndConfirm(s);
    expect(s.data.of('addBenidetails')).toHaveLength(2);
  });

  it('a registration sent again after a failure carries the same idempotency key; after a reply, a new one', async () => {
    const s = await openWalletScreen(BeneficiaryPage);
    await fill(s, 'Asha Rao', '12345678901', 'HDFC0001234');
    await submitAndConfirm(s);
    await s.data.fail('addBenidetails');
    await submitAndConfirm(s);
    await s.data.reply('addBenidetails', { status_code: 409, msg: 'Already there.' });
    await submitAndConfirm(s);
    // Three attempts: a fails, b is refused, c follows the refusal. A failure leaves open whether
    // the server acted, so b repeats a's key; a refusal is an answer, so c gets a new one.
    const [a, b, c] = s.data
      .of('addBenidetails')
      .map((call) => (call.args[1] as { idempotencyKey: string }).idempotencyKey);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });
});
