/*
 * Tests drive the real shell from a cold start to its first screen or the update alert, then
 * through menu taps, logout and back presses. Each test asks setup() for a shell wired to fakes,
 * calls start(), acts on it, and reads the outcome from what the fakes recorded: roots set,
 * alerts, toasts, restarts and exits. The back rules are the real ones and run against a small
 * dispatcher and a clock that moves by hand. Later groups replace the fake device with the native
 * port, and the fake navigator with the real one over a host whose push ends on demand.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import type { VersionReply } from '@app/contract';
import { AuthProvider } from '../services/auth.provider';
import { CapacitorDevice, type DevicePlugins } from '../services/platform/capacitor-ports';
import { DEVICE, type DevicePort } from '../services/platform/ports';
import { DataProvider } from '../services/data.provider';
import {
  FakeAlerts,
  FakeBrowserBack,
  FakeDevice,
  FakeLifecycle,
  FakeLoading,
  FakeNavigator,
  FakeOpener,
  FakePreferences,
  FakeScreenLoading,
  FakeSideMenu,
  FakeSplash,
  FakeStatusBar,
  FakeToast,
  provideFakes,
  settle,
} from '../testing/fakes';
import { APP_CONFIG, buildConfig } from '../services/app-config';
import { BackButtonRules, EXIT_TOAST } from './back-button';
import { CLOCK } from './clock';
import { Navigator, type NavHost } from './navigator';
import { SCREENS } from './screens';
import { AppShell, UPDATE_MESSAGE, UPDATE_TITLE } from './shell';

const STORE_URL = 'https://store.test/app';
const USER = JSON.stringify({ user_id: 7, username: 'demo', user_code: 'U7' });

/** Ionic's back-button dispatch: the highest priority runs; `next` hands over to the one below. */
class FakeBackButton {
  /**
   * Replaced with a new array on unsubscribe and never spliced, so a caller should read it afresh,
   * not hold on to it. Its length tells whether the rules are installed.
   */
  handlers: { priority: number; run: (next: () => unknown) => unknown }[] = [];

  subscribeWithPriority(priority: number, run: (next: () => unknown) => unknown) {
    const h = { priority, run };
    this.handlers.push(h);
    // Removal goes by object identity, so two subscriptions with the same priority stay separate
    // and a second unsubscribe changes nothing.
    return { unsubscribe: () => (this.handlers = this.handlers.filter((x) => x !== h)) };
  }

  async press(): Promise<void> {
    // Works on a sorted copy: a rule that subscribes or unsubscribes while it runs cannot shift
    // the order of the press under way. Equal priorities keep their order of subscription, since
    // the sort is stable.
    const sorted = [...this.handlers].sort((a, b) => b.priority - a.priority);
    let i = 0;
    // The index is shared by all calls of one press, so each call moves one handler down. With
    // priorities 10 and 5, the first call runs 10; if that one calls next, 5 runs; a further call
    // finds nothing and ends quietly. A handler that does not call next stops the press there.
    const next = async (): Promise<void> => {
      const h = sorted[i++];
      if (h) await h.run(next);
    };
    await next();
    await settle();
  }
}

/**
 * All fields are optional. Left out, they give a device that is not Android, has 1.0.3 installed,
 * gets 1.0.3 from the backend and holds nothing in the store, which leads to the login screen.
 */
interface Setup {
  loggedIn?: string;
  user?: string;
  /** The installed version; 'fails' when the device cannot tell. */
  installed?: string | 'fails';
  reply?: VersionReply | 'fail';
  android?: boolean;
  /** A real device port (the native one with stand-in plugins) instead of the fake. */
  device?: DevicePort;
  /** Runs in a browser, with a back button of its own. */
  browser?: boolean;
}

/**
 * Call it once per test and before start(): the testing module must be configured before the first
 * inject, and start() reads the stored values and the device. In the provider list a later entry
 * wins over an earlier one for the same token, so the entries after provideFakes() take the place
 * of any fakes given there.
 */
function setup(o: Setup = {}) {
  // Read through the CLOCK closure at each call, so advance() moves the time the rules see without
  // touching timers. Only differences between two readings matter to the tests.
  let now = 1_000_000;
  const backButton = new FakeBackButton();
  const data = {
    getUpdateAlertInfo: vi.fn(() =>
      o.reply === 'fail'
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(o.reply ?? { status_code: 200, version: '1.0.3' }),
    ),
  };
  const auth = { logout: vi.fn(() => Promise.resolve({ status_code: 200 })) };
  TestBed.configureTestingModule({
    providers: [
      ...provideFakes(),
      { provide: BackButtonRules, useClass: BackButtonRules },
      { provide: DataProvider, useValue: data },
      { provide: AuthProvider, useValue: auth },
      { provide: Platform, useValue: { backButton } },
      { provide: CLOCK, useValue: () => now },
      { provide: APP_CONFIG, useValue: { ...buildConfig({}), storeUrl: STORE_URL } },
      ...(o.device ? [{ provide: DEVICE, useValue: o.device }] : []),
    ],
  });
  // The stored values are put in straight away, since the shell loads the store during start(). An
  // undefined option leaves its key absent, which is a different case from an empty string.
  const prefs = TestBed.inject(FakePreferences);
  if (o.loggedIn !== undefined) prefs.data.set('loggedIn', o.loggedIn);
  if (o.user !== undefined) prefs.data.set('userData', o.user);
  const device = TestBed.inject(FakeDevice);
  device.android = o.android ?? false;
  // Only undefined falls back to 1.0.3; an empty string passes through, which the case of an empty
  // installed version relies on. When a test gives its own device port, the shell uses that one
  // and these settings on the fake have no effect on it.
  device.version = o.installed === 'fails' ? undefined : (o.installed ?? '1.0.3');
  device.versionFails = o.installed === 'fails';
  const browserBack = TestBed.inject(FakeBrowserBack);
  browserBack.present = o.browser ?? false;
  return {
    browserBack,
    shell: TestBed.inject(AppShell),
    rules: TestBed.inject(BackButtonRules),
    nav: TestBed.inject(FakeNavigator),
    alerts: TestBed.inject(FakeAlerts),
    toast: TestBed.inject(FakeToast),
    menu: TestBed.inject(FakeSideMenu),
    lifecycle: TestBed.inject(FakeLifecycle),
    loading: TestBed.inject(FakeLoading),
    screenLoading: TestBed.inject(FakeScreenLoading),
    prefs,
    data,
    auth,
    device,
    backButton,
    advance: (ms: number) => (now += ms),
  };
}

describe('startup', () => {
  const ok = (version: string): VersionReply => ({ status_code: 200, version });
  // The gate needs a valid reply and both versions, and then compares them as strings: 1.0.3
  // against 1.0.4 asks for the update, while a 503 with version 2 is no valid reply and goes on to
  // the first screen. If either version is missing or empty, the login flag alone decides, and
  // only the exact text true counts as logged in.
  const cases: [string, Setup, 'HomePage' | 'LoginPage' | 'update'][] = [
    ['logged in, same version', { loggedIn: 'true', reply: ok('1.0.3') }, 'HomePage'],
    ['"True" is not logged in', { loggedIn: 'True' }, 'LoginPage'],
    ['"1" is not logged in', { loggedIn: '1' }, 'LoginPage'],
    ['no login flag', {}, 'LoginPage'],
    ['newer version, logged in', { loggedIn: 'true', reply: ok('1.0.4') }, 'update'],
    ['newer version, logged out', { reply: ok('1.0.4') }, 'update'],
    ['"200" as text, same version', { loggedIn: 'true', reply: { status_code: '200', version: '1.0.3' } }, 'HomePage'],
    ['"200" as text, newer version', { reply: { status_code: '200', version: '1.0.4' } }, 'update'],
    ['version request fails', { loggedIn: 'true', reply: 'fail' }, 'HomePage'],
    ['status 503 with another version', { loggedIn: 'true', reply: { status_code: 503, version: '2' } }, 'HomePage'],
    ['installed version empty', { loggedIn: 'true', installed: '', reply: ok('1.0.4') }, 'HomePage'],
    ['device cannot tell its version', { installed: 'fails', reply: ok('1.0.4') }, 'LoginPage'],
    ['reply without a version', { installed: '1.0.3', reply: { status_code: 200 } }, 'LoginPage'],
  ];

  it.each(cases)('%s → %s', async (_name, o, expected) => {
    const t = setup(o);
    await t.shell.start();
    // Holds in every row, also when the installed version is unknown: the shell turns that failure
    // into undefined and still sends the request.
    expect(t.data.getUpdateAlertInfo).toHaveBeenCalledTimes(1);
    if (expected === 'update') {
      // On an update start() returns before it sets a root, so there is no screen behind the alert
      // to fall back to.
      expect(t.nav.roots).toEqual([]);
      expect(t.shell.state()).toBe('update-required');
      expect(t.alerts.last).toMatchObject({ title: UPDATE_TITLE, message: UPDATE_MESSAGE });
      expect(t.alerts.buttons).toEqual(['update']);
    } else {
      expect(t.nav.roots).toEqual([{ name: expected, params: undefined }]);
      expect(t.alerts.shown).toEqual([]);
      expect(t.shell.state()).toBe('running');
    }
  });

  it('the update alert stays up on a tap outside; "update" opens the store page and shows no screen', async () => {
    const t = setup({ loggedIn: 'true', reply: ok('1.0.4') });
    await t.shell.start();
    t.alerts.dismissOutside();
    expect(t.alerts.open).toHaveLength(1);
    t.alerts.tap('update');
    await settle();
    expect(TestBed.inject(FakeOpener).storePages).toEqual([STORE_URL]);
    expect(t.nav.roots).toEqual([]);
  });

  it('sets the status bar, builds the menu and installs the back rule before the version is known', async () => {
    // Only the timeouts are faked, so the splash delay can be stepped by the millisecond while
    // promises go on resolving. The real timers must come back in the finally block, or a failure
    // here would spill into the next tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = setup({ android: true });
      let giveVersion!: (v: string) => void;
      // A version that stays pending holds start() at the point where it awaits the version.
      // Whatever the checks below find was therefore done before that point, and the backend
      // request, which comes after it, must not have been sent yet.
      vi.spyOn(t.device, 'appVersion').mockReturnValue(new Promise((r) => (giveVersion = r)));
      const started = t.shell.start();
      await settle(10);
      expect(TestBed.inject(FakeStatusBar).colors).toEqual(['#f53d3d']);
      expect(t.shell.entries()).toHaveLength(13);
      expect(t.shell.entries().map((e) => e.title)).toContain('My Match Plan History ');
      expect(t.backButton.handlers).toHaveLength(2);
      expect(t.data.getUpdateAlertInfo).not.toHaveBeenCalled();

      const splash = TestBed.inject(FakeSplash);
      // The splash timer was set early in start() and the fake clock has not moved since, so 999
      // ms must leave the splash up and one more must hide it, although the version is still
      // pending.
      vi.advanceTimersByTime(999);
      expect(splash.hides).toBe(0);
      vi.advanceTimersByTime(1);
      expect(splash.hides).toBe(1);

      giveVersion('1.0.3');
      await started;
      expect(t.nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the first screen as soon as the version is in, with no wait for an idle moment', async () => {
    let answer!: (r: VersionReply) => void;
    const t = setup({ android: true });
    t.data.getUpdateAlertInfo.mockReturnValue(new Promise((r) => (answer = r)));
    const started = t.shell.start();
    await settle(20);
    expect(t.nav.roots).toEqual([]);
    answer({ status_code: 200, version: '1.0.3' });
    await settle(3);
    expect(t.nav.roots.map((r) => r.name)).toEqual(['LoginPage']);
    await started;
  });

  it.each([
    ['login screen', undefined],
    ['home screen', 'true'],
  ])('asks for the feedback code, as module preloads, before the %s is shown', async (_name, loggedIn) => {
    // The list has to be in the document before start(), which asks for the feedback chunks as its
    // first step after setting the state.
    const list = document.createElement('script');
    list.type = 'application/json';
    list.id = 'chunk-preloads';
    list.textContent = '{"feedback":["chunk-loading.js","chunk-toast.js"]}';
    document.head.appendChild(list);
    try {
      const t = setup({ loggedIn });
      let atRoot: (string | null)[] = [];
      // Takes the links at the very moment the first screen is made root, which proves the order;
      // looking after start() would also pass if the preloads came later. The mock replaces the
      // fake's own method, so only atRoot is worth checking here.
      vi.spyOn(t.nav, 'setRoot').mockImplementation(() => {
        atRoot = Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) => l.getAttribute('href'));
        return Promise.resolve();
      });
      await t.shell.start();
      expect(atRoot).toEqual(['chunk-loading.js', 'chunk-toast.js']);
    } finally {
      list.remove();
      // The document outlives the test: links left behind would be counted in the next row as
      // well.
      document.querySelectorAll('link[rel="modulepreload"]').forEach((l) => l.remove());
    }
  });

  it.each([
    ['Android', { android: true }, 2, 0],
    ['a browser (its back button taken over)', { browser: true }, 2, 1],
    ['elsewhere', {}, 0, 0],
  ])('back rules on %s', async (_name, o: Setup, handlers, captures) => {
    // The shell installs the rules on Android or when a browser back button is present, and
    // captures the browser's button only in the second case. With neither, nothing is subscribed.
    const t = setup({ ...o, android: o.android ?? false });
    await t.shell.start();
    expect(t.backButton.handlers).toHaveLength(handlers);
    expect(t.browserBack.captures).toBe(captures);
  });
});

describe('side menu', () => {
  it("closes the menu and makes the entry's screen the root; an unbuilt screen opens as a titled frame", async () => {
    const t = setup();
    await t.shell.start();
    const entry = (title: string) => t.shell.entries().find((e) => e.title === title)!;
    await t.shell.select(entry('Dashboard'));
    await t.shell.select(entry('Change Password'));
    await t.shell.select({ title: 'Later', icon: '', target: 'NotBuiltPage' });
    // The first root is the login screen from start() and is cut off. NotBuiltPage is no key of
    // SCREENS, so the shell falls back to the frame and hands it the entry's title.
    expect(t.nav.roots.slice(1)).toEqual([
      { name: 'HomePage', params: undefined },
      { name: 'ConfirmPasswordPage', params: undefined },
      { name: 'FramePage', params: { frameTitle: 'Later' } },
    ]);
    expect(t.menu.closes).toBe(3);
  });
});

describe('logout', () => {
  it('clears the store, shows the login screen and restarts, even when the backend never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = setup({ loggedIn: 'true', user: USER });
      t.prefs.data.set('Wallet', '250');
      t.prefs.data.set('authToken', 'tok');
      // A promise that never settles leaves the 1500 ms timer as the only way out of the shell's
      // race, so no restart may happen until the fake clock is moved.
      t.auth.logout.mockReturnValue(new Promise(() => undefined));
      await t.shell.start();
      let restarted: Promise<void> | undefined;
      // Stands in for the client's reload by starting the same shell again. The promise is kept so
      // the test can wait for that second start before it counts requests and roots.
      t.lifecycle.onRestart = () => (restarted = t.shell.start());

      const logout = t.shell.select(t.shell.entries().find((e) => e.title === 'Logout')!);
      await settle();
      expect(t.lifecycle.restarts).toBe(0);
      vi.advanceTimersByTime(1500);
      await logout;

      expect(t.auth.logout).toHaveBeenCalledTimes(1);
      expect(t.prefs.data.size).toBe(0);
      expect(t.lifecycle.restarts).toBe(1);
      await restarted;
      expect(t.data.getUpdateAlertInfo).toHaveBeenCalledTimes(2);
      // Home comes from the first start with the login flag set, the first login screen from
      // logout itself, and the second from the restart, which finds the flag gone from the cleared
      // store.
      expect(t.nav.roots.map((r) => r.name)).toEqual(['HomePage', 'LoginPage', 'LoginPage']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not wait when the backend answers, and a failed answer changes nothing', async () => {
    const t = setup({ loggedIn: 'true', user: USER });
    t.auth.logout.mockReturnValue(Promise.reject(new Error('offline')));
    await t.shell.start();
    await t.shell.logout();
    expect(t.prefs.data.size).toBe(0);
    expect(t.nav.top?.name).toBe('LoginPage');
    expect(t.lifecycle.restarts).toBe(1);
  });
});

describe('Android back button', () => {
  async function started(o: Setup = {}) {
    const t = setup({ android: true, ...o });
    await t.shell.start();
    return t;
  }

  describe("the shell's rule, until the home screen is shown", () => {
    it('pops a pushed screen', async () => {
      const t = await started();
      await t.nav.push('SignupPage');
      await t.backButton.press();
      expect(t.nav.stack.map((s) => s.name)).toEqual(['LoginPage']);
    });

    it('on a root with a stored user makes the home screen the root', async () => {
      // A stored user without the login flag: start() still shows the login screen, and it is the
      // back press that finds the user and goes home.
      const t = await started({ user: USER });
      await t.backButton.press();
      expect(t.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
    });

    it('on a root without a stored user does nothing', async () => {
      const t = await started();
      await t.backButton.press();
      expect(t.nav.roots).toHaveLength(1);
      expect(t.toast.messages).toEqual([]);
      expect(t.lifecycle.exits).toBe(0);
    });

    it('behind the update alert does nothing, even with a stored user', async () => {
      // Version 9 against the installed 1.0.3 brings up the alert, and the shell freezes the back
      // rules before showing it. The stored user matters: without one, a press on a root does
      // nothing anyway and the test would prove little.
      const t = await started({ user: USER, loggedIn: 'true', reply: { status_code: 200, version: '9' } });
      await t.backButton.press();
      expect(t.nav.roots).toEqual([]);
      expect(t.alerts.open).toHaveLength(1);
    });
  });

  describe('the home rule', () => {
    async function onHome(o: Setup = {}) {
      const t = await started({ loggedIn: 'true', user: USER, ...o });
      // The fake navigator draws no home screen, so the switch from the shell's rule to the home
      // rule is made by hand.
      t.rules.homeBecameVisible();
      return t;
    }

    it('dismisses one thing per press: loading first, then an alert, then pops', async () => {
      const t = await onHome();
      await t.nav.push('PlansPage' as never);
      const screen = t.screenLoading.create();
      screen.show();
      t.loading.show();
      const refused = vi.fn();
      void t.alerts.confirm({ message: 'Sure?', refuse: 'No', accept: 'Yes', onAccept: vi.fn(), onRefuse: refused });

      await t.backButton.press();
      // Four things are stacked up: the loading indicator, the screen's own loading, the alert and
      // the pushed screen. Each check lists them all, so a press that removed two at once would
      // fail. Dismissing the alert must also count as a refusal, once.
      expect([t.loading.showing, screen.showing, t.alerts.open.length, t.nav.stack.length]).toEqual([
        false,
        true,
        1,
        2,
      ]);
      await t.backButton.press();
      expect([screen.showing, t.alerts.open.length, t.nav.stack.length]).toEqual([false, 1, 2]);
      await t.backButton.press();
      expect([t.alerts.open.length, t.nav.stack.length]).toEqual([0, 2]);
      expect(refused).toHaveBeenCalledTimes(1);
      await t.backButton.press();
      expect(t.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
      expect(t.toast.messages).toEqual([]);
    });

    it('on the last screen: closes the menu and toasts; a second press under 2000 ms exits', async () => {
      const t = await onHome();
      t.menu.isOpen = true;
      await t.backButton.press();
      expect(t.menu.isOpen).toBe(false);
      expect(t.toast.messages).toEqual([EXIT_TOAST]);
      t.advance(1999);
      await t.backButton.press();
      expect(t.lifecycle.exits).toBe(1);
    });

    it('a second press 2000 ms or more later toasts again and counts as a new first press', async () => {
      const t = await onHome();
      await t.backButton.press();
      t.advance(2000);
      await t.backButton.press();
      expect([t.toast.messages.length, t.lifecycle.exits]).toEqual([2, 0]);
      // The 2000 ms run from the second press, not the first: 1999 ms later is 3999 ms after the
      // first press and still exits.
      t.advance(1999);
      await t.backButton.press();
      expect(t.lifecycle.exits).toBe(1);
    });

    it('starts over each time the home screen becomes visible', async () => {
      const t = await onHome();
      await t.backButton.press();
      t.advance(500);
      // Only 500 ms have passed, so without this call the next press would exit; with it the press
      // counts as a first one and toasts again.
      t.rules.homeBecameVisible();
      await t.backButton.press();
      expect([t.toast.messages.length, t.lifecycle.exits]).toEqual([2, 0]);
    });

    it('governs every screen from then on: a menu root no longer goes back to home', async () => {
      const t = await onHome();
      // A user is stored here, so the shell's rule would have gone back to the home screen.
      // Staying on the frame with a toast shows that the home rule has taken over.
      await t.nav.setRoot('FramePage', { frameTitle: 'My Wallet' });
      await t.backButton.press();
      expect(t.nav.stack.map((s) => s.name)).toEqual(['FramePage']);
      expect(t.toast.messages).toEqual([EXIT_TOAST]);
    });
  });
});

describe('the native app', () => {
  /** Capacitor's App plugin as the native bridge answers it. */
  function nativeDevice(platform: 'android' | 'ios', info: () => Promise<{ version: string; build: string }>) {
    const App = {
      addListener: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })),
      getInfo: vi.fn(info),
    };
    // Holds just the two plugins and the methods given here, hence the cast; a port that begins to
    // use another method needs it added.
    const plugins = { App, Device: { getId: vi.fn() } } as unknown as DevicePlugins;
    return { App, device: new CapacitorDevice(plugins, platform) };
  }

  const gate: [string, () => Promise<{ version: string; build: string }>, string, 'HomePage' | 'update'][] = [
    [
      'installed 1.0.4, backend 1.0.4',
      () => Promise.resolve({ version: '1.0.4', build: '1000004' }),
      '1.0.4',
      'HomePage',
    ],
    [
      'installed 1.0.3, backend 1.0.4',
      () => Promise.resolve({ version: '1.0.3', build: '1000003' }),
      '1.0.4',
      'update',
    ],
    ['the app cannot tell its version', () => Promise.reject(new Error('no bridge')), '1.0.4', 'HomePage'],
  ];
  it.each(gate)("the version gate takes the app's own version: %s", async (_n, info, latest, expected) => {
    const { App, device } = nativeDevice('android', info);
    // The device given here answers for the version, so the default of 1.0.3 on the fake plays no
    // part. In the row where getInfo rejects, the shell has no version to compare and the login
    // flag leads home.
    const t = setup({ device, loggedIn: 'true', reply: { status_code: 200, version: latest } });
    await t.shell.start();
    expect(App.getInfo).toHaveBeenCalledTimes(1);
    if (expected === 'update') expect(t.alerts.last).toMatchObject({ title: UPDATE_TITLE });
    else expect(t.nav.roots.map((r) => r.name)).toEqual([expected]);
  });

  it("on Android takes the back key from the system once and runs the shell's rules on it", async () => {
    const { App, device } = nativeDevice('android', () => Promise.resolve({ version: '1.0.3', build: '1' }));
    const t = setup({ device, user: USER });
    await t.shell.start();
    await device.ready(); // a second start (after logout) registers nothing more
    expect(App.addListener).toHaveBeenCalledTimes(1);
    expect(App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(t.nav.stack.map((s) => s.name)).toEqual(['LoginPage']);
    await t.backButton.press();
    expect(t.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
  });

  it('on iOS leaves the back key alone and installs no rules', async () => {
    const { App, device } = nativeDevice('ios', () => Promise.resolve({ version: '1.0.3', build: '1' }));
    const t = setup({ device, user: USER });
    await t.shell.start();
    expect(App.addListener).not.toHaveBeenCalled();
    expect(t.backButton.handlers).toHaveLength(0);
  });
});

describe('Android back button while a pushed screen is on its way in', () => {
  // Every screen's module loaded once, one after another, before navigating: a screen still
  // loading for the case before (its preloads) must not be imported again half-evaluated.
  beforeAll(async () => {
    for (const load of Object.values(SCREENS)) await load();
  });

  /**
   * ion-nav as the navigator drives it, taken at its strictest: a screen being
   * pushed is left out of the stack's length until its push has resolved.
   */
  class SlidingNav implements NavHost {
    views: Type<unknown>[] = [];
    /**
     * Set only while a push is under way, so it serves both as the flag behind sliding and as the
     * means to end the transition. One push at a time is supported: a second would overwrite it
     * and leave the first pending for good.
     */
    private end: (() => void) | undefined;

    get sliding(): boolean {
      return this.end !== undefined;
    }

    finishSlide(): void {
      this.end?.();
    }

    setRoot(component: Type<unknown>): Promise<boolean> {
      this.views = [component];
      return Promise.resolve(true);
    }

    push(component: Type<unknown>): Promise<boolean> {
      return new Promise((resolve) => {
        this.end = () => {
          // The view is added before the promise resolves, so code that awaited the push already
          // sees the new length.
          this.end = undefined;
          this.views.push(component);
          resolve(true);
        };
      });
    }

    pop(): Promise<boolean> {
      if (this.views.length > 1) this.views.pop();
      return Promise.resolve(true);
    }

    getLength(): Promise<number> {
      // During a push from the root this still answers 1, so a rule that asked too early would
      // take the pushed screen for a root and not pop it.
      return Promise.resolve(this.views.length);
    }
  }

  it.each([
    ['shell', 'LoginPage', 'ResetPasswordPage'],
    ['home', 'HomePage', 'PlansPage'],
  ] as const)('the %s rule pops the screen once its transition has ended', async (rule, root, pushed) => {
    const backButton = new FakeBackButton();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: Navigator, useClass: Navigator },
        { provide: BackButtonRules, useClass: BackButtonRules },
        { provide: Platform, useValue: { backButton } },
      ],
    });
    const nav = TestBed.inject(Navigator);
    const host = new SlidingNav();
    nav.attach(host);
    const rules = TestBed.inject(BackButtonRules);
    rules.install();
    if (rule === 'home') rules.homeBecameVisible();
    await nav.setRoot(root);

    const pushing = nav.push(pushed);
    // The push reaches the host only after the navigator's own asynchronous steps, so the test
    // waits for the slide to begin; a press before that would test another moment.
    await vi.waitUntil(() => host.sliding);
    const press = backButton.press();
    await settle();
    expect(host.views).toEqual([await SCREENS[root]()]);
    host.finishSlide();
    // Both are awaited together because the press is expected to wait for the push: the views go
    // from the root to root and pushed screen, and then back to the root alone. The absent toast
    // shows that the home rule did not treat the press as one on the last screen.
    await Promise.all([pushing, press]);

    expect(host.views).toEqual([await SCREENS[root]()]);
    expect(TestBed.inject(FakeToast).messages).toEqual([]);
  });
});
