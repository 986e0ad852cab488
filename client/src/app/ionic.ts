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

/**
 * Ionic's Angular setup (what `provideIonicAngular` does) without the parts
 * this app never uses: the router's input binding (there is no Angular
 * router) and the modal and popover controllers (nothing opens a modal or a
 * popover). Those would put the router, ion-modal and ion-popover into the
 * first download.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    // ion-nav creates the screens through this delegate.
    AngularDelegate,
    provideAppInitializer(() => {
      // Components here are custom elements, never hydrated: without this
      // class Ionic's stylesheet would keep them hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
