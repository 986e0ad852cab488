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
import { setUpIonic } from '../first-screen/ionic-setup';
import { startBackButtonEvents } from './back-events';
import { SteppedAngularDelegate } from './ionic/nav-delegate';

/**
 * Ionic's Angular setup (what `provideIonicAngular` does) without the parts
 * this app never uses: the router's input binding (there is no Angular
 * router) and the modal and popover controllers (nothing opens a modal or a
 * popover). Those would put the router, ion-modal and ion-popover into the
 * first download.
 *
 * Ionic core is set up once for the page (first-screen/ionic-setup.ts, also
 * run by the first screen before the app starts); the back button's events
 * start with the app, not in Ionic's idle-time setup (see back-events.ts).
 */
export function provideIonic(angular: { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useFactory: () => ({ ...setUpIonic(inject(DOCUMENT)), ...angular }) },
    // ion-nav creates the screens through this delegate: Ionic's, in three tasks (see ionic/nav-delegate.ts).
    { provide: AngularDelegate, useClass: SteppedAngularDelegate },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      setUpIonic(doc);
      startBackButtonEvents(doc);
    }),
  ]);
}
