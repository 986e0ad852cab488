import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
// From their own files (see ionic/ion-nav.ts); the token from the same place
// as the delegate that injects it, so a build that keeps packages external
// (the unit tests) does not load a second copy of it.
import { AngularDelegate } from '@ionic-angular-common/providers/angular-delegate.js';
import { ConfigToken } from '@ionic-angular-common/providers/config.js';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { startBackButtonEvents } from './back-events';

/**
 * Ionic's Angular setup (what `provideIonicAngular` does) without the parts
 * this app never uses: the router's input binding (there is no Angular
 * router) and the modal and popover controllers (nothing opens a modal or a
 * popover). Those would put the router, ion-modal and ion-popover into the
 * first download.
 *
 * The back button's events start with the app, not in Ionic's idle-time setup
 * (see back-events.ts), and users who ask for reduced motion get none of
 * Ionic's transitions.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  config = { ...(reducedMotion ? { animated: false } : {}), ...config, hardwareBackButton: false };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    // ion-nav creates the screens through this delegate.
    AngularDelegate,
    provideAppInitializer(() => {
      // Components here are custom elements, never hydrated: without this
      // class Ionic's stylesheet would keep them hidden.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      startBackButtonEvents(doc);
    }),
  ]);
}
