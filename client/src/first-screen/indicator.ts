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
  // As Ionic's controller makes it: an inline overlay (one without a
  // controller) would be put back where it was found once dismissed.
  el.classList.add('overlay-hidden');
  Object.assign(el, { spinner: 'bubbles', message: SHARED_LOADING_TEXT, hasController: true });
  doc.body.appendChild(el);
  await el.present();
  return el;
}
