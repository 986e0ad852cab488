import { mountScreen } from '../../testing/mount';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { UserRecord } from '@app/contract';
import { ApiFailure } from '../../services/api-transport';
import { DataProvider } from '../../services/data.provider';
import { LocalStore } from '../../services/local-store';
import {
  FakeAlerts,
  FakeBackButtonRules,
  FakeNavigator,
  FakeOpener,
  FakeScreenLoading,
  FakeSideMenu,
  settle,
  FakeToast,
} from '../../testing/fakes';

type Op = keyof DataProvider;

export interface DataCall {
  op: Op;
  args: unknown[];
  resolve(reply: unknown): void;
  reject(err: unknown): void;
}

/** Stands in for DataProvider: records each call and leaves it open until the test completes it. */
export class FakeData {
  readonly calls: DataCall[] = [];

  constructor() {
    const ops: Op[] = [
      'getBalance',
      'getMatchesData',
      'getTeamDataForPlay',
      'getPlayerDataForPlay',
      'getWalletBalance',
      'submitTeamRecord',
      'submitPlayerRecord',
    ];
    for (const op of ops) (this as unknown as Record<Op, unknown>)[op] = (...args: unknown[]) => this.start(op, args);
  }

  /** The calls of one operation, in order. */
  of(op: Op): DataCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The newest call of `op`. */
  last(op: Op): DataCall {
    const call = this.of(op).at(-1);
    if (!call) throw new Error(`no ${op} request was sent`);
    return call;
  }

  /** Completes the newest call of `op` with this reply and lets the screen handle it. */
  async reply(op: Op, body: object): Promise<void> {
    this.last(op).resolve(body);
    await settle(10);
  }

  async fail(op: Op, message = 'The server could not be reached'): Promise<void> {
    this.last(op).reject(new ApiFailure(message));
    await settle(10);
  }

  private start(op: Op, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
  }
}

export const USER: UserRecord = {
  contact_number: '9000000001',
  email: 'asha@example.com',
  user_code: 'U7',
  user_id: 7,
  username: 'demo',
  wallet: 500,
};

export interface MatchScreen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  data: FakeData;
  store: LocalStore;
  toast: FakeToast;
  alerts: FakeAlerts;
  nav: FakeNavigator;
  loading: FakeScreenLoading;
  menu: FakeSideMenu;
  backButton: FakeBackButtonRules;
  opener: FakeOpener;
  /** Re-renders after state changes made outside a DOM event. */
  render(): Promise<void>;
}

/** Creates a screen with fakes around it, `user` stored as the logged-in user, and `inputs` as its parameters. */
export async function openMatchScreen<T>(
  component: Type<T>,
  inputs: Record<string, unknown> = {},
  user: UserRecord | undefined = USER,
): Promise<MatchScreen<T>> {
  const data = new FakeData();
  const screen = await mountScreen(component, {
    providers: [{ provide: DataProvider, useValue: data }],
    inputs,
    before: (store) => {
      if (user) store.set('userData', JSON.stringify(user));
    },
  });
  return {
    ...screen,
    data,
    toast: TestBed.inject(FakeToast),
    alerts: TestBed.inject(FakeAlerts),
    nav: TestBed.inject(FakeNavigator),
    loading: TestBed.inject(FakeScreenLoading),
    menu: TestBed.inject(FakeSideMenu),
    backButton: TestBed.inject(FakeBackButtonRules),
    opener: TestBed.inject(FakeOpener),
  };
}

/** The element's text pieces, each trimmed, joined by one space. */
export function textOf(el: Element | null | undefined): string {
  if (!el) return '';
  const pieces: string[] = [];
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.replace(/\s+/g, ' ').trim();
    if (t) pieces.push(t);
  }
  return pieces.join(' ');
}

export type Box = HTMLElement & { checked: boolean };

/** The user taps a tick box: it flips, then reports its new state. */
export async function tap(screen: MatchScreen<unknown>, box: Box): Promise<void> {
  box.checked = !box.checked;
  box.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { checked: box.checked } }));
  await screen.render();
}

/** "Pay" in the open amount prompt with this text. */
export async function pay(screen: MatchScreen<unknown>, amount: string): Promise<void> {
  screen.alerts.tap('Pay', { amount });
  await screen.render();
}
