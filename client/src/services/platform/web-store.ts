/** The key prefix of the store in a browser's localStorage: Capacitor's web Preferences use the same. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';
