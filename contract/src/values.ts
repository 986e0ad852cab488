import type { NumOrText } from './records';

/**
 * Compares codes and identifiers by value: the number 200 and the text "200"
 * are equal, "012" and 12 are not (a text is compared as written against the
 * number's decimal form). Absent values equal nothing, not even each other.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'boolean' || typeof b === 'boolean') return a === b;
  if (typeof a !== 'number' && typeof a !== 'string') return false;
  if (typeof b !== 'number' && typeof b !== 'string') return false;
  return String(a) === String(b);
}

/** True when a reply's `status_code` means success (200 or "200"). */
export function isOk(reply: { status_code?: unknown } | null | undefined): boolean {
  return sameValue(reply?.status_code, 200);
}

/**
 * The whole-number part of a typed amount: leading spaces and an optional
 * sign, then the decimal digits up to the first other character.
 * "12.9" → 12, "007" → 7, " -5" → -5; no digits → undefined.
 */
export function wholePart(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : undefined;
  if (typeof text !== 'string') return undefined;
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return undefined;
  const n = Number.parseInt(m[2], 10);
  return m[1] === '-' ? -n : n;
}

/** A money field that may come as number or digit text, read as a number. */
export function asNumber(value: NumOrText | null | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A reply's text: the field `first` (`msg` or `message`), else the other one.
 * Screens differ in which one they show first.
 */
export function replyText(
  reply: { msg?: unknown; message?: unknown } | null | undefined,
  first: 'msg' | 'message',
): string | undefined {
  const other = first === 'msg' ? 'message' : 'msg';
  const text = reply?.[first] ?? reply?.[other];
  return typeof text === 'string' ? text : undefined;
}
