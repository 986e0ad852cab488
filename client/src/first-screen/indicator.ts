import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { SHARED_LOADING_TEXT } from '../services/loading-texts';
import { TOAST_OPTIONS } from '../services/toast-options';

// The first screen's overlays, made as Ionic's controllers make them. They go
// into the body rather than into `ion-app` (where a controller would put
// them), since the app beneath is still out of sight. Both are in this one
// chunk, fetched first once the first screen is drawn.

/**
 * The shared loading indicator as the app's LoadingProvider makes it, for a
 * submit on the first screen. The app's LoadingProvider adopts it.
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

/** A toast as the app's ToastProvider makes it, for an invalid submit on the first screen; the ToastProvider adopts it. */
export async function showSharedToast(doc: Document, message: string): Promise<HTMLIonToastElement> {
  defineToast();
  const el = doc.createElement('ion-toast');
  el.classList.add('overlay-hidden');
  Object.assign(el, { message, ...TOAST_OPTIONS, hasController: true });
  doc.body.appendChild(el);
  await el.present();
  return el;
}
