import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ConsoleOperator, ConsolePasswordReply, ConsoleSessionReply } from '@app/contract';

/** Where the console API lives: beside the console itself, on the same origin. */
export const API_ROOT = '/console/api';

/** The fetch the transport calls; tests hand in their own. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

/** The session request `index.html` sent before the app's script arrived; taken once, by the first restore. */
export const EARLY_SESSION = new InjectionToken<() => Promise<Response | null> | undefined>('EARLY_SESSION', {
  providedIn: 'root',
  factory: () => () => {
    const holder = globalThis as { consoleSession?: Promise<Response | null> };
    const early = holder.consoleSession;
    delete holder.consoleSession;
    return early;
  },
});

export type Query = Record<string, string | number | undefined | null>;

/** A refused or failed request: the operator's message, and messages per form field where the server gave them. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    /** Per-line problems (a catalog file's errors). */
    readonly lines: string[] = [],
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A request given up because a newer one took its place: nobody shows it. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

interface Refusal {
  error?: unknown;
  fields?: unknown;
  lines?: unknown;
  code?: unknown;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function fieldTexts(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** `?a=1&b=x` of the values given; empty ones are left out. */
export function queryText(query: Query): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  return params.size ? `?${params}` : '';
}

/** The zone the console shows times in until the server names its own. */
export const DEFAULT_ZONE = 'Asia/Kolkata';

/**
 * The one way to the console API. JSON both ways, the session cookie sent by
 * the browser (same origin), the session's CSRF token on every POST. An ended
 * session opens the login page; a password change still owed opens that page.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly router = inject(Router);
  private readonly fetch = inject(FETCH);
  private readonly early = inject(EARLY_SESSION);
  private csrf = '';
  private returnTo: string | null = null;
  /** The operator logged in, once known. */
  readonly operator = signal<ConsoleOperator | null>(null);
  /** The service's time zone, as the session names it. */
  readonly timeZone = signal(DEFAULT_ZONE);

  /** Where the operator was when the session ended, to go back to after the next login (once). */
  rememberPage(url: string): void {
    this.returnTo = url.startsWith('/login') || url.startsWith('/password') ? this.returnTo : url;
  }

  takeReturnPage(): string | null {
    const url = this.returnTo;
    this.returnTo = null;
    return url;
  }

  /** A read; an `AbortSignal` lets a newer read give this one up (it then fails with `Superseded`). */
  get<T>(path: string, query: Query = {}, abort?: AbortSignal): Promise<T> {
    return this.send<T>('GET', `${path}${queryText(query)}`, undefined, true, abort);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body, true);
  }

  /** The address of a download (a CSV export): a real link, which the browser fetches with the session cookie. */
  link(path: string, query: Query = {}): string {
    return `${API_ROOT}${path}${queryText(query)}`;
  }

  async login(email: string, password: string): Promise<ConsoleOperator> {
    return this.adopt(await this.send<ConsoleSessionReply>('POST', '/login', { email, password }, false));
  }

  /** The session the cookie still holds, or null when there is none. */
  async restore(): Promise<ConsoleOperator | null> {
    try {
      const early = await this.early();
      const reply = early
        ? await this.answer<ConsoleSessionReply>(early, false)
        : await this.send<ConsoleSessionReply>('GET', '/session', undefined, false);
      return this.adopt(reply);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) return null;
      throw err;
    }
  }

  async changePassword(current: string, next: string): Promise<ConsoleOperator> {
    const reply = await this.send<ConsolePasswordReply>('POST', '/password', { current, next }, false);
    this.operator.set(reply.operator);
    return reply.operator;
  }

  async logout(): Promise<void> {
    try {
      await this.send<void>('POST', '/logout', {}, false);
    } finally {
      this.forget();
      await this.router.navigateByUrl('/login');
    }
  }

  private adopt(reply: ConsoleSessionReply): ConsoleOperator {
    this.csrf = reply.csrf;
    this.timeZone.set(reply.timeZone || DEFAULT_ZONE);
    this.operator.set(reply.operator);
    return reply.operator;
  }

  private forget(): void {
    this.csrf = '';
    this.operator.set(null);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    redirect: boolean,
    abort?: AbortSignal,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (this.csrf) headers['x-csrf-token'] = this.csrf;
    }
    let res: Response;
    try {
      res = await this.fetch(`${API_ROOT}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: method === 'POST' ? JSON.stringify(body) : undefined,
        signal: abort,
      });
    } catch {
      if (abort?.aborted) throw new Superseded();
      throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
    }
    return this.answer<T>(res, redirect, abort);
  }

  /** A reply read: its JSON when it is a success, else the refusal as an `ApiError`. */
  private async answer<T>(res: Response, redirect: boolean, abort?: AbortSignal): Promise<T> {
    let text: string;
    try {
      text = await res.text();
    } catch {
      if (abort?.aborted) throw new Superseded();
      throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
    }
    if (abort?.aborted) throw new Superseded();
    let data: unknown = undefined;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new ApiError(res.status, `The server answered HTTP ${res.status} with something other than JSON.`);
      }
    }
    if (res.ok) return data as T;
    const refusal: Refusal = data && typeof data === 'object' ? (data as Refusal) : {};
    const message = typeof refusal.error === 'string' ? refusal.error : `The server answered HTTP ${res.status}.`;
    const code = typeof refusal.code === 'string' ? refusal.code : undefined;
    const error = new ApiError(res.status, message, fieldTexts(refusal.fields), texts(refusal.lines), code);
    if (redirect && res.status === 401) {
      this.forget();
      this.rememberPage(this.router.url);
      await this.router.navigateByUrl('/login');
    } else if (res.status === 403 && code === 'password_change_required') {
      await this.router.navigateByUrl('/password');
    }
    throw error;
  }
}
