import { Injectable } from '@angular/core';
import { LoadingIndicator, lazyLoadingController } from './loading-indicator';

/** The one shared indicator of the account screens. Not counted: show, show, hide leaves none. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider {
  private readonly indicator = new LoadingIndicator(lazyLoadingController(), 'Loading Please Wait...');

  get showing(): boolean {
    return this.indicator.showing;
  }

  show(): void {
    this.indicator.show();
  }

  hide(): void {
    this.indicator.hide();
  }
}
