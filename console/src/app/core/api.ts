import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Operator, SessionReply } from './types';

/** Where the console API lives: beside the console itself, on the same origin. */
export const API_ROOT = '/console/api';

/** The fetch the transport calls; tests hand in their own. */
export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

export type Query = Record<string, string | number | undefined>;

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

/**
 * The one way to the console API. JSON both ways, the session cookie sent by
 * the browser (same origin), the session's CSRF token on every POST. An ended
 * session opens the login page; a password change still owed opens that page.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly router = inject(Router);
  private readonly fetch = inject(FETCH);
  private csrf = '';
  private returnTo: string | null = null;
  /** The operator logged in, once known. */
  readonly operator = signal<Operator | null>(null);

  /** Where the operator was when the session ended, to go back to after the next login (once). */
  rememberPage(url: string): void {
    this.returnTo = url.startsWith('/login') || url.startsWith('/password') ? this.returnTo : url;
  }

  takeReturnPage(): string | null {
    const url = this.returnTo;
    this.returnTo = null;
    return url;
  }

  get<T>(path: string, query: Query = {}): Promise<T> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
    const search = params.size ? `?${params}` : '';
    return this.send<T>('GET', `${path}${search}`, undefined, true);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body, true);
  }

  async login(email: string, password: string): Promise<Operator> {
    return this.adopt(await this.send<SessionReply>('POST', '/login', { email, password }, false));
  }

  /** The session the cookie still holds, or null when there is none. */
  async restore(): Promise<Operator | null> {
    try {
      return this.adopt(await this.send<SessionReply>('GET', '/session', undefined, false));
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) return null;
      throw err;
    }
  }

  async changePassword(current: string, next: string): Promise<Operator> {
    const reply = await this.send<{ operator: Operator }>('POST', '/password', { current, next }, false);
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

  private adopt(reply: SessionReply): Operator {
    this.csrf = reply.csrf;
    this.operator.set(reply.operator);
    return reply.operator;
  }

  private forget(): void {
    this.csrf = '';
    this.operator.set(null);
  }

  private async send<T>(method: 'GET' | 'POST', path: string, body: unknown, redirect: boolean): Promise<T> {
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
      });
    } catch {
      throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
    }
    const text = await res.text();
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
