import { inject, type Provider } from '@angular/core';
import { Navigator } from '../app/navigator';
import type { ScreenName, ScreenParams } from '../app/screens';
import { SideMenu } from '../app/menu';
import { BackButtonRules } from '../app/back-button';
import { Overlays } from '../app/overlays';
import { AlertsBase, Alerts, type AlertAction, type AlertOptions } from '../services/alerts';
import { LoadingProvider } from '../services/loading.provider';
import { ScreenLoading, SharedScreenLoading } from '../services/loading-indicator';
import { ToastProvider } from '../services/toast.provider';
import {
  APP_LIFECYCLE,
  CHECKOUT,
  DEVICE,
  KEYBOARD,
  BROWSER_BACK,
  MESSAGE_POPUP,
  OPENER,
  PREFERENCES,
  SPLASH,
  STATUS_BAR,
  type AppLifecyclePort,
  type BrowserBackPort,
  type CheckoutOptions,
  type CheckoutOutcome,
  type CheckoutPort,
  type DevicePort,
  type KeyboardPort,
  type MessagePopupPort,
  type OpenerPort,
  type PreferencesPort,
  type SplashPort,
  type StatusBarPort,
} from '../services/platform/ports';

/**
 * Stand-ins for the feedback services, the navigator and every platform port,
 * so a screen test runs without Ionic overlays or Capacitor:
 *
 *   TestBed.configureTestingModule({
 *     imports: [Page],
 *     providers: [...provideFakes(), { provide: DataProvider, useValue: fakeData }],
 *   });
 *   const toast = TestBed.inject(FakeToast);
 */

// ------------------------------------------------------------ feedback

export class FakeToast {
  readonly messages: string[] = [];

  presentToast(message: string): Promise<void> {
    this.messages.push(message);
    return Promise.resolve();
  }

  presentToastWithPage(message: string): Promise<void> {
    this.messages.push(message);
    return Promise.resolve();
  }

  get last(): string | undefined {
    return this.messages[this.messages.length - 1];
  }

  /** Toasts taken over from the first screen. */
  readonly adopted: Promise<HTMLIonToastElement | undefined>[] = [];

  adopt(presented: Promise<HTMLIonToastElement | undefined>): void {
    this.adopted.push(presented);
  }
}

/** Same rules as the real indicator: not counted, one hide dismisses it. */
export class FakeIndicator {
  readonly calls: ('show' | 'hide' | 'adopt')[] = [];
  showing = false;
  /** How many times an indicator was actually put on screen. */
  presented = 0;
  /** When it was last put on screen, in show order across all fake indicators. */
  shownAt = 0;
  private static shows = 0;

  constructor(readonly message: string) {}

  show(): void {
    this.calls.push('show');
    if (this.showing) return;
    this.showing = true;
    this.presented++;
    this.shownAt = ++FakeIndicator.shows;
  }

  /** An indicator presented before the app started, taken as this one (see LoadingIndicator.adopt). */
  adopted: Promise<unknown> | undefined;

  adopt(presented: Promise<unknown>): void {
    this.calls.push('adopt');
    if (this.showing) return;
    this.showing = true;
    this.adopted = presented;
  }

  hide(): void {
    this.calls.push('hide');
    this.showing = false;
  }

  /** Taken away from outside, as the back button does. */
  dismiss(): void {
    this.showing = false;
  }
}

export class FakeLoading extends FakeIndicator {
  constructor() {
    super('Loading Please Wait...');
  }
}

export class FakeSharedScreenLoading extends FakeIndicator {
  constructor() {
    super('Please wait...');
  }
}

export class FakeScreenLoading {
  readonly indicators: FakeIndicator[] = [];

  create(): FakeIndicator {
    const indicator = new FakeIndicator('Please wait...');
    this.indicators.push(indicator);
    return indicator;
  }

  get last(): FakeIndicator | undefined {
    return this.indicators[this.indicators.length - 1];
  }

  /** True while any indicator this screen-loading made is up. */
  get showing(): boolean {
    return this.indicators.some((i) => i.showing);
  }
}

export class FakeAlerts extends AlertsBase {
  /** Every alert shown, in order. */
  readonly shown: AlertOptions[] = [];

  /** The alerts still open, the newest last. */
  readonly open: AlertOptions[] = [];

  show(opts: AlertOptions): Promise<void> {
    this.shown.push(opts);
    this.open.push(opts);
    return Promise.resolve();
  }

  /** The newest alert still open, or else the newest shown. */
  get last(): AlertOptions | undefined {
    return this.open[this.open.length - 1] ?? this.shown[this.shown.length - 1];
  }

  /** Button texts of the newest open alert, in order. */
  get buttons(): string[] {
    return this.top().buttons.map((b) => b.text);
  }

  /** Taps the button with this text on the newest open alert: runs its action and closes the alert. */
  tap(text: string, values: Record<string, string> = {}): void {
    const opts = this.top();
    const button = opts.buttons.find((b) => b.text === text);
    if (!button) {
      throw new Error(
        `no button "${text}" on the open alert (it has ${opts.buttons.map((b) => `"${b.text}"`).join(', ')})`,
      );
    }
    this.close(opts);
    button.action?.(values);
  }

  /**
   * A tap outside the newest open alert: closes it and runs its cancel-role
   * action, if any. A non-dismissable alert stays up.
   */
  dismissOutside(): void {
    const opts = this.top();
    if (opts.dismissable === false) return;
    this.close(opts);
    opts.buttons.find((b: AlertAction) => b.cancel)?.action?.({});
  }

  private top(): AlertOptions {
    const opts = this.open[this.open.length - 1];
    if (!opts) throw new Error('no alert is open');
    return opts;
  }

  private close(opts: AlertOptions): void {
    this.open.splice(this.open.lastIndexOf(opts), 1);
  }
}

// ---------------------------------------------------------- navigation

export interface Navigation {
  name: ScreenName;
  params?: Record<string, unknown>;
}

/** Records navigations and keeps a stack of screen names; loads no screen. */
export class FakeNavigator {
  readonly roots: Navigation[] = [];
  readonly pushes: Navigation[] = [];
  readonly pops: number[] = [];
  /** The simulated stack, the root first. */
  stack: Navigation[] = [];

  attach(): void {
    /* no ion-nav in tests */
  }

  setRoot<N extends ScreenName>(name: N, params?: ScreenParams<N>): Promise<void> {
    const nav = { name, params: params as Record<string, unknown> | undefined };
    this.roots.push(nav);
    this.stack = [nav];
    return Promise.resolve();
  }

  push<N extends ScreenName>(name: N, params?: ScreenParams<N>): Promise<void> {
    const nav = { name, params: params as Record<string, unknown> | undefined };
    this.pushes.push(nav);
    this.stack.push(nav);
    return Promise.resolve();
  }

  pop(): Promise<void> {
    this.pops.push(this.stack.length);
    if (this.stack.length > 1) this.stack.pop();
    return Promise.resolve();
  }

  depth(): Promise<number> {
    return Promise.resolve(this.stack.length);
  }

  /** Screens whose code was asked for ahead of time. */
  readonly prefetched: ScreenName[] = [];

  prefetch(names: readonly ScreenName[]): void {
    this.prefetched.push(...names);
  }

  /** The visible screen. */
  get top(): Navigation | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export class FakeSideMenu {
  /** Every swipe switch, in order. */
  readonly swipes: boolean[] = [];
  swipeEnabled = true;
  isOpen = false;
  closes = 0;

  swipe(enabled: boolean): Promise<void> {
    this.swipes.push(enabled);
    this.swipeEnabled = enabled;
    return Promise.resolve();
  }

  open(): Promise<void> {
    this.isOpen = true;
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closes++;
    this.isOpen = false;
    return Promise.resolve();
  }
}

/** Records the home screen's calls; installs no rule. */
export class FakeBackButtonRules {
  homeVisible = 0;
  installs = 0;

  homeBecameVisible(): void {
    this.homeVisible++;
  }

  install(): void {
    this.installs++;
  }

  uninstall(): void {
    /* nothing installed */
  }

  freeze(): void {
    /* nothing installed */
  }
}

/**
 * The open overlays as the fakes know them: loading indicators first (the newest on top), then
 * open alerts (dismissed as a tap outside would).
 */
export class FakeOverlays {
  private readonly loading = inject(FakeLoading);
  private readonly screenLoading = inject(FakeScreenLoading);
  private readonly sharedLoading = inject(FakeSharedScreenLoading);
  private readonly alerts = inject(FakeAlerts);

  dismissOne(): Promise<boolean> {
    const indicator = [this.loading, this.sharedLoading, ...this.screenLoading.indicators]
      .filter((i) => i.showing)
      .sort((a, b) => b.shownAt - a.shownAt)[0];
    if (indicator) {
      indicator.dismiss();
      return Promise.resolve(true);
    }
    const alert = this.alerts.open[this.alerts.open.length - 1];
    if (alert && alert.dismissable !== false) {
      this.alerts.dismissOutside();
      return Promise.resolve(true);
    }
    return Promise.resolve(false);
  }
}

// ------------------------------------------------------------- platform

/** In-memory preferences; keep one instance across two LocalStores to simulate a restart. */
export class FakePreferences implements PreferencesPort {
  readonly data = new Map<string, string>();

  entries(): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(this.data));
  }

  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.data.clear();
    return Promise.resolve();
  }
}

export class FakeDevice implements DevicePort {
  /** What `appVersion` answers; set before the shell starts. */
  version: string | undefined = '1.0.0';
  /** A rejected version lookup ("the device cannot tell"). */
  versionFails = false;
  id: string | undefined = 'test-device-1';
  android = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  /** False: `ready()` waits until `becomeReady()` is called. */
  autoReady = true;

  ready(): Promise<void> {
    if (this.autoReady) this.resolveReady();
    return this.readyPromise;
  }

  becomeReady(): void {
    this.resolveReady();
  }

  appVersion(): Promise<string | undefined> {
    return this.versionFails ? Promise.reject(new Error('no version')) : Promise.resolve(this.version);
  }

  deviceId(): Promise<string | undefined> {
    return Promise.resolve(this.id);
  }

  isAndroid(): boolean {
    return this.android;
  }
}

export class FakeSplash implements SplashPort {
  hides = 0;

  hide(): Promise<void> {
    this.hides++;
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBarPort {
  readonly colors: string[] = [];

  setBackgroundColor(hex: string): Promise<void> {
    this.colors.push(hex);
    return Promise.resolve();
  }
}

export class FakeLifecycle implements AppLifecyclePort {
  exits = 0;
  restarts = 0;
  /** Runs on `restart()`, e.g. to start the shell again in a test. */
  onRestart: (() => void) | undefined;

  exit(): void {
    this.exits++;
  }

  restart(): void {
    this.restarts++;
    this.onRestart?.();
  }
}

export class FakeOpener implements OpenerPort {
  readonly storePages: string[] = [];
  readonly links: string[] = [];

  openStorePage(idOrUrl: string): Promise<void> {
    this.storePages.push(idOrUrl);
    return Promise.resolve();
  }

  openLink(url: string): Promise<void> {
    this.links.push(url);
    return Promise.resolve();
  }
}

export class FakeMessagePopup implements MessagePopupPort {
  readonly shown: { message: string; title?: string }[] = [];

  show(message: string, title?: string): Promise<void> {
    this.shown.push({ message, title });
    return Promise.resolve();
  }
}

/** A browser's back button (absent unless a test says so); counts the captures. */
export class FakeBrowserBack implements BrowserBackPort {
  present = false;
  captures = 0;

  capture(): void {
    this.captures++;
  }
}

export class FakeKeyboard implements KeyboardPort {
  readonly focused: unknown[] = [];

  focus(element: HTMLElement | { setFocus(): Promise<void> }): Promise<void> {
    this.focused.push(element);
    return Promise.resolve();
  }
}

/**
 * Records every checkout opened. The outcome is `nextOutcome` when set, else
 * the checkout stays open until the test calls `complete(outcome)`.
 */
export class FakeCheckout implements CheckoutPort {
  readonly opened: CheckoutOptions[] = [];
  nextOutcome: CheckoutOutcome | undefined;
  private pending: ((o: CheckoutOutcome) => void)[] = [];

  open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    this.opened.push(options);
    if (this.nextOutcome) return Promise.resolve(this.nextOutcome);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Completes the oldest open checkout. */
  complete(outcome: CheckoutOutcome): void {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('no checkout is open');
    resolve(outcome);
  }
}

// ------------------------------------------------------------ providers

/** Fakes of every platform port (each also injectable by its class). */
export function provideTestingPlatform(): Provider[] {
  const pairs: [unknown, new () => unknown][] = [
    [DEVICE, FakeDevice],
    [SPLASH, FakeSplash],
    [STATUS_BAR, FakeStatusBar],
    [APP_LIFECYCLE, FakeLifecycle],
    [OPENER, FakeOpener],
    [MESSAGE_POPUP, FakeMessagePopup],
    [KEYBOARD, FakeKeyboard],
    [BROWSER_BACK, FakeBrowserBack],
    [PREFERENCES, FakePreferences],
    [CHECKOUT, FakeCheckout],
  ];
  return pairs.flatMap(([token, cls]) => [cls, { provide: token, useExisting: cls }]);
}

/**
 * Fakes of the feedback services, the navigator, the side menu, the
 * back-button rules, the overlays and every platform port. Each fake is injectable by its own class:
 * `TestBed.inject(FakeToast).messages`.
 */
export function provideFakes(): Provider[] {
  return [
    ...provideTestingPlatform(),
    FakeToast,
    { provide: ToastProvider, useExisting: FakeToast },
    FakeLoading,
    { provide: LoadingProvider, useExisting: FakeLoading },
    FakeScreenLoading,
    { provide: ScreenLoading, useExisting: FakeScreenLoading },
    FakeSharedScreenLoading,
    { provide: SharedScreenLoading, useExisting: FakeSharedScreenLoading },
    FakeAlerts,
    { provide: Alerts, useExisting: FakeAlerts },
    FakeNavigator,
    { provide: Navigator, useExisting: FakeNavigator },
    FakeSideMenu,
    { provide: SideMenu, useExisting: FakeSideMenu },
    FakeBackButtonRules,
    { provide: BackButtonRules, useExisting: FakeBackButtonRules },
    FakeOverlays,
    { provide: Overlays, useExisting: FakeOverlays },
  ];
}

/** Lets queued promise callbacks (fake replies, navigations) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
