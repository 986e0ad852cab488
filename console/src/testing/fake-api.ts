import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { vi } from 'vitest';
import { ConsoleApi, FETCH } from '../app/core/api';

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** A body sent as it stands, not as JSON. */
  raw?: string;
  /** The answer waits for this (a slow network); an abort of the request ends the wait. */
  after?: Promise<unknown>;
}

type Responder = Answer | ((sent: Sent) => Answer);

/**
 * A stand-in for the server behind `fetch`: answers by "METHOD /path" (the path
 * after /console/api, query included) and keeps every request it saw.
 */
export class FakeServer {
  readonly sent: Sent[] = [];
  /** Requests their caller gave up (aborted), by "METHOD /path". */
  readonly aborted: string[] = [];
  private readonly routes = new Map<string, Responder[]>();

  /** Answers the next request to this route; several calls queue several answers, the last one repeats. */
  on(route: string, answer: Responder): this {
    const list = this.routes.get(route) ?? [];
    list.push(answer);
    this.routes.set(route, list);
    return this;
  }

  readonly fetch = async (url: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const path = String(url).replace(/^\/console\/api/, '');
    const method = init.method ?? 'GET';
    const sent: Sent = {
      method,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.sent.push(sent);
    const list = this.routes.get(`${method} ${path}`);
    if (!list?.length) return new Response(JSON.stringify({ error: `no route ${method} ${path}` }), { status: 404 });
    const responder = list.length > 1 ? list.shift()! : list[0]!;
    const answer = typeof responder === 'function' ? responder(sent) : responder;
    if (answer.after) {
      const signal = init.signal;
      await new Promise<void>((resolve, reject) => {
        void answer.after!.then(() => resolve());
        signal?.addEventListener('abort', () => {
          this.aborted.push(`${method} ${path}`);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    }
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    const status = answer.status ?? 200;
    return new Response(status === 204 ? null : text, { status });
  };

  posts(path: string): Sent[] {
    return this.sent.filter((s) => s.method === 'POST' && s.path === path);
  }
}

/** The transport over a fake server, with the router's navigation watched. */
export function consoleApi(
  server: FakeServer,
  providers: unknown[] = [],
): {
  api: ConsoleApi;
  router: Router;
  navigated: ReturnType<typeof vi.fn>;
} {
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: FETCH, useValue: server.fetch }, ...(providers as never[])],
  });
  const router = TestBed.inject(Router);
  const navigated = vi.fn();
  vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => {
    navigated(String(url));
    return true;
  });
  return { api: TestBed.inject(ConsoleApi), router, navigated };
}

export const SESSION = {
  operator: { email: 'op@example.test', mustChangePassword: false },
  csrf: 'csrf-1',
  timeZone: 'Asia/Kolkata',
};

/** Lets promises and timers run, then change detection, a few times over. */
export async function settle(fixture?: { whenStable(): Promise<unknown> }, turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise((r) => setTimeout(r));
    await fixture?.whenStable();
  }
}
