import { InjectionToken } from '@angular/core';

/** Milliseconds since the epoch; tests replace it to move time by hand. */
export const CLOCK = new InjectionToken<() => number>('Clock', { providedIn: 'root', factory: () => Date.now });
