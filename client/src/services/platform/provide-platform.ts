import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONFIG } from '../app-config';
import { lazyOverlays } from '../lazy-overlays';
import {
  APP_LIFECYCLE,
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
  private port: Promise<CheckoutPort> | undefined;

  constructor(private readonly load: () => Promise<CheckoutPort>) {}

  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    this.port ??= this.load().catch((err: unknown) => {
      this.port = undefined;
      throw err;
    });
    let port: CheckoutPort;
    try {
      port = await this.port;
    } catch {
      return { kind: 'failure', description: 'The payment checkout could not be loaded', code: 'CHECKOUT_UNAVAILABLE' };
    }
    return port.open(options);
  }
}

/**
 * Android: the native Android app, or a browser whose user agent says Android.
 * Either way the hardware back button arrives as the document's `backbutton` event.
 */
export function isAndroidPlatform(native = Capacitor.isNativePlatform(), platform = Capacitor.getPlatform()): boolean {
  return native ? platform === 'android' : new BrowserDevice('').isAndroid();
}

/** The platform ports: Capacitor's plugins in the native app, browser stand-ins elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  if (native) {
    return [
      { provide: DEVICE, useFactory: () => new CapacitorDevice() },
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
        const apiUrl = inject(APP_CONFIG).apiUrl;
        const overlays = alerts();
        return new LazyCheckout(() =>
          import('./browser-checkout').then((m) => new m.BrowserCheckout(overlays, apiUrl)),
        );
      },
    },
  ];
}
