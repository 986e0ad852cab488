/**
 * Characters that have no place in any text we store or print: C0 and C1
 * controls (newlines, terminal escape sequences), DEL, the line and paragraph
 * separators and the bidirectional overrides, which can all make one value
 * look like several lines or like other text.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_ALL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function hasUnsafeChars(text: string): boolean {
  return UNSAFE.test(text);
}

/** Whether any text in a decoded JSON value (keys included) holds such a character. */
export function holdsUnsafeChars(value: unknown): boolean {
  if (typeof value === 'string') return UNSAFE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnsafeChars);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => UNSAFE.test(k) || holdsUnsafeChars(v));
  }
  return false;
}

/** The text with each such character shown as a visible `\uXXXX`, safe to print on a terminal. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
