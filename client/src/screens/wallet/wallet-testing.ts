/*
 * Opens a wallet screen under test with its server calls held open, so a test can look at the page
 * while a request is pending and then choose how it ends. `openWalletScreen` fills the store,
 * mounts and renders the component, and returns it together with the fakes registered in the test
 * bed. A test then drives the page through `typeInto` and `tapButton`, which render after their
 * event, and inspects or settles the recorded calls through the returned `data`. `reply` and
 * `fail` do not call `render`.
 */
import { mountScreen } from '../../testing/mount';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { UserRecord } from '@app/contract';
import { APP_CONFIG, buildConfig } from '../../services/app-config';
import { ApiFailure } from '../../services/api-transport';
import { DataProvider } from '../../services/data.provider';
import {
  FakeAlerts,
  FakeCheckout,
  FakeDevice,
  FakeMessagePopup,
  FakeNavigator,
  FakeScreenLoading,
  FakeToast,
  settle,
} from '../../testing/fakes';

type Op = 'createOrder' | 'payCoins' | 'getBankdetails' | 'addBenidetails';

interface Call {
  op: Op;
  args: unknown[];
  resolve(reply: unknown): void;
  reject(err: unknown): void;
}

/** The wallet operations of DataProvider: each call stays open until the test answers it. */
export class FakeWalletData {
  /**
   * In the order of sending. Answered calls stay in the list, so counts cover the whole test, not
   * just open requests.
   */
  readonly calls: Call[] = [];
  readonly createOrder = (...args: unknown[]) => this.start('createOrder', args);
  readonly payCoins = (...args: unknown[]) => this.start('payCoins', args);
  readonly getBankdetails = (...args: unknown[]) => this.start('getBankdetails', args);
  readonly addBenidetails = (...args: unknown[]) => this.start('addBenidetails', args);

  of(op: Op): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The first argument of every call of `op`, as JSON text (so field order counts). */
  sent(op: Op): string[] {
    return this.of(op).map((c) => JSON.stringify(c.args[0]));
  }

  /**
   * Answers the newest call of `op`. An older one still open is reached only through its own entry
   * in `calls`, and answering the same call twice has no effect, because a promise settles once.
   */
  async reply(op: Op, body: object): Promise<void> {
    this.last(op).resolve(body);
    await settle(10);
  }

  /**
   * Rejects with the error type `ApiTransport` throws, so the screen sees a request without a
   * usable reply, not a refusal by the backend.
   */
  async fail(op: Op): Promise<void> {
    this.last(op).reject(new ApiFailure('The server could not be reached'));
    await settle(10);
  }

  private last(op: Op): Call {
    const call = this.of(op).at(-1);
    if (!call) throw new Error(`no ${op} request was sent`);
    return call;
  }

  private start(op: Op, args: unknown[]): Promise<unknown> {
    // The promise callback runs at once, so the call is already recorded when the method returns
    // to the screen.
    return new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
  }
}

export const USER: UserRecord = {
  contact_number: '9000000001',
  email: 'asha@example.com',
  user_code: 'U7',
  user_id: 7,
  username: 'asha',
  wallet: 500,
};

export interface WalletScreen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  data: FakeWalletData;
  toast: FakeToast;
  alerts: FakeAlerts;
  nav: FakeNavigator;
  loading: FakeScreenLoading;
  popup: FakeMessagePopup;
  checkout: FakeCheckout;
  render(): Promise<void>;
}

export interface OpenOptions {
  /** The cached balance under `Wallet`; undefined: none stored. */
  wallet?: string;
  /** Build settings (APP_RAZORPAY_KEY_ID, …). */
  settings?: Record<string, string>;
  /** Runs before the screen is created, e.g. to hold back the device identifier. */
  before?: (device: FakeDevice) => void;
}

export async function openWalletScreen<T>(component: Type<T>, options: OpenOptions = {}): Promise<WalletScreen<T>> {
  const data = new FakeWalletData();
  const screen = await mountScreen(component, {
    providers: [
      { provide: DataProvider, useValue: data },
      { provide: APP_CONFIG, useValue: buildConfig(options.settings ?? {}) },
    ],
    before: (store) => {
      store.set('userData', JSON.stringify(USER));
      // Left unset for undefined, while an empty string is stored as given.
      if (options.wallet !== undefined) store.set('Wallet', options.wallet);
      options.before?.(TestBed.inject(FakeDevice));
    },
    turns: 10,
  });
  await screen.render();
  return {
    ...screen,
    data,
    toast: TestBed.inject(FakeToast),
    alerts: TestBed.inject(FakeAlerts),
    nav: TestBed.inject(FakeNavigator),
    loading: TestBed.inject(FakeScreenLoading),
    popup: TestBed.inject(FakeMessagePopup),
    checkout: TestBed.inject(FakeCheckout),
  };
}

/** The user types into the `ion-input` matched by `selector`. */
export async function typeInto(s: WalletScreen<unknown>, selector: string, value: string): Promise<void> {
  const input = s.el.querySelector(selector);
  if (!input) throw new Error(`no input ${selector}`);
  // The value travels only in the event's `detail`; the element's own `value` stays as it was.
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await s.render();
}

/** Taps the button with this text. */
export async function tapButton(s: WalletScreen<unknown>, text: string): Promise<void> {
  // The whole trimmed text must match, and the first match wins: "Add" does not find a button
  // reading "Add cash".
  const button = Array.from(s.el.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  (button as HTMLElement).click();
  await s.render();
}
