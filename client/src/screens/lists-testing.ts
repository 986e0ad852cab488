import { mountScreen } from '../testing/mount';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { UserRecord } from '@app/contract';
import { DataProvider } from '../services/data.provider';
import { LocalStore } from '../services/local-store';
import { FakeNavigator, FakeScreenLoading, FakeSharedScreenLoading, FakeToast } from '../testing/fakes';
import { FakeData, USER } from './matches/matches-testing';

export { textOf, USER } from './matches/matches-testing';

type Op = keyof DataProvider;

const LIST_OPS: Op[] = [
  'getBalance',
  'getTransactionRecord',
  'getTransactionRecords',
  'getTransactionRecord_wallet',
  'getTransactionRecord_bank',
  'getTransactionHistory',
  'upcomingMatchHistory',
  'completedMatchHistory',
  'upcomingPlayerHistory',
];

/** FakeData that also answers the list, history and detail operations. */
export class FakeListData extends FakeData {
  constructor() {
    super();
    for (const op of LIST_OPS) {
      (this as unknown as Record<Op, unknown>)[op] = (...args: unknown[]) =>
        new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
    }
  }
}

export interface ListScreen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  data: FakeListData;
  store: LocalStore;
  toast: FakeToast;
  nav: FakeNavigator;
  /** The shared "Please wait..." indicator of the transaction screens. */
  shared: FakeSharedScreenLoading;
  /** The screen-local indicators of the history and profile screens. */
  local: FakeScreenLoading;
  render(): Promise<void>;
}

/** Creates a screen with fakes around it and `user` stored as the logged-in user. */
export async function openListScreen<T>(
  component: Type<T>,
  inputs: Record<string, unknown> = {},
  user: UserRecord | undefined = USER,
  stored: Record<string, string> = {},
): Promise<ListScreen<T>> {
  const data = new FakeListData();
  const screen = await mountScreen(component, {
    providers: [{ provide: DataProvider, useValue: data }],
    inputs,
    before: (store) => {
      if (user) store.set('userData', JSON.stringify(user));
      for (const [k, v] of Object.entries(stored)) store.set(k as 'Wallet', v);
    },
  });
  return {
    ...screen,
    data,
    toast: TestBed.inject(FakeToast),
    nav: TestBed.inject(FakeNavigator),
    shared: TestBed.inject(FakeSharedScreenLoading),
    local: TestBed.inject(FakeScreenLoading),
  };
}

/** A list reply carrying `entries` as JSON text under `field`. */
export const listReply = (field: string, entries: unknown[], status: number | string = 200) => ({
  status_code: status,
  [field]: JSON.stringify(entries),
});

export const colour = (el: Element | null | undefined) => (el ? getComputedStyle(el).color : undefined);
