/*
 * Builds the list of platform providers for Angular's injector: one set of port implementations
 * for the native app, another for the browser, chosen when the provider function is called. Code
 * that asks for a port depends only on its token. In both sets the checkout sits behind a lazy
 * wrapper, which imports the real implementation on the first open, passes the options on to it
 * and keeps it for later opens.
 */
import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONFIG } from '../app-config';
import { lazyOverlays } from '../lazy-overlays';
import {
  APP_LIFECYCLE,
  BROWSER_BACK,
  CHECKOUT,
  DEVICE,
  KEYBOARD,
  MESSAGE_POPUP,
  OPENER,
  PREFERENCES,
  SPLASH,
  STATUS_BAR,
  type CheckoutOptions,
  type CheckoutOutcome,
  type CheckoutPort,
} from './ports';
import {
  CapacitorDevice,
  CapacitorKeyboard,
  CapacitorLifecycle,
  CapacitorMessagePopup,
  CapacitorOpener,
  CapacitorPreferences,
  CapacitorSplash,
  CapacitorStatusBar,
} from './capacitor-ports';
import {
  BrowserDevice,
  BrowserHistoryBack,
  BrowserKeyboard,
  BrowserLifecycle,
  BrowserMessagePopup,
  BrowserOpener,
  BrowserPreferences,
  BrowserSplash,
  BrowserStatusBar,
} from './browser-ports';

/** A checkout whose code loads when the first deposit opens it, so none of it is in the first download. */
export class LazyCheckout implements CheckoutPort {
  /**
   * Holds the load itself and not its result, so opens that overlap share one import. It is
   * undefined before the first open and again after a failed load.
   */
  private port: Promise<CheckoutPort> | undefined;

  constructor(private readonly load: () => Promise<CheckoutPort>) {}

  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    this.port ??= this.load().catch((err: unknown) => {
      // A rejected promise left here would make every later open fail without a new attempt. The
      // rethrow still sends the open that is waiting now to its catch below.
      this.port = undefined;
      throw err;
    });
    let port: CheckoutPort;
    try {
      port = await this.port;
    } catch {
      return { kind: 'failure', description: 'The payment checkout could not be loaded', code: 'CHECKOUT_UNAVAILABLE' };
    }
    // This call sits outside the try, so a rejection from the loaded port reaches the caller and
    // is not reported as CHECKOUT_UNAVAILABLE.
    return port.open(options);
  }
}

/** The platform ports: Capacitor's plugins in the native app, browser stand-ins elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  if (native) {
    return [
      { provide: DEVICE, useFactory: () => new CapacitorDevice() },
      // The back key arrives from the App plugin (CapacitorDevice); the web view has no browser back button.
      { provide: BROWSER_BACK, useValue: { present: false, capture: () => undefined } },
      { provide: SPLASH, useFactory: () => new CapacitorSplash() },
      { provide: STATUS_BAR, useFactory: () => new CapacitorStatusBar() },
      { provide: APP_LIFECYCLE, useFactory: () => new CapacitorLifecycle() },
      { provide: OPENER, useFactory: () => new CapacitorOpener() },
      { provide: MESSAGE_POPUP, useFactory: () => new CapacitorMessagePopup() },
      { provide: KEYBOARD, useFactory: () => new CapacitorKeyboard() },
      { provide: PREFERENCES, useFactory: () => new CapacitorPreferences() },
      {
        provide: CHECKOUT,
        useFactory: () => new LazyCheckout(() => import('./capacitor-checkout').then((m) => new m.RazorpayCheckout())),
      },
    ];
  }
  const alerts = () => lazyOverlays(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  return [
    { provide: DEVICE, useFactory: () => new BrowserDevice(inject(APP_CONFIG).appVersion) },
    { provide: BROWSER_BACK, useFactory: () => new BrowserHistoryBack() },
    { provide: SPLASH, useFactory: () => new BrowserSplash() },
    { provide: STATUS_BAR, useFactory: () => new BrowserStatusBar() },
    { provide: APP_LIFECYCLE, useFactory: () => new BrowserLifecycle() },
    { provide: OPENER, useFactory: () => new BrowserOpener() },
    { provide: MESSAGE_POPUP, useFactory: () => new BrowserMessagePopup(alerts()) },
    { provide: KEYBOARD, useFactory: () => new BrowserKeyboard() },
    { provide: PREFERENCES, useFactory: () => new BrowserPreferences() },
    {
      provide: CHECKOUT,
      useFactory: () => {
        // inject works only while the factory runs. The loader below runs later, on the first
        // open, so the URL and the overlays are obtained here and captured.
        const apiUrl = inject(APP_CONFIG).apiUrl;
        const overlays = alerts();
        return new LazyCheckout(() =>
          import('./browser-checkout').then((m) => new m.BrowserCheckout(overlays, apiUrl)),
        );
      },
    },
  ];
}
