import { InjectionToken } from '@angular/core';
import { firstScreen, type FirstScreen } from './first-screen';

/** The page's first screen, for the shell and the login screen (a test gives its own). */
export const FIRST_SCREEN = new InjectionToken<FirstScreen>('FirstScreen', {
  providedIn: 'root',
  factory: () => firstScreen,
});
