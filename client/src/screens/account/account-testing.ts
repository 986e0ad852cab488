import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { By } from '@angular/platform-browser';
import { IonInput } from '../../app/ionic/ion-input';
import { ApiFailure } from '../../services/api-transport';
import { AuthProvider } from '../../services/auth.provider';
import { LocalStore } from '../../services/local-store';
import { FakeLoading, FakeNavigator, FakeToast, provideFakes, settle } from '../../testing/fakes';

/** One call to the fake account service, completed when the test says so. */
export interface AuthCall {
  op: keyof AuthProvider;
  args: unknown[];
  resolve(reply: unknown): void;
  reject(err: unknown): void;
}

/** Stands in for AuthProvider: records each call and leaves it open until `reply` or `fail`. */
export class FakeAuth {
  readonly calls: AuthCall[] = [];

  loginUserEmail = (json: string) => this.start('loginUserEmail', json);
  signUpUserHandler = (json: string) => this.start('signUpUserHandler', json);
  forgotPassword = (record: unknown) => this.start('forgotPassword', record);
  checkOtpHandler = (record: unknown) => this.start('checkOtpHandler', record);
  changeUserPassword = (record: unknown, resetToken?: string) => this.start('changeUserPassword', record, resetToken);
  logout = () => this.start('logout');

  get last(): AuthCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no request was sent');
    return call;
  }

  /** Completes the newest call with this reply and lets the screen handle it. */
  async reply(body: object): Promise<void> {
    this.last.resolve(body);
    await settle(10);
  }

  /** Completes the newest call with a failure. */
  async fail(message = 'The server could not be reached'): Promise<void> {
    this.last.reject(new ApiFailure(message));
    await settle(10);
  }

  private start(op: keyof AuthProvider, ...args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => {
      this.calls.push({ op, args, resolve: resolve as (v: unknown) => void, reject });
    });
  }
}

export interface Screen<T> {
  fixture: ComponentFixture<T>;
  page: T;
  el: HTMLElement;
  auth: FakeAuth;
  store: LocalStore;
  toast: FakeToast;
  loading: FakeLoading;
  nav: FakeNavigator;
  /** What the screen did, in order: indicator, store writes, toasts, navigations. */
  timeline: string[];
}

/**
 * Creates a screen with fakes for everything around it and a real LocalStore
 * on in-memory preferences. `inputs` are its navigation parameters.
 */
export async function openScreen<T>(
  component: Type<T>,
  inputs: Record<string, unknown> = {},
  before: (store: LocalStore) => void = () => undefined,
): Promise<Screen<T>> {
  const auth = new FakeAuth();
  TestBed.configureTestingModule({
    imports: [component],
    providers: [...provideFakes(), { provide: AuthProvider, useValue: auth }],
  });
  const store = TestBed.inject(LocalStore);
  before(store);
  const toast = TestBed.inject(FakeToast);
  const loading = TestBed.inject(FakeLoading);
  const nav = TestBed.inject(FakeNavigator);
  const timeline: string[] = [];
  record(loading, 'show', () => 'loading:show');
  record(loading, 'hide', () => 'loading:hide');
  record(store, 'set', (key) => `store:${String(key)}`);
  record(toast, 'presentToast', (m) => `toast:${String(m)}`);
  record(toast, 'presentToastWithPage', (m) => `toast:${String(m)}`);
  record(nav, 'setRoot', (name) => `root:${String(name)}`);
  record(nav, 'push', (name) => `push:${String(name)}`);

  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    auth,
    store,
    toast,
    loading,
    nav,
    timeline,
  };

  function record<O extends object, K extends keyof O>(obj: O, method: K, label: (first: unknown) => string): void {
    const original = obj[method] as unknown as (...a: unknown[]) => unknown;
    (obj as Record<K, unknown>)[method] = (...args: unknown[]) => {
      timeline.push(label(args[0]));
      return original.apply(obj, args);
    };
  }
}

/** The ion-input bound to a form field. */
export function inputOf(el: HTMLElement, field: string): HTMLElement & { value?: unknown; type?: string } {
  const input = el.querySelector<HTMLElement>(`ion-input[formcontrolname="${field}"]`);
  if (!input) throw new Error(`no input for ${field}`);
  return input;
}

/** The IonInput component of a form field, as the screen hands it to the keyboard. */
export function ionInputOf(screen: Screen<unknown>, field: string): IonInput {
  const input = screen.fixture.debugElement.query(By.css(`ion-input[formcontrolname="${field}"]`));
  if (!input) throw new Error(`no input for ${field}`);
  return input.injector.get(IonInput);
}

/** Types a whole value into a field, as the user's keystrokes would leave it. */
export async function typeInto(screen: Screen<unknown>, field: string, value: string): Promise<void> {
  const input = inputOf(screen.el, field);
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
  await screen.fixture.whenStable();
}

/** Submits the screen's form (the submit button or the keyboard's enter key). */
export async function submit(screen: Screen<unknown>): Promise<void> {
  const form = screen.el.querySelector('form');
  if (!form) throw new Error('no form');
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
  await screen.fixture.whenStable();
}

/** The error texts shown under a field, in order. */
export function errorsOf(el: HTMLElement, field: string): string[] {
  const block = el.querySelector(`[data-error="${field}"]`);
  return block ? Array.from(block.querySelectorAll('p')).map((p) => p.textContent?.trim() ?? '') : [];
}

/** Every error text on the screen. */
export function allErrors(el: HTMLElement): string[] {
  return Array.from(el.querySelectorAll('.error')).map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
}

/** The JSON body a text-taking operation was given, decoded. */
export function sentJson(call: AuthCall): unknown {
  return JSON.parse(call.args[0] as string);
}
