/*
 * Drives the new-password screen through its form and checks what it sends, stores and shows. The
 * screen is reached in two ways: with `fromReset` as navigation parameters, or from the side menu
 * with a user already in the store. A typical test opens it, types both fields, submits, and then
 * completes the open request through the fake account service. The order of effects is read from
 * `timeline`, where indicator, store writes, toasts and navigations share one list.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyboard } from '../../../testing/fakes';
import type { LocalStore } from '../../../services/local-store';
import { ConfirmPasswordPage } from './confirm-password.page';
import {
  allErrors,
  errorsOf,
  inputOf,
  ionInputOf,
  openScreen,
  submit,
  typeInto,
  type Screen,
} from '../account-testing';

/**
 * The id is the number 7 here and the string '99' in the stored user, so a request body shows
 * which of the two accounts it was built from.
 */
const fromReset = { user: { registeredUserId: 7, resetToken: 'reset-token-1' } };

/** A logged-in user, as the side menu's entry finds the store. */
function loggedIn(store: LocalStore): void {
  // Runs as the `before` step of `openScreen`, ahead of the recording and of the component: the
  // screen finds these values on creation, and the writes stay out of `timeline`.
  store.set(
    'userData',
    JSON.stringify({ contact_number: '0911111111', user_code: 'CU9', user_id: '99', username: 'old' }),
  );
  store.set('Wallet', '10');
  store.set('loggedIn', 'true');
  store.set('authToken', 'session-token-old');
}

async function typed(s: Screen<ConfirmPasswordPage>, password: string, confirmation = password): Promise<void> {
  await typeInto(s, 'password', password);
  await typeInto(s, 'password_confirmation', confirmation);
}

/**
 * `user_code` is here to prove that it is left out of the stored record; `status_code`, `msg` and
 * `token` must not end up in that record either.
 */
const changed = {
  status_code: 200,
  msg: 'Password reset Successfully',
  contact_number: '0987654321',
  email: 'a@b.co',
  user_code: 'SHOULD-NOT-BE-STORED',
  user_id: 7,
  username: 'asha',
  wallet: '300',
  token: 'session-token-new',
};

describe('ConfirmPasswordPage', () => {
  // Lengths 5 and 10 are the accepted limits, with 4 and 11 just outside them. In the last row
  // both values have a valid length, so only the mismatch is reported, under the confirmation.
  it.each<[string, string, string, string[], string[]]>([
    ['5 characters', 'abcde', 'abcde', [], []],
    ['10 characters', 'abcdefghij', 'abcdefghij', [], []],
    ['4 characters', 'abcd', 'abcd', ['password not valid.'], []],
    ['11 characters', 'abcdefghijk', 'abcdefghijk', ['password not valid.'], []],
    ['different confirmation', 'abcde', 'abcdf', [], ['Password not matched.']],
  ])('%s', async (_case, password, confirmation, passwordErrors, confirmationErrors) => {
    const s = await openScreen(ConfirmPasswordPage, fromReset);
    await typed(s, password, confirmation);
    expect(errorsOf(s.el, 'password')).toEqual(passwordErrors);
    expect(errorsOf(s.el, 'password_confirmation')).toEqual(confirmationErrors);
    // The form is valid exactly when the row expects no error text: 'abcd' expects one, so 1 + 0
    // === 0 gives false.
    expect(s.page.form.valid).toBe(passwordErrors.length + confirmationErrors.length === 0);
  });

  it('an invalid form: toast asking for a valid password, no request', async () => {
    const s = await openScreen(ConfirmPasswordPage, fromReset);
    await submit(s);
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Please enter a valid password']);
    expect(s.auth.calls).toEqual([]);
    // Nothing was typed, so the toast is the only feedback: the fields show no error texts.
    expect(allErrors(s.el)).toEqual([]);
  });

  it('through the reset flow: the reset account and its token, never the stored user', async () => {
    const s = await openScreen(ConfirmPasswordPage, fromReset, loggedIn);
    await typed(s, 'newpw');
    await submit(s);
    expect(s.auth.last.op).toBe('changeUserPassword');
    expect(s.auth.last.args).toHaveLength(2);
    // Comparing the JSON text also fixes the key order and keeps the id a number.
    expect(JSON.stringify(s.auth.last.args[0])).toBe('{"password":"newpw","user_id":7}');
    expect(s.auth.last.args[1]).toBe('reset-token-1');
  });

  it('from the side menu: the stored user, authorised by the stored session', async () => {
    const s = await openScreen(ConfirmPasswordPage, {}, loggedIn);
    await typed(s, 'newpw');
    await submit(s);
    // Without a reset token the second argument is undefined, which `JSON.stringify` writes as
    // null inside an array.
    expect(JSON.stringify(s.auth.last.args)).toBe('[{"password":"newpw","user_id":"99"},null]');
  });

  it.each([200, '200'])(
    'status_code %j: record without user_code, balance and new token stored; home as root',
    async (code) => {
      const s = await openScreen(ConfirmPasswordPage, fromReset);
      await typed(s, 'newpw');
      await submit(s);
      await s.auth.reply({ ...changed, status_code: code });
      // The three store writes come before the indicator goes down, the toast and new root after
      // it, so the home page opens on stored data.
      expect(s.timeline).toEqual([
        'loading:show',
        'store:userData',
        'store:Wallet',
        'store:authToken',
        'loading:hide',
        'toast:Password reset Successfully',
        'root:HomePage',
      ]);
      expect(s.store.get('userData')).toBe(
        '{"contact_number":"0987654321","email":"a@b.co","user_id":7,"username":"asha","wallet":"300"}',
      );
      expect(s.store.get('Wallet')).toBe('300');
      expect(s.store.get('authToken')).toBe('session-token-new');
      // The reset flow writes no login flag; the store began without one, so it stays undefined.
      expect(s.store.get('loggedIn')).toBeUndefined();
      expect(s.nav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
    },
  );

  it('from the side menu, success keeps the user logged in', async () => {
    const s = await openScreen(ConfirmPasswordPage, {}, loggedIn);
    await typed(s, 'newpw');
    await submit(s);
    await s.auth.reply({ ...changed, user_id: '99' });
    expect(s.store.get('loggedIn')).toBe('true');
    // The seeded record had a `user_code` too, so this also shows that the old record is replaced,
    // not merged with the reply.
    expect(JSON.parse(s.store.get('userData')!)).not.toHaveProperty('user_code');
  });

  it.each([
    [
      'a refusal',
      (s: Screen<ConfirmPasswordPage>) => s.auth.reply({ status_code: 401, msg: 'Your session has ended.' }),
    ],
    ['a failure', (s: Screen<ConfirmPasswordPage>) => s.auth.fail()],
  ])('%s: "Something went wrong", nothing stored, the screen stays', async (_case, complete) => {
    const s = await openScreen(ConfirmPasswordPage, {}, loggedIn);
    // Snapshot of the four seeded keys, compared again after the request has ended.
    const before = ['userData', 'Wallet', 'loggedIn', 'authToken'].map((k) => s.store.get(k as never));
    await typed(s, 'newpw');
    await submit(s);
    await complete(s);
    // Both rows end in the same general text; the refusal's own `msg` is not shown.
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Something went wrong']);
    expect(['userData', 'Wallet', 'loggedIn', 'authToken'].map((k) => s.store.get(k as never))).toEqual(before);
    expect(s.nav.roots).toEqual([]);
  });

  it('the icon switches the password field only; the confirmation stays masked', async () => {
    const s = await openScreen(ConfirmPasswordPage, fromReset);
    const button = s.el.querySelector<HTMLElement>('button[data-reveal="password"]')!;
    const icon = button.querySelector('ion-icon') as HTMLElement & { name?: string };
    expect(s.el.querySelectorAll('ion-icon').length).toBe(1);
    // The input's type and the icon have to change together: masked goes with `eye-off`, readable
    // with `eye`.
    expect([inputOf(s.el, 'password').type, icon.name]).toEqual(['password', 'eye-off']);
    button.click();
    await s.fixture.whenStable();
    expect([inputOf(s.el, 'password').type, icon.name]).toEqual(['text', 'eye']);
    expect(inputOf(s.el, 'password_confirmation').type).toBe('password');
    // The short real wait leaves time for a focus that is handed over in a later task than the
    // click.
    await new Promise((r) => setTimeout(r, 10));
    expect(TestBed.inject(FakeKeyboard).focused).toEqual([ionInputOf(s, 'password')]);
  });
});
