import { Injectable, type Type } from '@angular/core';
import { afterPaint } from './after-paint';
import { LEADS_TO, SCREENS, type ScreenName, type ScreenParams } from './screens';

/** The part of `ion-nav` the navigator drives (a fake in tests). */
export interface NavHost {
  setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * The one navigation stack. Screens change it only here: make a screen the
 * new root (no parameters) or push one with parameters checked against its
 * inputs at compile time.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private host: NavHost | undefined;
  /** Navigations wait for the host and run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private ready!: (h: NavHost) => void;
  private readonly hostReady = new Promise<NavHost>((r) => (this.ready = r));

  attach(host: NavHost): void {
    this.host = host;
    this.ready(host);
  }

  setRoot<N extends ScreenName>(name: N, params?: ScreenParams<N>): Promise<void> {
    return this.run(async (h) => {
      await h.setRoot(await SCREENS[name](), params as Record<string, unknown> | undefined);
      this.prefetchLeads(name);
    });
  }

  push<N extends ScreenName>(name: N, params?: ScreenParams<N>): Promise<void> {
    return this.run(async (h) => {
      await h.push(await SCREENS[name](), params as Record<string, unknown> | undefined);
      this.prefetchLeads(name);
    });
  }

  /** Fetches the code of these screens now, so opening one later waits for no download. */
  prefetch(names: readonly ScreenName[]): void {
    for (const name of names) void SCREENS[name]().catch(() => undefined);
  }

  /** Once `name` is shown and painted, the screens it leads to. */
  private prefetchLeads(name: ScreenName): void {
    const leads = LEADS_TO[name];
    if (leads?.length) afterPaint(() => this.prefetch(leads));
  }

  pop(): Promise<void> {
    return this.run(async (h) => {
      await h.pop();
    });
  }

  /**
   * The stack's length once the navigations asked for so far have finished.
   * ion-nav counts a pushed screen only once its transition is under way, so
   * a back press that comes while a screen is on its way in waits for it
   * rather than seeing the stack without it.
   */
  async depth(): Promise<number> {
    if (!this.host) return 0;
    await this.queue;
    return this.host.getLength();
  }

  private run(step: (h: NavHost) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => step(await this.hostReady));
    this.queue = next.catch(() => undefined);
    return next;
  }
}
