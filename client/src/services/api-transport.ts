import { Injectable, InjectionToken, inject } from '@angular/core';
import { ENDPOINTS, type Operation, type ReplyOf, type RequestOf } from '@app/contract';
import { APP_CONFIG } from './app-config';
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
  /**
   * Sent as the `Idempotency-Key` header: the backend acts once per key, and
   * answers a request sent again with the same key with its first reply.
   * Take it from a `SubmissionKey`.
   */
  idempotencyKey?: string;
}

/** 128 random bits as hex; `getRandomValues` works outside secure contexts too. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The idempotency key of one submission on one screen: a fresh key for each
 * new submission, the same key when the same submission is sent again after
 * a failure (no reply: it may have been carried out), so it cannot be
 * carried out twice. Once a reply came, accepted or refused, the next send is
 * a new submission.
 */
export class SubmissionKey {
  private current: { content: string; key: string } | undefined;

  /** The key for sending `content` (the request record or its JSON text). */
  for(content: unknown): string {
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    if (this.current?.content !== text) this.current = { content: text, key: newIdempotencyKey() };
    return this.current.key;
  }

  /** A reply came: the next send is a new submission. */
  answered(): void {
    this.current = undefined;
  }
}

/**
 * GET requests the page sent before the app started, by URL: index.html's
 * start-up script asks for the version while the main script still downloads
 * (see scripts/build.mjs). Each is taken once, by the first request for its URL.
 */
export const EARLY_REQUESTS = new InjectionToken<Map<string, Promise<Response>>>('EARLY_REQUESTS', {
  providedIn: 'root',
  factory: () => {
    const sent = (globalThis as { __earlyRequests?: Record<string, Promise<Response>> }).__earlyRequests;
    return new Map(sent ? Object.entries(sent) : []);
  },
});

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
  private readonly early = inject(EARLY_REQUESTS);
  /** Replaced in tests. */
  fetchFn: FetchFn = (url, init) => fetch(url, init);

  /**
   * `body` is a record, written as JSON text, or a text already written by the
   * caller, sent unchanged. GET operations send no body.
   */
  async request<Op extends Operation>(
    op: Op,
    body?: RequestOf<Op> | string,
    options: RequestOptions = {},
  ): Promise<ReplyOf<Op>> {
    const { method, path } = ENDPOINTS[op];
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: RequestInit = { method, headers };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = typeof body === 'string' ? body : JSON.stringify(body ?? {});
    }
    const token = options.bearer ?? this.store.get('authToken');
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;

    const url = this.config.apiUrl + path;
    const early = method === 'GET' ? this.early.get(url) : undefined;
    if (early) this.early.delete(url);
    let response: Response;
    try {
      response = await (early ?? this.fetchFn(url, init));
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
    return decoded as ReplyOf<Op>;
  }
}
