/** How every toast of the app shows: at the bottom for 3000 ms. */
export const TOAST_MS = 3000;
export const TOAST_OPTIONS = { duration: TOAST_MS, position: 'bottom' } as const;
