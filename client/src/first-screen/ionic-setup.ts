import type { IonicConfig } from '@ionic/core/components';
// Not from the package's index: it re-exports every controller (alert,
// loading, toast, menu…), and because the app's own chunks use those, all of
// their code would come into the first download with it (10 KB gzip). This is
// Ionic's file the index takes `initialize` from (ionic-internal.d.ts; a test
// checks it is the same function).
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

let config: IonicConfig | undefined;

/**
 * Ionic core's configuration, set up once for the page: the first screen
 * draws with it before the app starts, and the app goes on with it. Users
 * who ask for reduced motion get none of Ionic's transitions; the back
 * button's events are the app's own (see app/back-events.ts).
 */
export function setUpIonic(doc: Document = document): IonicConfig {
  if (config) return config;
  const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  config = { ...(reducedMotion ? { animated: false } : {}), hardwareBackButton: false };
  // Components here are custom elements, never hydrated: without this class
  // Ionic's stylesheet would keep them hidden.
  doc.documentElement.classList.add('ion-ce');
  initialize(config);
  return config;
}
