import { InjectionToken } from '@angular/core';

/**
 * Resolves once the browser has had an idle moment. `ion-app` starts Ionic's
 * hardware back button (and tap and keyboard helpers) in an idle callback; the
 * shell waits for one of its own, queued after it, before the first screen
 * shows, so a back press on that screen always reaches the rules. The screen's
 * code is preloaded, so without this the screen could appear first.
 */
export const IONIC_IDLE = new InjectionToken<() => Promise<void>>('IONIC_IDLE', {
  providedIn: 'root',
  factory: () => idleTurn,
});

function idleTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 32);
  });
}
