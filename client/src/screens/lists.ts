import { computed, signal } from '@angular/core';
import { formatDate } from '@angular/common';
import { asNumber, type NumOrText } from '@app/contract';

export const DATE_PATTERN = 'MMM d, y, h:mm a';

/**
 * A date-time from a list, in the phone's local time ("Dec 23, 2026, 2:30 PM").
 * Reads ISO 8601 (with or without a zone; without one it is local time), a
 * plain date, "2026-12-23 14:30:00" and epoch milliseconds. Anything else is
 * shown as it came, so the user still sees what the server sent.
 */
export function showDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (typeof value === 'string' && value.trim() === '') return value;
  try {
    return formatDate(value, DATE_PATTERN, 'en-US');
  } catch {
    return String(value);
  }
}

/** A value shown as it came: absent or not a plain value → empty text. */
export function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * A worked-out amount: to the paisa, without trailing zeros (133.33, 40, 112.5),
 * so floating-point noise never shows. Not a number → empty text.
 */
export function amountText(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '';
  return String(Math.round(n * 100) / 100);
}

/** `a` − `b`, both read as numbers (a numeric text counts as its number). */
export function difference(a: NumOrText | null | undefined, b: NumOrText | null | undefined): number | undefined {
  const x = asNumber(a);
  const y = asNumber(b);
  return x === undefined || y === undefined ? undefined : x - y;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list sent as JSON text. Not a text, not JSON or not a list → undefined. */
export function decodeJsonList(text: unknown): unknown[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Rows put in the page at once (more than a screenful), then per frame until all are in. */
export const FIRST_ROWS = 20;
export const ROWS_PER_FRAME = 50;

/**
 * A list that goes into the page a screenful first, then a chunk per frame,
 * so thousands of rows show their top at once and never block a frame.
 */
export class ChunkedList<T> {
  readonly items = signal<readonly T[]>([]);
  private readonly rendered = signal(FIRST_ROWS);
  readonly visible = computed(() => this.items().slice(0, this.rendered()));
  private growing: ReturnType<typeof setTimeout> | undefined;

  set(items: readonly T[]): void {
    this.items.set(items);
    this.restart();
  }

  /** Starts again from the top (a segment shown again). */
  restart(): void {
    clearTimeout(this.growing);
    this.rendered.set(FIRST_ROWS);
    const grow = () => {
      if (this.rendered() >= this.items().length) return;
      this.rendered.update((n) => n + ROWS_PER_FRAME);
      this.growing = setTimeout(grow, 16);
    };
    this.growing = setTimeout(grow, 16);
  }

  stop(): void {
    clearTimeout(this.growing);
  }
}
