import { FirstScreen, FIRST_SCREEN_ID, FIRST_SCREEN_UP, type FirstScreenWindow } from './first-screen';

/** The markup the build writes, cut down to what the first screen handles. */
const MARKUP = `
  <div class="ion-page">
    <form data-first-screen-submit="login" novalidate>
      <ion-input formcontrolname="contact_number"><input class="native-input" /></ion-input>
      <ion-input formcontrolname="password"><input class="native-input" type="password" /></ion-input>
      <button type="submit">Login</button>
    </form>
    <button type="button" class="forgot" data-first-screen-action="forgot">Forgot password</button>
    <button type="button" class="signup" data-first-screen-action="signup">Sign up here</button>
  </div>`;

function page(): HTMLElement {
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  const host = document.createElement('div');
  host.id = FIRST_SCREEN_ID;
  host.hidden = true;
  host.innerHTML = MARKUP;
  document.body.appendChild(host);
  return host;
}

function windowWith(stored: Record<string, string>, reply?: unknown): FirstScreenWindow {
  const storage = new Map(Object.entries(stored).map(([k, v]) => [`CapacitorStorage.${k}`, v]));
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
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  return input;
}

describe('FirstScreen', () => {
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
    expect(host.hidden).toBe(!shown);
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(shown);
    first.dismiss();
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(false);
  });

  it('waits for the stylesheet still loading before it shows', async () => {
    const host = page();
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.media = 'print';
    document.head.appendChild(link);
    const first = new FirstScreen();
    const started = first.start(document, windowWith({}, undefined), () => Promise.resolve(undefined));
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
    const indicator = {} as HTMLIonLoadingElement;
    let indicators = 0;
    await first.start(document, windowWith({}, { status_code: 200, version: '1.0.0' }), () => {
      indicators++;
      return Promise.resolve(indicator);
    });
    typeIn(host, 'contact_number', '9876543210');
    const password = typeIn(host, 'password', 'secret1');
    password.focus();
    password.setSelectionRange(2, 4);
    const submit = new Event('submit', { cancelable: true });
    host.querySelector('form')!.dispatchEvent(submit);
    host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    host.querySelector<HTMLElement>('.signup')!.click();
    // Nothing leaves the page before the app is there; one indicator for one tap.
    expect(submit.defaultPrevented).toBe(true);
    expect(indicators).toBe(1);

    // The app's own screen, drawn beneath.
    const screen = document.createElement('div');
    screen.innerHTML = '<ion-input formcontrolname="password"><input /></ion-input>';
    document.body.appendChild(screen);
    const taken: unknown[] = [];
    expect(first.takeOver(screen, (t) => taken.push(t))).toBe(true);
    expect(taken).toEqual([
      {
        values: { contact_number: '9876543210', password: 'secret1' },
        changed: ['contact_number', 'password'],
        pending: 'login',
        indicator: expect.any(Promise),
      },
    ]);
    expect(await (taken[0] as { indicator: Promise<unknown> }).indicator).toBe(indicator);
    expect(host.isConnected).toBe(false);
    expect(document.documentElement.classList.contains(FIRST_SCREEN_UP)).toBe(false);
    const focused = screen.querySelector('input')!;
    expect(document.activeElement).toBe(focused);
    expect([focused.selectionStart, focused.selectionEnd]).toEqual([2, 4]);
    // Once taken over, it is gone for good.
    expect(first.takeOver(screen, () => taken.push('again'))).toBe(false);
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
    first.takeOver(document.createElement('div'), (t) => taken.push(t));
    expect(taken).toEqual([expect.objectContaining({ pending: 'forgot', indicator: undefined })]);

    const again = new FirstScreen();
    const hostAgain = page();
    let dismissed = 0;
    await again.start(document, windowWith({}, undefined), () =>
      Promise.resolve({ dismiss: () => Promise.resolve(dismissed++ >= 0) } as unknown as HTMLIonLoadingElement),
    );
    hostAgain.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    again.dismiss();
    await new Promise((r) => setTimeout(r));
    expect(dismissed).toBe(1);
    expect(hostAgain.isConnected).toBe(false);
  });
});
