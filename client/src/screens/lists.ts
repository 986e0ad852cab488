import { computed, Directive, inject, input, signal, TemplateRef, ViewContainerRef, type OnInit } from '@angular/core';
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

/** Rows that went into the page together; `start` is the first one's place in the list. */
export interface Chunk<R> {
  readonly start: number;
  readonly rows: readonly R[];
}

/**
 * A list that goes into the page a screenful first, then a chunk per frame,
 * so thousands of rows show their top at once and never block a frame. Each
 * entry is turned into its row (`map`) only when it first goes into the page.
 *
 * Screens render `chunks`, one contained element per chunk: a chunk, once in,
 * never changes, so adding the next one re-checks and re-lays out a few
 * hundred chunks instead of every row.
 */
export class ChunkedList<T, R = T> {
  private readonly source = signal<readonly T[]>([]);
  private readonly rendered = signal(FIRST_ROWS);
  /** Chunks made so far, in entry order; the entries never change once given. */
  private made: Chunk<R>[] = [];
  private madeRows = 0;
  readonly length = computed(() => this.source().length);
  /** The chunks in the page: those that start before the rendered count. */
  readonly chunks = computed(() => {
    const entries = this.source();
    const n = Math.min(this.rendered(), entries.length);
    if (n > this.madeRows) {
      const rows = entries.slice(this.madeRows, n).map((e) => this.map(e));
      this.made.push({ start: this.madeRows, rows });
      this.madeRows = n;
    }
    let shown = 0;
    while (shown < this.made.length && this.made[shown]!.start < n) shown++;
    return this.made.slice(0, shown);
  });
  /** The rows in the page, in order. */
  readonly visible = computed(() => this.chunks().flatMap((c) => c.rows));
  private growing: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly map: (entry: T) => R = (entry) => entry as unknown as R,
    private readonly perFrame = ROWS_PER_FRAME,
  ) {}

  set(entries: readonly T[]): void {
    this.made = [];
    this.madeRows = 0;
    this.source.set(entries);
    this.restart();
  }

  /** More entries after those already given (a second reply). */
  append(entries: readonly T[]): void {
    this.source.set([...this.source(), ...entries]);
    this.restart();
  }

  /** Starts again from the top (a segment shown again). */
  restart(): void {
    clearTimeout(this.growing);
    this.rendered.set(FIRST_ROWS);
    const grow = () => {
      if (this.rendered() >= this.source().length) return;
      this.rendered.update((n) => n + this.perFrame);
      this.growing = setTimeout(grow, 16);
    };
    this.growing = setTimeout(grow, 16);
  }

  stop(): void {
    clearTimeout(this.growing);
  }
}

/** What a chunk's template sees: its rows and the first one's place in the list. */
export interface ChunkContext<R> {
  $implicit: readonly R[];
  start: number;
}

/**
 * Renders a chunk's rows once and then leaves them out of change detection:
 * a chunk never changes, so the rows already in are not checked again each
 * time another chunk goes in. `<ng-template [listChunk]="c" let-rows let-start="start">`.
 */
@Directive({ selector: 'ng-template[listChunk]' })
export class ListChunk<R> implements OnInit {
  readonly listChunk = input.required<Chunk<R>>();
  private readonly template = inject<TemplateRef<ChunkContext<R>>>(TemplateRef);
  private readonly container = inject(ViewContainerRef);

  static ngTemplateContextGuard<R>(_dir: ListChunk<R>, _ctx: unknown): _ctx is ChunkContext<R> {
    return true;
  }

  ngOnInit(): void {
    const chunk = this.listChunk();
    const view = this.container.createEmbeddedView(this.template, { $implicit: chunk.rows, start: chunk.start });
    view.detectChanges();
    view.detach();
  }
}
