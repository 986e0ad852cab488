import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate } from '@ionic-angular-common/providers/angular-delegate.js';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's Angular setup (what `provideIonicAngular` does) without the parts
 * this app never uses: the router's input binding (there is no Angular
 * router) and the modal and popover controllers (nothing opens a modal or a
 * popover). Those would put the router, ion-modal and ion-popover into the
 * first download. The delegate comes from its own file for the same reason
 * (see ionic/ion-nav.ts).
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
