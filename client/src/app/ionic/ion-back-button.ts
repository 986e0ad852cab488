import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * `ion-back-button` without Ionic's Angular wrapper: the element pops its
 * enclosing `ion-nav` by itself; the wrapper only adds the router outlet and
 * `defaultHref` routing (and with them `@angular/router`), neither used here.
 * Attributes such as `text` reach the element as they are.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton {}
