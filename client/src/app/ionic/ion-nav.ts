import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNav as IonNavBase } from '@ionic-angular-common/directives/navigation/nav.js';

defineCustomElement();

/**
 * `ion-nav` as `@ionic/angular/ion-nav` declares it, on the same base class
 * taken from its own file. Ionic's entry points import the package's shared
 * index, which also holds the router outlet and the back button; that would
 * put `@angular/router` into the first download although nothing here routes.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonNav extends IonNavBase {}
