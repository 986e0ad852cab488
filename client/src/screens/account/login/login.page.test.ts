/*
 * Drives the login page through its rendered form and checks what reaches the fake services. Tests
 * open a screen, type, submit, then let the fake auth service reply or fail, so the state between
 * request and reply can be checked too. The shared `timeline` records indicator, store, toast and
 * navigation events in one list, which makes their order part of the expectation. The nested group
 * first runs a real FirstScreen on a hand-built host and then lets the page take over from it.
 */
import { TestBed } from '@angular/core/testing';
import { FirstScreen, FIRST_SCREEN_ID } from '../../../first-screen/first-screen';
import { FIRST_SCREEN } from '../../../first-screen/first-screen-token';
import { LoginPage } from './login.page';
import { allErrors, errorsOf, openScreen, submit, typeInto, type Screen } from '../account-testing';

/**
 * Fills in a number of ten characters and a password of seven, which the form accepts. Nothing is
 * submitted yet, so each test chooses when the request starts.
 */
async function filled(): Promise<Screen<LoginPage>> {
  const s = await openScreen(LoginPage);
  await typeInto(s, 'contact_number', '0987654321');
  await typeInto(s, 'password', 'secret1');
  return s;
}

/**
 * An accepted reply with every field the page stores. Tests spread it and override or drop single
 * fields, so it must not be mutated.
 */
const reply = {
  status_code: 200,
  msg: 'Login successfully',
  contact_number: '0987654321',
  email: 'a@b.co',
  user_code: 'CU7',
  user_id: 7,
  username: 'asha',
  wallet: 250,
  token: 'session-token-1',
};

describe('LoginPage', () => {
  // The indicator is shown and hidden even though no request follows. No error texts appear
  // because a failed submit does not mark the fields as changed.
  it('an untouched form: only the toast, no error texts, no request', async () => {
    const s = await openScreen(LoginPage);
    await submit(s);
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Please provide valid credentials!']);
    expect(s.auth.calls).toEqual([]);
    expect(allErrors(s.el)).toEqual([]);
  });

  // The rows sit at the length limits: nine digits fail while ten characters pass, even letters,
  // and a password of five fails while six pass.
  it.each([
    ['123456789', 'secret', ['Please enter a valid number'], []],
    ['1234567890', 'five5', [], ['Please enter a valid password']],
    ['abcdefghij', 'sixsix', [], []],
  ])('number %j, password %j: errors under the changed fields', async (number, password, numberErrors, pwErrors) => {
    const s = await openScreen(LoginPage);
    await typeInto(s, 'contact_number', number);
    await typeInto(s, 'password', password);
    expect(errorsOf(s.el, 'contact_number')).toEqual(numberErrors);
    expect(errorsOf(s.el, 'password')).toEqual(pwErrors);
    await submit(s);
    // The expected error lists also decide the request count: one error in either list gives 1, so
    // no call is expected; two empty lists give 0, so exactly one is.
    expect(s.auth.calls.length).toBe(numberErrors.length + pwErrors.length === 0 ? 1 : 0);
  });

  // Typing and then deleting leaves the value at '' as at the start, but the control stays dirty,
  // which is why the error shows here and not on the untouched password.
  it('an emptied field shows its error text', async () => {
    const s = await openScreen(LoginPage);
    await typeInto(s, 'contact_number', '1');
    await typeInto(s, 'contact_number', '');
    expect(errorsOf(s.el, 'contact_number')).toEqual(['Please enter a valid number']);
    expect(errorsOf(s.el, 'password')).toEqual([]);
  });

  // The argument is compared as a string, so the order of the keys counts as well as their values.
  // The leading zero survives because the number stays text. With no reply given yet, the
  // indicator is still up.
  it('sends the typed texts as its own JSON, number field first', async () => {
    const s = await filled();
    await submit(s);
    expect(s.auth.last.op).toBe('loginUserEmail');
    expect(s.auth.last.args[0]).toBe('{"contact_number":"0987654321","password":"secret1"}');
    expect(s.loading.showing).toBe(true);
  });

  // The refusal ends the first submission and leaves the form filled, so the third submit is valid
  // again and becomes the second call.
  it('a second tap while the first login is on its way sends nothing; after the reply it may', async () => {
    const s = await filled();
    await submit(s);
    await submit(s);
    expect(s.auth.calls).toHaveLength(1);
    await s.auth.reply({ status_code: 401, msg: 'Invalid login' });
    await submit(s);
    expect(s.auth.calls).toHaveLength(2);
  });

  // The status may arrive as number or text and both count as accepted. The list fixes the order:
  // the indicator goes first, then the four store writes, and navigation comes last, so HomePage
  // opens with the login state already stored.
  it.each([200, '200'])(
    'status_code %j: stores the login state in order, then toast and home as root',
    async (code) => {
      const s = await filled();
      await submit(s);
      await s.auth.reply({ ...reply, status_code: code });
      expect(s.timeline).toEqual([
        'loading:show',
        'loading:hide',
        'store:userData',
        'store:Wallet',
        'store:loggedIn',
        'store:authToken',
        'toast:Login successfully',
        'root:HomePage',
      ]);
      // Compared as raw text to pin the field order. `status_code`, `msg` and `token` stay out of
      // the record. The wallet is the number 250 inside it and the text '250' under its own key.
      expect(s.store.get('userData')).toBe(
        '{"contact_number":"0987654321","email":"a@b.co","user_code":"CU7","user_id":7,"username":"asha","wallet":250}',
      );
      expect(s.store.get('Wallet')).toBe('250');
      expect(s.store.get('loggedIn')).toBe('true');
      expect(s.store.get('authToken')).toBe('session-token-1');
      expect(s.store.get('userData')).not.toContain('secret1');
      expect(s.nav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
    },
  );

  it('a reply without user_code or token: the record lacks the field, an earlier record is replaced whole', async () => {
    // The callback puts an older record into the store, whose `user_code` would survive if the new
    // record were merged into it instead of replacing it.
    const s = await openScreen(LoginPage, {}, (store) =>
      store.set('userData', JSON.stringify({ user_code: 'OLD', user_id: 1, username: 'old' })),
    );
    await typeInto(s, 'contact_number', '0987654321');
    await typeInto(s, 'password', 'secret1');
    await submit(s);
    // Rest destructuring removes both keys entirely, which differs from setting them to undefined.
    // The `user_id` sent as '7' must come back as text, not as a number.
    const { user_code: _code, token: _token, ...rest } = reply;
    await s.auth.reply({ ...rest, user_id: '7' });
    expect(JSON.parse(s.store.get('userData')!)).toEqual({
      contact_number: '0987654321',
      email: 'a@b.co',
      user_id: '7',
      username: 'asha',
      wallet: 250,
    });
    // toEqual ignores key order, so the order of the record's fields is checked separately.
    expect(Object.keys(JSON.parse(s.store.get('userData')!))).toEqual([
      'contact_number',
      'email',
      'user_id',
      'username',
      'wallet',
    ]);
    expect(s.store.get('authToken')).toBeUndefined();
  });

  // Each row brings its own way to end the request. Status 201 is treated as a refusal although it
  // lies in HTTP's success range, and a failure carries no reply, so the fixed text appears.
  it.each([
    [
      'a refusal shows its msg',
      (s: Screen<LoginPage>) => s.auth.reply({ status_code: 201, msg: 'Invalid mobile number or password.' }),
      'Invalid mobile number or password.',
    ],
    ['a refusal as text', (s: Screen<LoginPage>) => s.auth.reply({ status_code: '401', msg: 'No.' }), 'No.'],
    ['a failure', (s: Screen<LoginPage>) => s.auth.fail(), 'Something went wrong'],
  ])('%s: nothing stored, no navigation, the form keeps its values', async (_case, complete, toast) => {
    const s = await filled();
    await submit(s);
    await complete(s);
    // Store writes and root changes would show up in this list too, so its three entries also
    // prove that neither happened.
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', `toast:${toast}`]);
    expect(s.nav.roots).toEqual([]);
    expect(s.page.form.getRawValue()).toEqual({ contact_number: '0987654321', password: 'secret1' });
  });

  it('"Forgot password" and the footer push their screens without parameters', async () => {
    const s = await openScreen(LoginPage);
    (s.el.querySelector('.forgot') as HTMLElement).click();
    // The footer's one control fills the bar.
    (s.el.querySelector('ion-footer button') as HTMLElement).click();
    expect(s.nav.pushes).toEqual([
      { name: 'ResetPasswordPage', params: undefined },
      { name: 'SignupPage', params: undefined },
    ]);
    // The template breaks the sentence over several lines, so runs of whitespace are collapsed
    // before comparing.
    expect(s.el.querySelector('ion-footer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "Don't have an account? Sign up here.",
    );
  });

  // Ionic clears a password input on the first edit after renewed focus unless `clearOnEdit` is
  // false. This page uses a plain input, so there is no reveal button to find.
  it('the password input is masked and keeps its text on renewed focus', async () => {
    const s = await openScreen(LoginPage);
    const input = s.el.querySelector('ion-input[formcontrolname="password"]') as HTMLElement & {
      type: string;
      clearOnEdit: boolean;
    };
    expect(input.type).toBe('password');
    expect(input.clearOnEdit).toBe(false);
    expect(s.el.querySelector('.reveal')).toBeNull();
  });

  describe('on a cold start, taking over from the first screen', () => {
    /** A first screen on view where the user typed `values` and then did `act`. */
    async function firstScreenWith(values: Record<string, string>, act?: (host: HTMLElement) => void) {
      const host = document.createElement('div');
      host.id = FIRST_SCREEN_ID;
      host.hidden = true;
      host.innerHTML = `<form data-first-screen-submit="login">
          <ion-input formcontrolname="contact_number"><input /></ion-input>
          <ion-input formcontrolname="password"><input /></ion-input>
        </form>
        <button data-first-screen-action="signup">Sign up here</button>`;
      document.body.appendChild(host);
      const first = new FirstScreen();
      // Every localStorage lookup gives null, so the first screen starts with nothing stored.
      const win = { localStorage: { getItem: () => null } as unknown as Storage, __earlyRequests: {} };
      // Awaited before the typing below, so the events reach a first screen that has finished
      // starting.
      await first.start(
        document,
        win,
        () => Promise.resolve(undefined),
        () => Promise.resolve(undefined),
      );
      for (const [name, text] of Object.entries(values)) {
        const input = host.querySelector<HTMLInputElement>(`[formcontrolname="${name}"] input`)!;
        input.value = text;
        // Setting `value` from a script fires no event, so input and blur are dispatched by hand;
        // they bubble so that a listener on an ancestor gets them. A field typed this way
        // therefore arrives as both changed and touched.
        input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
        input.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      }
      act?.(host);
      // Has to come before openScreen(), because TestBed accepts no overrides once it has created
      // its injector.
      TestBed.overrideProvider(FIRST_SCREEN, { useValue: first });
      return host;
    }

    // Calls the Ionic hook directly, since the take-over happens there, then waits for the work it
    // started. Call it after firstScreenWith().
    async function takenOver(): Promise<Screen<LoginPage>> {
      const s = await openScreen(LoginPage);
      s.page.ionViewDidEnter();
      await s.fixture.whenStable();
      return s;
    }

    // The submit happens before LoginPage exists. The request must still go out once, and 'adopt'
    // as the only loading call shows that no second indicator was opened.
    it('a Login tap sends what was typed, under the indicator the tap brought up', async () => {
      const host = await firstScreenWith({ contact_number: '0987654321', password: 'secret1' }, (h) =>
        h.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })),
      );
      const s = await takenOver();
      expect(host.isConnected).toBe(false);
      expect(s.loading.calls).toEqual(['adopt']);
      expect(s.auth.calls).toHaveLength(1);
      expect(s.auth.last.args[0]).toBe('{"contact_number":"0987654321","password":"secret1"}');
      await s.auth.reply(reply);
      expect(s.nav.roots).toEqual([{ name: 'HomePage', params: undefined }]);
    });

    // The password was never typed, so it becomes '' and stays clean: only the number's error
    // shows, although both fields are invalid.
    it('typed fields keep their text and show their errors as if typed here; no tap, no request', async () => {
      await firstScreenWith({ contact_number: '12345' });
      const s = await takenOver();
      expect(s.page.form.getRawValue()).toEqual({ contact_number: '12345', password: '' });
      expect(allErrors(s.el)).toEqual(['Please enter a valid number']);
      expect(s.auth.calls).toEqual([]);
      expect(s.loading.calls).toEqual([]);
    });

    // `adopted` holds the toast already on view, while `messages` would list one the page
    // presented itself; an empty list means the user is not told twice.
    it('a Login tap on an invalid form was answered there: its toast is adopted, nothing sent, the same errors show', async () => {
      await firstScreenWith({ contact_number: '12345' }, (h) =>
        h.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })),
      );
      const s = await takenOver();
      expect(s.toast.adopted).toHaveLength(1);
      expect(s.toast.messages).toEqual([]);
      expect(s.loading.calls).toEqual([]);
      expect(s.auth.calls).toEqual([]);
      expect(allErrors(s.el)).toEqual(['Please enter a valid number']);
      const number = s.page.form.controls.contact_number;
      // Dirty and touched for the number, untouched for the password: the tap itself marks no
      // field, only typing and leaving one does.
      expect([number.dirty, number.touched, s.page.form.controls.password.touched]).toEqual([true, true, false]);
      // A tap on the app's own screen now: answered as ever.
      await submit(s);
      expect(s.toast.messages).toEqual(['Please provide valid credentials!']);
    });

    it('a tap on the sign-up link opens sign-up', async () => {
      await firstScreenWith({}, (h) => h.querySelector('button')!.click());
      const s = await takenOver();
      expect(s.nav.pushes).toEqual([{ name: 'SignupPage', params: undefined }]);
    });

    // No provider is overridden and no host is built, so the hook finds nothing to take over and
    // returns early.
    it('with no first screen (a later visit), entering changes nothing', async () => {
      const s = await takenOver();
      expect(s.page.form.getRawValue()).toEqual({ contact_number: '', password: '' });
      expect(s.nav.pushes).toEqual([]);
    });
  });
});
