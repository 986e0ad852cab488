/** Settings baked in at build time (see scripts/build.mjs); absent in tests. */
declare const __APP_SETTINGS__: Partial<Record<string, string>> | undefined;

/** The build's settings (empty in tests and on the development server without them). */
export function appSettings(): Partial<Record<string, string>> {
  return typeof __APP_SETTINGS__ !== 'undefined' ? __APP_SETTINGS__ : {};
}

export interface AppConfig {
  /** Backend base URL ending in "/webapi", without a trailing slash. */
  apiUrl: string;
  /** The app's own store page, opened by the update alert. */
  storeUrl: string;
  /** Store identifier of the outside live-score app. */
  liveScoreStoreId: string;
  /** Logo shown in the payment checkout. */
  checkoutLogoUrl: string;
  /** Razorpay key id for live mode; empty when the backend issues orders with its own key. */
  razorpayKeyId: string;
  /** Web folder of the how-to-use videos. */
  mediaUrl: string;
  supportEmail: string;
  /** Ten digits without the country code. */
  supportMobile: string;
  /** The installed version a browser build reports (native builds ask the device); empty when unknown. */
  appVersion: string;
}

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8100';
}

export function buildConfig(s: Partial<Record<string, string>>): AppConfig {
  const base = origin();
  return {
    apiUrl: (s['APP_API_URL'] || `${base}/webapi`).replace(/\/+$/, ''),
    storeUrl: s['APP_STORE_URL'] || 'https://play.google.com/store/apps/details?id=com.cricketstaking.app',
    liveScoreStoreId: s['APP_LIVESCORE_STORE_ID'] || 'com.example.livescore',
    checkoutLogoUrl: s['APP_CHECKOUT_LOGO_URL'] || `${base}/assets/img/logo/Cricket.png`,
    razorpayKeyId: s['APP_RAZORPAY_KEY_ID'] || '',
    mediaUrl: (s['APP_MEDIA_URL'] || `${base}/media`).replace(/\/+$/, ''),
    supportEmail: s['APP_SUPPORT_EMAIL'] || 'support@example.com',
    supportMobile: s['APP_SUPPORT_MOBILE'] || '0000000000',
    appVersion: s['APP_VERSION'] || '',
  };
}
