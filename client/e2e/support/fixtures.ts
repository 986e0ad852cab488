import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import type { LoginReply, ResponseEnvelope, UserRecord } from '@app/contract';
import { clientVersion, runAdminOn, startBackend, type AdminResult, type Backend } from './backend';
import { MailSink, type Mail } from './mail-sink';
import { audit } from './a11y';

export { expect };
export type { Backend, Mail, AdminResult };

/** An Android phone's user agent: the client then counts as Android and obeys the `backbutton` event. */
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** `test.use(android)` in a file or describe block. */
export const android = { userAgent: ANDROID_UA };

export const SCREENSHOT_DIR = path.resolve(__dirname, '../screenshots');

interface TestOptions {
  /** The version the backend announces. Default: the version a default client build installs. */
  appVersion: string;
  /** Whether the backend seeds its demo data. */
  seedDemo: boolean;
  /** More settings of the backend (its environment), e.g. to run its reconcile job often. */
  backendEnv: Record<string, string>;
}

interface TestFixtures {
  /** The backend of this test file (fresh database per file and option set). */
  backend: Backend;
}

interface WorkerFixtures {
  mailSink: MailSink;
  backendPool: BackendPool;
}

interface BackendPool {
  get(key: string, options: TestOptions): Promise<Backend>;
}

// The worker's current backend and mail sink, for the helpers below that take neither.
let currentBackend: Backend | undefined;
let currentSink: MailSink | undefined;

export const test = base.extend<TestOptions & TestFixtures, WorkerFixtures>({
  appVersion: [clientVersion(), { option: true }],
  seedDemo: [false, { option: true }],
  backendEnv: [{}, { option: true }],

  mailSink: [
    // Playwright reads the fixtures a fixture needs from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const sink = await MailSink.start();
      currentSink = sink;
      await use(sink);
      currentSink = undefined;
      await sink.close();
    },
    { scope: 'worker' },
  ],

  // One backend at a time per worker; a new test file (or other options) gets a fresh one.
  backendPool: [
    async ({ mailSink }, use) => {
      let current: { key: string; backend: Backend } | undefined;
      await use({
        async get(key, options) {
          if (current?.key === key) return current.backend;
          await current?.backend.stop();
          current = undefined;
          const backend = await startBackend({
            appVersion: options.appVersion,
            seedDemo: options.seedDemo,
            env: options.backendEnv,
            smtpUrl: mailSink.url,
          });
          current = { key, backend };
          return backend;
        },
      });
      await current?.backend.stop();
    },
    { scope: 'worker', timeout: 30_000 },
  ],

  backend: async ({ backendPool, appVersion, seedDemo, backendEnv }, use, testInfo) => {
    const key = `${testInfo.file}|${appVersion}|${seedDemo}|${JSON.stringify(backendEnv)}`;
    const backend = await backendPool.get(key, { appVersion, seedDemo, backendEnv });
    currentBackend = backend;
    await use(backend);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('backend.log', { body: backend.log(), contentType: 'text/plain' });
    }
  },

  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

// ------------------------------------------------------------ accounts

export interface NewUser {
  username: string;
  email: string;
  contact_number: string;
  password: string;
}

let serial = 0;

/** A user no other test of this run has: unique mobile number and e-mail address. */
export function uniqueUser(overrides: Partial<NewUser> = {}): NewUser {
  serial++;
  const stamp = `${process.pid % 1000}`.padStart(3, '0') + `${Date.now() % 100_000}`.padStart(5, '0');
  const n = `${serial % 100}`.padStart(2, '0');
  return {
    username: `user${n}${stamp.slice(-4)}`,
    email: `u${stamp}${n}@mail.test`,
    contact_number: `9${stamp.slice(-7)}${n}`,
    password: 'googly-77',
    ...overrides,
  };
}

async function post<T>(api: APIRequestContext, file: string, body: unknown, token?: string): Promise<T> {
  const res = await api.post(`/webapi/${file}`, {
    data: JSON.stringify(body),
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  if (!res.ok()) throw new Error(`POST ${file} answered HTTP ${res.status()}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Registers a user through the sign-up endpoint; throws when the backend refuses. */
export async function registerUser(api: APIRequestContext, user: Partial<NewUser> = {}): Promise<NewUser> {
  const u = uniqueUser(user);
  const reply = await post<ResponseEnvelope>(api, 'signup.php', {
    email: u.email,
    contact_number: u.contact_number,
    password: u.password,
    username: u.username,
  });
  if (String(reply.status_code) !== '200') throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
  return u;
}

/** Logs in through the login endpoint and returns the reply (user record fields and session token). */
export async function login(
  api: APIRequestContext,
  user: Pick<NewUser, 'contact_number' | 'password'>,
): Promise<LoginReply> {
  const reply = await post<LoginReply>(api, 'login.php', {
    contact_number: user.contact_number,
    password: user.password,
  });
  if (String(reply.status_code) !== '200') throw new Error(`login refused: ${JSON.stringify(reply)}`);
  return reply;
}

/** Any other endpoint, by file name (`get_wallet.php`), with an optional session token. */
export function callApi<T = ResponseEnvelope>(
  api: APIRequestContext,
  file: string,
  body: unknown,
  token?: string,
): Promise<T> {
  return post<T>(api, file, body, token);
}

// --------------------------------------------------------- local store

/** The browser build keeps its store in localStorage under this prefix. */
export const STORE_PREFIX = 'CapacitorStorage.';

export interface StoredState {
  loggedIn?: string;
  userData?: UserRecord;
  Wallet?: string;
  authToken?: string;
}

/**
 * Puts values into the client's store before the app first starts in this
 * page (not again on later reloads, so a logout stays logged out).
 */
export async function seedStore(page: Page, state: StoredState): Promise<void> {
  const entries: Record<string, string> = {};
  if (state.loggedIn !== undefined) entries['loggedIn'] = state.loggedIn;
  if (state.userData !== undefined) entries['userData'] = JSON.stringify(state.userData);
  if (state.Wallet !== undefined) entries['Wallet'] = state.Wallet;
  if (state.authToken !== undefined) entries['authToken'] = state.authToken;
  await page.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(prefix + k, v);
    },
    { prefix: STORE_PREFIX, entries },
  );
}

/** The store as a successful login leaves it, from a login reply. */
export function loggedInState(reply: LoginReply): StoredState {
  const { contact_number, email, user_code, user_id, username, wallet } = reply;
  return {
    loggedIn: 'true',
    userData: { contact_number, email, user_code, user_id, username, wallet },
    Wallet: wallet === undefined ? undefined : String(wallet),
    authToken: reply.token,
  };
}

/** Registers and logs in a user through the API, seeds the store and opens the app on the home screen. */
export async function openLoggedIn(
  page: Page,
  api: APIRequestContext,
  user: Partial<NewUser> = {},
): Promise<{ user: NewUser; reply: LoginReply }> {
  const u = await registerUser(api, user);
  const reply = await login(api, u);
  await seedStore(page, loggedInState(reply));
  await page.goto('/');
  return { user: u, reply };
}

/** What the client has stored, read from the page. */
export function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k)!;
    }
    return out;
  }, STORE_PREFIX);
}

// ---------------------------------------------------------------- mail

function sink(): MailSink {
  if (!currentSink) throw new Error('the mail sink runs only inside a test (use the `test` of e2e/support)');
  return currentSink;
}

/** The newest mail to this address, or undefined. */
export function lastMailTo(email: string): Mail | undefined {
  return sink().lastTo(email);
}

/**
 * Waits for a mail to this address. Call `mailMark()` before the action that
 * sends it and pass it as `since`, or any mail to the address counts.
 */
export function waitForMail(email: string, options: { since?: number; timeoutMs?: number } = {}): Promise<Mail> {
  return sink().waitFor(email, { since: options.since ?? 0, timeoutMs: options.timeoutMs });
}

/** How many mails arrived so far; pass to `waitForMail` to wait for a newer one. */
export function mailMark(): number {
  return sink().messages.length;
}

/** The first run of 4 to 8 digits in a mail's text (an OTP). */
export function codeIn(mail: Mail): string {
  const m = /\b(\d{4,8})\b/.exec(mail.text);
  if (!m) throw new Error(`no code in mail: ${mail.text}`);
  return m[1]!;
}

// --------------------------------------------------------------- admin

/** Runs the operator CLI (`server/src/admin/cli.ts`) on the current test file's database. */
export function runAdmin(args: string[]): Promise<AdminResult> {
  if (!currentBackend) throw new Error('runAdmin needs a backend: use the `backend` or `page` fixture first');
  return runAdminOn(currentBackend, args);
}

// ----------------------------------------------------------------- page

/** The screen on top of the navigation stack (ion-nav keeps hidden pages in the DOM). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Opens the side menu through the visible screen's menu button and waits until it has slid in. */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  const opened = menu.evaluate(
    (el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })),
  );
  await visiblePage(page).locator('ion-menu-button').click();
  await opened;
  return menu;
}

/** The Android hardware back button (needs the Android user agent). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Saves a screenshot under e2e/screenshots/<name>.png, once the state it shows
 * has passed the accessibility checks (`audit`).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await audit(page, name);
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
