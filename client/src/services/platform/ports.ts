import { InjectionToken } from '@angular/core';

/**
 * Every platform facility sits behind one of these ports. Each has a
 * Capacitor implementation (native), a browser implementation and a fake for
 * tests; screens and services inject the token, never Capacitor itself.
 */

export interface DevicePort {
  /** Resolves when the platform reports that the device is ready. */
  ready(): Promise<void>;
  /** The installed app's version number, or undefined when the device cannot tell. */
  appVersion(): Promise<string | undefined>;
  /** The device's unique identifier, or undefined when none is obtained. */
  deviceId(): Promise<string | undefined>;
  /** True on Android, including a browser whose user agent says Android. */
  isAndroid(): boolean;
}

/** The back button of the browser the web build runs in. */
export interface BrowserBackPort {
  /** True in a browser, whose back button would otherwise leave the app. */
  readonly present: boolean;
  /** From now on the browser's back button fires the document's `backbutton` event and stays in the app. */
  capture(): void;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface StatusBarPort {
  setBackgroundColor(hex: string): Promise<void>;
}

export interface AppLifecyclePort {
  /** Leaves the app. */
  exit(): void;
  /** Restarts the client from scratch: every screen and service state is discarded. */
  restart(): void;
}

export interface OpenerPort {
  /** Opens a store page outside the app, by store identifier or full address. */
  openStorePage(idOrUrl: string): Promise<void>;
  /** Opens an outside page or a send-message link. */
  openLink(url: string): Promise<void>;
}

export interface MessagePopupPort {
  /** A plain message with one OK button; resolves when it is closed. */
  show(message: string, title?: string): Promise<void>;
}

export interface KeyboardPort {
  /** Puts the focus into the element and opens the soft keyboard. */
  focus(element: HTMLElement | { setFocus(): Promise<void> }): Promise<void>;
}

/** Persistent key-value texts that survive restarts. */
export interface PreferencesPort {
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface CheckoutOptions {
  key: string;
  amount: number;
  currency: string;
  name: string;
  description?: string;
  image?: string;
  order_id?: string;
  prefill?: { email?: string; contact?: string; name?: string };
  theme?: { color?: string };
}

export type CheckoutOutcome =
  | { kind: 'success'; paymentId: string; orderId?: string; signature?: string }
  | { kind: 'failure'; description: string; code: string | number }
  | { kind: 'closed' };

export interface CheckoutPort {
  open(options: CheckoutOptions): Promise<CheckoutOutcome>;
}

export const DEVICE = new InjectionToken<DevicePort>('DevicePort');
export const BROWSER_BACK = new InjectionToken<BrowserBackPort>('BrowserBackPort');
export const SPLASH = new InjectionToken<SplashPort>('SplashPort');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('StatusBarPort');
export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('AppLifecyclePort');
export const OPENER = new InjectionToken<OpenerPort>('OpenerPort');
export const MESSAGE_POPUP = new InjectionToken<MessagePopupPort>('MessagePopupPort');
export const KEYBOARD = new InjectionToken<KeyboardPort>('KeyboardPort');
export const PREFERENCES = new InjectionToken<PreferencesPort>('PreferencesPort');
export const CHECKOUT = new InjectionToken<CheckoutPort>('CheckoutPort');
