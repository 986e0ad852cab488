import { Injector, inject, type ProviderToken } from '@angular/core';

/** The part of an Ionic overlay controller the services use. */
export type OverlayFactory<C extends { create(options?: never): Promise<unknown> }> = Pick<C, 'create'>;

/** A lazily loaded controller that can be fetched ahead of its first use. */
export type LazyOverlayFactory<C extends { create(options?: never): Promise<unknown> }> = OverlayFactory<C> & {
  /** Starts loading the controller now; a failure is only forgotten (the next use tries again). */
  preload(): void;
};

/**
 * An overlay controller loaded on its first `create`, so the overlay's
 * component stays out of the first download. The controller is looked up by
 * its class in the caller's injector, so a provider for that class (a test's
 * fake) still applies. A failed load is tried again on the next `create`.
 * Call in an injection context.
 */
export function lazyOverlays<C extends { create(options?: never): Promise<unknown> }>(
  load: () => Promise<ProviderToken<C>>,
): LazyOverlayFactory<C> {
  const injector = inject(Injector);
  let controller: Promise<C> | undefined;
  const loaded = () =>
    (controller ??= load()
      .then((token) => injector.get(token))
      .catch((err: unknown) => {
        controller = undefined;
        throw err;
      }));
  const create = (options?: never) => loaded().then((c) => c.create(options));
  return { create, preload: () => void loaded().catch(() => undefined) } as LazyOverlayFactory<C>;
}
