import { Injector, inject, type ProviderToken } from '@angular/core';

/** The part of an Ionic overlay controller the services use. */
export type OverlayFactory<C extends { create(options?: never): Promise<unknown> }> = Pick<C, 'create'>;

/**
 * An overlay controller loaded on its first `create`, so the overlay's
 * component stays out of the first download. The controller is looked up by
 * its class in the caller's injector, so a provider for that class (a test's
 * fake) still applies. A failed load is tried again on the next `create`.
 * Call in an injection context.
 */
export function lazyOverlays<C extends { create(options?: never): Promise<unknown> }>(
  load: () => Promise<ProviderToken<C>>,
): OverlayFactory<C> {
  const injector = inject(Injector);
  let controller: Promise<C> | undefined;
  const create = (options?: never) => {
    controller ??= load()
      .then((token) => injector.get(token))
      .catch((err: unknown) => {
        controller = undefined;
        throw err;
      });
    return controller.then((c) => c.create(options));
  };
  return { create } as OverlayFactory<C>;
}
