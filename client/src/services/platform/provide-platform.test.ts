/*
 * Checks which implementation `providePlatform` binds to each port token, for the native app and
 * for a browser. Each test builds an injector through `platform` and inspects what a token
 * resolves to; a test that needs both variants resets the test bed in between. Checkout is tested
 * apart, because its token yields a lazy wrapper.
 */
import type { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, buildConfig } from '../app-config';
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
import { BrowserCheckout } from './browser-checkout';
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
import { RazorpayCheckout } from './capacitor-checkout';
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
} from './ports';
import { LazyCheckout, providePlatform } from './provide-platform';

function platform(native: boolean, appVersion: string) {
  // The configuration supplies the version setting that the browser's device port reports.
  TestBed.configureTestingModule({
    providers: [
      ...providePlatform(native),
      { provide: APP_CONFIG, useValue: buildConfig({ APP_VERSION: appVersion }) },
    ],
  });
  return <T>(token: InjectionToken<T>) => TestBed.inject(token);
}

describe('providePlatform', () => {
  // Accepts a class whatever its constructor takes, since the table only compares instances and
  // never constructs one.
  type PortClass = abstract new (...args: never[]) => unknown;
  const ports: [string, InjectionToken<unknown>, PortClass, PortClass][] = [
    ['device', DEVICE, CapacitorDevice, BrowserDevice],
    ['splash', SPLASH, CapacitorSplash, BrowserSplash],
    ['status bar', STATUS_BAR, CapacitorStatusBar, BrowserStatusBar],
    ['lifecycle', APP_LIFECYCLE, CapacitorLifecycle, BrowserLifecycle],
    ['opener', OPENER, CapacitorOpener, BrowserOpener],
    ['message pop-up', MESSAGE_POPUP, CapacitorMessagePopup, BrowserMessagePopup],
    ['keyboard', KEYBOARD, CapacitorKeyboard, BrowserKeyboard],
    ['preferences', PREFERENCES, CapacitorPreferences, BrowserPreferences],
  ];

  it.each(ports)('%s: the plugin in the native app, the browser stand-in elsewhere', (_n, token, native, browser) => {
    expect(platform(true, '1.0.7')(token)).toBeInstanceOf(native);
    // Once something has been injected, Angular's test bed refuses further configuration, so it is
    // reset before the browser variant.
    TestBed.resetTestingModule();
    expect(platform(false, '1.0.7')(token)).toBeInstanceOf(browser);
  });

  it('checkout: loaded on first use; the plugin in the native app, the browser stand-in elsewhere', async () => {
    // Calls the wrapper's `load` through a cast to see which implementation it fetches, without
    // opening a checkout.
    const loaded = async (checkout: unknown) => {
      expect(checkout).toBeInstanceOf(LazyCheckout);
      return (checkout as unknown as { load: () => Promise<unknown> }).load();
    };
    expect(await loaded(platform(true, '1.0.7')(CHECKOUT))).toBeInstanceOf(RazorpayCheckout);
    TestBed.resetTestingModule();
    expect(await loaded(platform(false, '1.0.7')(CHECKOUT))).toBeInstanceOf(BrowserCheckout);
  });

  // An empty setting must come out as undefined, not as an empty version text.
  it.each([
    ['the build setting', '1.0.7', '1.0.7'],
    ['no build setting: unknown', '', undefined],
  ])('a browser build reports %s as the installed version', async (_n, setting, installed) => {
    await expect(platform(false, setting)(DEVICE).appVersion()).resolves.toBe(installed);
  });
});
