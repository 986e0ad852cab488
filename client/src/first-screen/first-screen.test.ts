/*
 * Drives FirstScreen through DOM events on cut-down markup: when it shows, what it notes, how it
 * answers a submit and what it hands over. `page` puts up a hidden host, `windowWith` supplies the
 * stored values and the version reply, and `typeIn` imitates an edit. The tests share one
 * document, so they end an instance with `takeOver` or `dismiss`, which removes its host, its
 * listeners and the class on the root element.
 */
import { FirstScreen, FIRST_SCREEN_ID, FIRST_SCREEN_UP, type FirstScreenWindow, type TakenOver } from './first-screen';

/** The markup the build writes, cut down to what the first screen handles. */
const MARKUP = `
  <div class="ion-page">
    <form data-first-screen-submit="login" novalidate>
      <ion-input formcontrolname="contact_number"><input class="native-input" /></ion-input>
      <div class="error" data-first-screen-shows="contact_number" hidden><p>Please enter a valid number</p></div>
      <ion-input formcontrolname="password"><input class="native-input" type="password" /></ion-input>
      <div class="error" data-first-screen-shows="password" hidden><p>Please enter a valid password</p></div>
      <button type="submit">Login</button>
    </form>
    <button type="button" class="forgot" data-first-screen-action="forgot">Forgot password</button>
    <button type="button" class="signup" data-first-screen-action="signup">Sign up here</button>
  </div>`;

function page(): HTMLElement {
  // `start` finds its host by id, so one left from an earlier test would be picked up instead of
  // the new one.
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  const host = document.createElement('div');
  host.id = FIRST_SCREEN_ID;
  host.hidden = true;
  host.innerHTML = MARKUP;
  document.body.appendChild(host);
  return host;
}

function windowWith(stored: Record<string, string>, reply?: unknown): FirstScreenWindow {
  // Keys get the prefix the web store uses: { loggedIn: 'true' } is found under
  // 'CapacitorStorage.loggedIn'.
  const storage = new Map(Object.entries(stored).map(([k, v]) => [`CapacitorStorage.${k}`, v]));
  // Without a reply there is no early request, and the first screen goes on with an undefined
  // version answer. With one, only the end of the request's key, '/get_version.php', matters for
  // finding it.
  return {
    localStorage: { getItem: (k: string) => storage.get(k) ?? null } as Storage,
    __earlyRequests:
      reply === undefined
        ? {}
        : { 'http://h/webapi/get_version.php': Promise.resolve(new Response(JSON.stringify(reply), { status: 200 })) },
  };
}

function typeIn(host: HTMLElement, field: string, text: string): HTMLInputElement {
  const input = host.querySelector<HTMLInputElement>(`ion-input[formcontrolname="${field}"] input`)!;
  // The value goes in before the event: the handler reads the fields' current text to decide which
  // error blocks show. It takes the field's name from the ion-input around the event's target.
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  return input;
}

describe('FirstScreen', () => {
  it("shows only once every group of its components is defined, none in the caller's task", async () => {
    const host = page();
    const defined: number[] = [];
    // Three groups of one function each, which note their index instead of defining a component.
    const first = new FirstScreen([0, 1, 2].map((i) => [() => void defined.push(i)]));
    // Watches the host's `hidden` attribute and copies the list when it changes, so a group
    // defined after the screen showed would be missing from the copy.
    const shownWith = new Promise<number[]>((resolve) =>
      new MutationObserver((_, observer) => {
        observer.disconnect();
        resolve([...defined]);
      }).observe(host, { attributes: true, attributeFilter: ['hidden'] }),
    );
    // Not awaited yet, so that the next expectation sees the state right after the synchronous
    // part of `start`. The first group waits for a timer, hence the empty list.
    const started = first.start(document, windowWith({}, { status_code: 200, version: '1.0.0' }), () =>
      Promise.resolve(undefined),
    );
    expect(defined).toEqual([]);
    await started;
    expect(first.shown).toBe(true);
    expect(await shownWith).toEqual([0, 1, 2]);
    first.dismiss();
  });

  it('defines every component its markup uses', async () => {
    page();
    // No groups are passed, so the class's own definitions are used.
    const first = new FirstScreen();
    await first.start(document, windowWith({}, { status_code: 200, version: '1.0.0' }), () =>
      Promise.resolve(undefined),
    );
    const tags = ['ion-header', 'ion-toolbar', 'ion-buttons', 'ion-back-button', 'ion-content', 'ion-item'];
    // The filter keeps the tags that are not defined, so a failure names them.
    expect([...tags, 'ion-input', 'ion-button', 'ion-footer'].filter((t) => !customElements.get(t))).toEqual([]);
    first.dismiss();
  });

  // Columns: case, stored values, version reply, whether the screen shows. A stored login takes
  // the screen down whatever the version reply; a missing reply does not keep it from showing.
  it.each([
    ['logged in', { loggedIn: 'true' }, { status_code: 200, version: '1.0.0' }, false],
    ['logged out, the version answered', {}, { status_code: 200, version: '1.0.0' }, true],
    ['logged out, "200" as text', { loggedIn: 'false' }, { status_code: '200', version: '1.0.0' }, true],
    ['logged out, no answer', {}, undefined, true],
  ])('%s: shown %s', async (_case, stored, reply, shown) => {
    const host = page();
    const first = new FirstScreen();
    await first.start(document, windowWith(stored, reply), () => Promise.resolve(undefined));
    expect(first.shown).toBe(shown);
    expect(host.isConnected).toBe(shown);
    // Holds in both outcomes: a dismissed host is removed without its `hidden` ever being cleared.
    expect(host.hidden).toBe(!shown);
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(shown);
    // Does nothing where the screen is already gone; the class must be off the root element either
    // way.
    first.dismiss();
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(false);
  });

  it('waits for the stylesheet still loading before it shows', async () => {
    const host = page();
    // A link with no address has no sheet, and with media 'print' it counts as a stylesheet still
    // loading.
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.media = 'print';
    document.head.appendChild(link);
    const first = new FirstScreen();
    const started = first.start(document, windowWith({}, undefined), () => Promise.resolve(undefined));
    // Leaves time for the other waits to move on. The host has to stay hidden, since the link has
    // fired neither load nor error.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.hidden).toBe(true);
    link.dispatchEvent(new Event('load'));
    await started;
    expect(first.shown).toBe(true);
    link.remove();
    first.dismiss();
  });

  it('hands over what was typed, which fields changed, the first tap, the focus and the indicator of a submit', async () => {
    const host = page();
    const first = new FirstScreen();
    // An empty object is enough: it is only compared by identity after the takeover.
    const indicator = {} as HTMLIonLoadingElement;
    let indicators = 0;
    await first.start(document, windowWith({}, { status_code: 200, version: '1.0.0' }), () => {
      indicators++;
      return Promise.resolve(indicator);
    });
    // Both texts pass the login rules, so the submit below counts as valid and brings up the
    // indicator.
    typeIn(host, 'contact_number', '9876543210');
    const password = typeIn(host, 'password', 'secret1');
    password.focus();
    password.setSelectionRange(2, 4);
    const submit = new Event('submit', { cancelable: true });
    host.querySelector('form')!.dispatchEvent(submit);
    // The first submit has already set the pending action to 'login'. This second one returns
    // early because of it, and the tap on sign up cannot replace it.
    host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    host.querySelector<HTMLElement>('.signup')!.click();
    // Nothing leaves the page before the app is there; one indicator for one tap.
    expect(submit.defaultPrevented).toBe(true);
    expect(indicators).toBe(1);

    // The app's own screen, drawn beneath.
    const screen = document.createElement('div');
    // The app's field starts empty, so the text and selection found in it later come from the
    // takeover.
    screen.innerHTML = '<ion-input formcontrolname="password"><input /></ion-input>';
    document.body.appendChild(screen);
    const taken: unknown[] = [];
    // `apply` runs before `takeOver` returns, so `taken` can be checked without waiting.
    expect(first.takeOver(screen, (t) => taken.push(t))).toBe(true);
    expect(taken).toEqual([
      {
        values: { contact_number: '9876543210', password: 'secret1' },
        changed: ['contact_number', 'password'],
        touched: [],
        pending: 'login',
        indicator: expect.any(Promise),
        toast: undefined,
      },
    ]);
    // The handed-over promise wraps the one from the callback to swallow a failure, so the test
    // compares what it resolves to.
    expect(await (taken[0] as { indicator: Promise<unknown> }).indicator).toBe(indicator);
    expect(host.isConnected).toBe(false);
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(false);
    const focused = screen.querySelector('input')!;
    expect(document.activeElement).toBe(focused);
    // The caret range survives because the text is written into the new input before the selection
    // is set; in an empty input, 2 to 4 would collapse to 0.
    expect([focused.selectionStart, focused.selectionEnd]).toEqual([2, 4]);
    // Once taken over, it is gone for good.
    expect(first.takeOver(screen, () => taken.push('again'))).toBe(false);
    // The second call finds the phase 'gone' and answers false without calling `apply`.
    expect(taken).toHaveLength(1);
    screen.remove();
  });

  it('a tap on a link is the pending action; a dismiss takes down an indicator already up', async () => {
    const host = page();
    const first = new FirstScreen();
    await first.start(document, windowWith({}, undefined), () => Promise.resolve(undefined));
    host.querySelector<HTMLElement>('.forgot')!.click();
    host.querySelector<HTMLElement>('.signup')!.click();
    const taken: { pending?: string; indicator?: unknown }[] = [];
    // The new screen has no fields, so there is nowhere to move the focus; the handover happens
    // all the same.
    first.takeOver(document.createElement('div'), (t) => taken.push(t));
    expect(taken).toEqual([expect.objectContaining({ pending: 'forgot', indicator: undefined })]);

    const again = new FirstScreen();
    const hostAgain = page();
    let dismissed = 0;
    // `dismissed++ >= 0` counts the call and yields true, the boolean a loading element's dismiss
    // resolves to.
    await again.start(document, windowWith({}, undefined), () =>
      Promise.resolve({ dismiss: () => Promise.resolve(dismissed++ >= 0) } as unknown as HTMLIonLoadingElement),
    );
    typeIn(hostAgain, 'contact_number', '9876543210');
    typeIn(hostAgain, 'password', 'secret1');
    hostAgain.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    again.dismiss();
    // The indicator is dismissed in a promise callback, so the count rises only after the current
    // task.
    await new Promise((r) => setTimeout(r));
    expect(dismissed).toBe(1);
    expect(hostAgain.isConnected).toBe(false);
  });

  describe('a Login tap on an invalid form', () => {
    /** The error texts on view. */
    const errorsShown = (host: HTMLElement) =>
      Array.from(host.querySelectorAll<HTMLElement>('.error'))
        .filter((e) => !e.hidden)
        .map((e) => e.textContent);

    // Columns: case, texts typed, error texts expected. An error needs a changed field as well as
    // a broken rule: with nothing typed the form is invalid and the toast comes, but no error text
    // shows. The number with nine digits fails; the one with ten passes.
    it.each([
      ['nothing typed', {}, []],
      ['a short number', { contact_number: '123456789', password: 'secret1' }, ['Please enter a valid number']],
      ['a short password', { contact_number: '1234567890', password: 'five5' }, ['Please enter a valid password']],
      ['a field typed and emptied', { contact_number: '', password: 'secret1' }, ['Please enter a valid number']],
    ])(
      '%s: the toast at once, the errors of the changed fields, no indicator, nothing handed over to send',
      async (_case, typed, errors) => {
        const host = page();
        const first = new FirstScreen();
        const toasts: string[] = [];
        let dismissed = 0;
        let indicators = 0;
        await first.start(
          document,
          windowWith({}, undefined),
          () => Promise.resolve(void indicators++),
          (message) => {
            toasts.push(message);
            return Promise.resolve({
              dismiss: () => Promise.resolve(dismissed++ >= 0),
            } as unknown as HTMLIonToastElement);
          },
        );
        for (const [name, text] of Object.entries(typed)) {
          // Typing 'x' first makes this an edit that was undone. The field stays among the changed
          // ones even though its text is empty again.
          if (text === '') typeIn(host, name, 'x');
          typeIn(host, name, text);
        }
        // Sent in each case, so the number field counts as touched even where nothing was typed in
        // it.
        host
          .querySelector<HTMLInputElement>('ion-input[formcontrolname="contact_number"]')!
          .dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
        const submit = new Event('submit', { cancelable: true });
        host.querySelector('form')!.dispatchEvent(submit);
        expect(submit.defaultPrevented).toBe(true);
        expect(toasts).toEqual(['Please provide valid credentials!']);
        expect(indicators).toBe(0);
        expect(errorsShown(host)).toEqual(errors);
        // A second tap: a new toast replaces the first.
        host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
        // The first toast is dismissed in a promise callback, after the second was asked for. One
        // of the two is dismissed; the other stays up and is handed over.
        await new Promise((r) => setTimeout(r));
        expect([toasts.length, dismissed]).toEqual([2, 1]);

        const taken: TakenOver[] = [];
        first.takeOver(document.createElement('div'), (t) => taken.push(t));
        // `changed` keeps the order in which fields were first typed in, which here is the key
        // order of `typed`. An invalid submit leaves `pending` undefined, so the app has no login
        // to carry on.
        expect(taken[0]).toMatchObject({
          changed: Object.keys(typed),
          touched: ['contact_number'],
          pending: undefined,
          indicator: undefined,
          toast: expect.any(Promise),
        });
      },
    );

    it('an error text follows the edits; once the form is valid, a tap brings up the indicator as before', async () => {
      const host = page();
      const first = new FirstScreen();
      const toasts: string[] = [];
      let indicators = 0;
      await first.start(
        document,
        windowWith({}, undefined),
        () => Promise.resolve(void indicators++),
        (message) => Promise.resolve(void toasts.push(message)),
      );
      // Five digits break the rule, and the error text appears with the edit itself, before any
      // submit.
      typeIn(host, 'contact_number', '98765');
      expect(errorsShown(host)).toEqual(['Please enter a valid number']);
      host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      typeIn(host, 'contact_number', '9876543210');
      expect(errorsShown(host)).toEqual([]);
      typeIn(host, 'password', 'secret1');
      // The earlier invalid submit left nothing pending, so this one is accepted: one toast from
      // the first tap, one indicator from this.
      host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      expect([toasts.length, indicators]).toEqual([1, 1]);
      const taken: TakenOver[] = [];
      first.takeOver(document.createElement('div'), (t) => taken.push(t));
      expect(taken[0]).toMatchObject({ pending: 'login', indicator: expect.any(Promise) });
    });
  });
});
