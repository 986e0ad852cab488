import { Injectable } from '@angular/core';
import { SharedIndicator } from './loading-indicator';

/** The one shared indicator of the account screens. Not counted: show, show, hide leaves none. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider extends SharedIndicator {
  constructor() {
    super('Loading Please Wait...');
  }
}
