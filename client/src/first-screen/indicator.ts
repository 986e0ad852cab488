import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { SHARED_LOADING_TEXT } from '../services/loading-texts';

/**
 * The shared loading indicator as the app's LoadingProvider makes it, for a
 * submit on the first screen. It goes into the body rather than into
 * `ion-app` (where Ionic's controller would put it), since the app beneath
 * is still out of sight. The app's LoadingProvider adopts it.
 */
export async function showSharedIndicator(doc: Document): Promise<HTMLIonLoadingElement> {
  defineCustomElement();
  const el = doc.createElement('ion-loading');
  el.spinner = 'bubbles';
  el.message = SHARED_LOADING_TEXT;
  doc.body.appendChild(el);
  await el.present();
  return el;
}
