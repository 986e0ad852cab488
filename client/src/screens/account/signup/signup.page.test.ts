/*
 * Exercises the registration form through its rendered fields: which error texts appear while
 * typing, what is sent on submit, and what follows a reply or a failure. Tests open a fresh
 * screen, type into fields by control name, and read the texts back per field. Requests stay
 * pending until a test replies or fails them, so the state in between can be checked too. The last
 * tests cover the show/hide icons and the link to the login screen.
 */
import { TestBed } from '@angular/core/testing';
import { FakeKeyboard } from '../../../testing/fakes';
import { SignupPage } from './signup.page';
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
 * These values pass the form's validators, and the tests compare the kept form content with this
 * same object. The confirmation belongs to the form but not to the request.
 */
const valid = {
  username: 'asha',
  email: 'asha.k@example.in',
  contact_number: '0987654321',
  password: 'secret1',
  password_confirmation: 'secret1',
};

/**
 * Fields are typed in the order of the object's keys. With the default values the password
 * therefore comes before its confirmation, which avoids the texts for a confirmation typed first.
 */
async function fill(s: Screen<SignupPage>, values: Partial<typeof valid> = valid): Promise<void> {
  for (const [field, value] of Object.entries(values)) await typeInto(s, field, value);
}

/** The show/hide button of a field, with the name of the icon it draws and whether it is pressed. */
function iconOf(s: Screen<unknown>, field: string): HTMLElement & { name?: string } {
  const button = s.el.querySelector<HTMLElement>(`button[data-reveal="${field}"]`)!;
  return Object.assign(button, {
    // Object.assign reads this getter once and copies the resulting string onto the button, so the
    // name is a snapshot, not a live value. Call iconOf again after a click to see "eye-off/false"
    // turn into "eye/true".
    get name() {
      const icon = button.querySelector('ion-icon') as (HTMLElement & { name?: string }) | null;
      return `${icon?.name}/${button.getAttribute('aria-pressed')}`;
    },
  });
}

describe('SignupPage', () => {
  describe('error texts under changed fields', () => {
    // Columns are the field, the case, the values typed one after another, and the expected texts.
    // An emptied field needs two values, such as "a" and then "", because an untouched field shows
    // no text. Ten letters pass as a phone number since the rule looks at length alone, and an
    // emptied e-mail gets both of its texts.
    it.each<[string, string, string[], string[]]>([
      ['username', 'user name of 21 chars', ['a'.repeat(21)], ['Useful letters']],
      ['username', 'user name of 20 chars', ['a'.repeat(20)], []],
      ['username', 'emptied user name', ['a', ''], ['Field required.']],
      ['email', 'emptied e-mail', ['a', ''], ['required.', 'Please enter a valid email.']],
      ['email', 'two dots in a row', ['a..b@example.in'], ['Please enter a valid email.']],
      ['email', 'one-letter last label', ['a@example.c'], ['Please enter a valid email.']],
      ['email', 'dotted local part', ['first.last@example.in'], []],
      ['contact_number', '9 characters', ['123456789'], ['Please enter valid mobile number']],
      ['contact_number', '11 characters', ['12345678901'], ['Please enter valid mobile number']],
      ['contact_number', '10 letters', ['abcdefghij'], []],
      ['contact_number', 'emptied number', ['1', ''], ['Field required.']],
      ['password', '5 characters', ['five5'], ['Password is not valid.']],
      ['password', '21 characters', ['p'.repeat(21)], ['Password is not valid.']],
      ['password', '20 characters', ['p'.repeat(20)], []],
      ['password_confirmation', 'confirmation typed first', ['secret1'], ['required.', 'Password not matched.']],
    ])('%s, %s', async (field, _case, typed, expected) => {
      const s = await openScreen(SignupPage);
      for (const value of typed) await typeInto(s, field, value);
      expect(errorsOf(s.el, field)).toEqual(expected);
      // No other field was changed, so no other text shows.
      expect(allErrors(s.el).length).toBe(expected.length ? 1 : 0);
    });

    // The invalid class and the e-mail texts hang on the same condition, so the mark must come and
    // go with them and be absent on a fresh form.
    it('draws the e-mail field as invalid only while its texts show', async () => {
      const s = await openScreen(SignupPage);
      const item = () => inputOf(s.el, 'email').closest('ion-item')!;
      expect(item().classList.contains('invalid')).toBe(false);
      await typeInto(s, 'email', 'nope');
      expect(item().classList.contains('invalid')).toBe(true);
      await typeInto(s, 'email', 'yes@example.in');
      expect(item().classList.contains('invalid')).toBe(false);
    });

    // Angular reruns a control's own validators when that control changes, not when a sibling
    // does. Correcting the password to "secret2" therefore leaves the earlier mismatch on the
    // confirmation, and the form stays invalid although both texts are now equal.
    it('a mismatch mark stays after the password is fixed, until the confirmation is edited', async () => {
      const s = await openScreen(SignupPage);
      await fill(s, { ...valid, password: 'secret1', password_confirmation: 'secret2' });
      expect(errorsOf(s.el, 'password_confirmation')).toEqual(['Password not matched.']);

      await typeInto(s, 'password', 'secret2');
      expect(errorsOf(s.el, 'password_confirmation')).toEqual(['Password not matched.']);
      expect(s.page.form.valid).toBe(false);
      await submit(s);
      expect(s.auth.calls).toEqual([]);

      // The field already holds "secret2", so a different text goes in first to make the second
      // entry a real change.
      await typeInto(s, 'password_confirmation', 'secret');
      await typeInto(s, 'password_confirmation', 'secret2');
      expect(errorsOf(s.el, 'password_confirmation')).toEqual([]);
      expect(s.page.form.valid).toBe(true);
    });
  });

  describe('submitting', () => {
    // Signup gives the form check no message, so an invalid form ends without a toast. Submitting
    // does not count as changing a field either, which is why no error texts appear.
    it('an untouched form: a brief indicator, no toast, no texts, no request', async () => {
      const s = await openScreen(SignupPage);
      await submit(s);
      expect(s.timeline).toEqual(['loading:show', 'loading:hide']);
      expect(s.auth.calls).toEqual([]);
      expect(allErrors(s.el)).toEqual([]);
    });

    // The argument is a ready JSON string, so the comparison pins the key order as well as the
    // values, and shows that the confirmation is left out.
    it('sends its own JSON of the typed texts, e-mail first', async () => {
      const s = await openScreen(SignupPage);
      await fill(s);
      await submit(s);
      expect(s.auth.last.op).toBe('signUpUserHandler');
      expect(s.auth.last.args[0]).toBe(
        '{"email":"asha.k@example.in","contact_number":"0987654321","password":"secret1","username":"asha"}',
      );
      // No reply has been given yet, so the indicator must still be up.
      expect(s.loading.showing).toBe(true);
    });

    // The login screen is pushed and not made the root, so the signup form stays beneath it with
    // its values.
    it.each([200, '200'])('status_code %j: toast, then a login screen pushed on top; nothing stored', async (code) => {
      const s = await openScreen(SignupPage);
      await fill(s);
      await submit(s);
      await s.auth.reply({ status_code: code, msg: 'Registration successfully' });
      expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Registration successfully', 'push:LoginPage']);
      expect(s.nav.pushes).toEqual([{ name: 'LoginPage', params: undefined }]);
      expect(s.nav.roots).toEqual([]);
      expect(s.page.form.getRawValue()).toEqual(valid);
    });

    // The refusal carries its own msg, yet the user sees the fixed text, the same as after a
    // failure.
    it.each([
      ['a refusal', (s: Screen<SignupPage>) => s.auth.reply({ status_code: 409, msg: 'This mobile number is taken.' })],
      ['a failure', (s: Screen<SignupPage>) => s.auth.fail()],
    ])('%s: "Something went wrong", the form keeps its values', async (_case, complete) => {
      const s = await openScreen(SignupPage);
      await fill(s);
      await submit(s);
      await complete(s);
      expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Something went wrong']);
      expect(s.nav.pushes).toEqual([]);
      expect(s.page.form.getRawValue()).toEqual(valid);
    });
  });

  it('each show/hide icon switches only its own field, then refocuses it a moment later', async () => {
    const s = await openScreen(SignupPage);
    const keyboard = TestBed.inject(FakeKeyboard);
    // Gives the input type and the icon state of both password fields in one array, so a change
    // that leaks into the other field fails the comparison.
    const state = () => [
      inputOf(s.el, 'password').type,
      iconOf(s, 'password').name,
      inputOf(s.el, 'password_confirmation').type,
      iconOf(s, 'password_confirmation').name,
    ];
    expect(state()).toEqual(['password', 'eye-off/false', 'password', 'eye-off/false']);

    iconOf(s, 'password').click();
    await s.fixture.whenStable();
    expect(state()).toEqual(['text', 'eye/true', 'password', 'eye-off/false']);
    // Focus is returned on a timer: it has not happened when the view has settled, and the short
    // wait below lets it run.
    expect(keyboard.focused).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(keyboard.focused).toEqual([ionInputOf(s, 'password')]);

    iconOf(s, 'password_confirmation').click();
    await s.fixture.whenStable();
    expect(state()).toEqual(['text', 'eye/true', 'text', 'eye/true']);
    iconOf(s, 'password').click();
    await s.fixture.whenStable();
    expect(state()).toEqual(['password', 'eye-off/false', 'text', 'eye/true']);
    await new Promise((r) => setTimeout(r, 10));
    // The list keeps growing over the test, so it shows one refocus for each of the three clicks,
    // in click order.
    expect(keyboard.focused).toEqual([
      ionInputOf(s, 'password'),
      ionInputOf(s, 'password_confirmation'),
      ionInputOf(s, 'password'),
    ]);
  });

  it('"Have Account? Login" makes the login screen the root', async () => {
    const s = await openScreen(SignupPage);
    // The screen has more than one ion-button, so this one is found by its text.
    const button = Array.from(s.el.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === 'Have Account? Login',
    ) as HTMLElement;
    button.click();
    expect(s.nav.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
  });
});
