import { Injectable, inject } from '@angular/core';
import { ENDPOINTS, type Operation } from '@app/contract';
import { APP_CONFIG } from '../app/app-config';
import { LocalStore } from './local-store';

/** How an operation fails: no reply, an HTTP status outside 200–299, or a body that is not JSON. */
export class ApiFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export interface RequestOptions {
  /** Bearer token to send instead of the stored session token. */
  bearer?: string;
}

/** The fetch the transport uses; a test or a native HTTP layer may replace it. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Sends one request per operation and completes once: with the decoded reply
 * object, whatever its `status_code`, or with an `ApiFailure`. No time limit,
 * no retry, no state.
 */
@Injectable({ providedIn: 'root' })
export class ApiTransport {
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(LocalStore);
  /** Replaced in tests. */
  fetchFn: FetchFn = (url, init) => fetch(url, init);

  /**
   * `body` is a record, written as JSON text, or a text already written by the
   * caller, sent unchanged. GET operations send no body.
   */
  async request<T = Record<string, unknown>>(
    op: Operation,
    body?: object | string,
    options: RequestOptions = {},
  ): Promise<T> {
    const { method, path } = ENDPOINTS[op];
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: RequestInit = { method, headers };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = typeof body === 'string' ? body : JSON.stringify(body ?? {});
    }
    const token = options.bearer ?? this.store.get('authToken');
    if (token) headers['Authorization'] = `Bearer ${token}`;

    let response: Response;
    try {
      response = await this.fetchFn(this.config.apiUrl + path, init);
    } catch (err) {
      throw new ApiFailure(`The server could not be reached (${err instanceof Error ? err.message : String(err)})`);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure(`The server answered with HTTP status ${response.status}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ApiFailure('The connection broke before the reply was complete');
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new ApiFailure('The server answered with something that is not JSON');
    }
    // Every reply is one object; callers read its fields.
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new ApiFailure('The server answered with something that is not a JSON object');
    }
    return decoded as T;
  }
}
