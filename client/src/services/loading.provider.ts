import { Injectable } from '@angular/core';
import { SharedIndicator } from './loading-indicator';
import { SHARED_LOADING_TEXT } from './loading-texts';

/** The one shared indicator of the account screens. Not counted: show, show, hide leaves none. */
@Injectable({ providedIn: 'root' })
export class LoadingProvider extends SharedIndicator {
  constructor() {
    super(SHARED_LOADING_TEXT);
  }
}
