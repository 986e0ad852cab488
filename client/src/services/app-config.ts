/*
 * Provides the app's configuration for injection, built from the build-time settings unless a
 * provider overrides it.
 */
import { InjectionToken } from '@angular/core';
import { appSettings, buildConfig, type AppConfig } from './build-config';

export { buildConfig, type AppConfig } from './build-config';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => buildConfig(appSettings()),
});
