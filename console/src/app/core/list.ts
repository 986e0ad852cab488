import { computed, DestroyRef, effect, inject, signal, untracked, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, type Params } from '@angular/router';
import {
  CONSOLE_LISTS,
  MAX_PAGE_SIZE,
  PAGE_SIZES,
  type ConsoleList,
  type ConsolePage,
  type SortDir,
} from '@app/contract';
import type { PageEvent } from '@angular/material/paginator';
import type { Sort } from '@angular/material/sort';
import { ApiError, Superseded, type Query } from './api';

/** How long typing rests before a search is sent. */
const SEARCH_DELAY_MS = 300;

/**
 * One paged list on screen. Each load gives up the one before it (its
 * request is aborted and its answer, should it still come, is dropped), so
 * the rows shown always belong to the newest filter.
 */
export class PagedList<T, P extends ConsolePage<T> = ConsolePage<T>> {
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  /** The whole last reply, for lists whose reply carries more than the page (totals). */
  readonly reply = signal<P | null>(null);
  readonly loading = signal(false);
  /** Whether a reply for the current query is on screen. */
  readonly loaded = signal(false);
  readonly error = signal('');
  private current: AbortController | null = null;
  private last: Query | null = null;

  constructor(private readonly fetchPage: (query: Query, abort: AbortSignal) => Promise<P>) {}

  async load(query: Query): Promise<void> {
    this.current?.abort();
    const mine = new AbortController();
    this.current = mine;
    this.last = query;
    this.loading.set(true);
    this.loaded.set(false);
    this.error.set('');
    try {
      const page = await this.fetchPage(query, mine.signal);
      if (this.current !== mine) return;
      this.reply.set(page);
      this.rows.set(page.items);
      this.total.set(page.total);
      this.loaded.set(true);
    } catch (err) {
      if (this.current !== mine || err instanceof Superseded) return;
      this.error.set(err instanceof ApiError || err instanceof Error ? err.message : String(err));
    } finally {
      if (this.current === mine) this.loading.set(false);
    }
  }

  /** The same query again (after a change, or a failure's "Try again"). */
  reload(): Promise<void> {
    return this.last ? this.load(this.last) : Promise.resolve();
  }

  cancel(): void {
    this.current?.abort();
    this.current = null;
    this.loading.set(false);
  }
}

export interface ListView {
  page: number;
  size: number;
  sort: string;
  dir: SortDir;
  /** The list's filters as the address holds them; a filter left out is ''. */
  filters: Record<string, string>;
}

/**
 * A list's view kept in the page's address: page, size, sort and filters are
 * query parameters, so a reload or a shared link shows the same view, and
 * the browser's back button goes back to the view before.
 */
export class ListAddress {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly params = toSignal(this.route.queryParamMap, { requireSync: true });
  readonly view: Signal<ListView>;

  constructor(
    readonly list: ConsoleList,
    /** Each filter's name and its value when the address names none. */
    private readonly defaults: Record<string, string>,
    /** Query parameter names, for a page with two lists (e.g. `stakes.page`). */
    private readonly prefix = '',
  ) {
    const l = CONSOLE_LISTS[list];
    this.view = computed(() => {
      const p = this.params();
      const get = (name: string) => p.get(`${this.prefix}${name}`) ?? '';
      const page = Number(get('page'));
      const size = Number(get('size'));
      const sort = (l.sorts as readonly string[]).includes(get('sort')) ? get('sort') : l.sort;
      const dir: SortDir = get('dir') === 'asc' || get('dir') === 'desc' ? (get('dir') as SortDir) : l.dir;
      const filters: Record<string, string> = {};
      for (const [name, fallback] of Object.entries(this.defaults)) filters[name] = get(name) || fallback;
      return {
        page: Number.isInteger(page) && page >= 1 ? page : 1,
        size: Number.isInteger(size) && size >= 1 && size <= MAX_PAGE_SIZE ? size : PAGE_SIZES[1],
        sort,
        dir,
        filters,
      };
    });
  }

  /** The view as the console API's query: paging, order and filters. */
  query(view = this.view()): Query {
    return { page: view.page, size: view.size, sort: view.sort, dir: view.dir, ...view.filters };
  }

  /** The filters alone, for an export of every row of the view. */
  exportQuery(view = this.view()): Query {
    return { sort: view.sort, dir: view.dir, ...view.filters };
  }

  private typing: ReturnType<typeof setTimeout> | undefined;

  /** A sort header was chosen. */
  sortBy(e: Sort): void {
    void this.change({ sort: e.active, dir: e.direction === 'desc' ? 'desc' : 'asc' });
  }

  /** The paginator moved, or its page size changed. */
  pageTo(e: PageEvent): void {
    void this.change({ page: e.pageIndex + 1, size: e.pageSize });
  }

  filter(name: string, value: string): void {
    void this.change({ filters: { [name]: value } });
  }

  /** Typed text: sent once typing rests, replacing the address rather than adding a step per key. */
  search(name: string, text: string): void {
    clearTimeout(this.typing);
    this.typing = setTimeout(() => void this.change({ filters: { [name]: text.trim() } }, true), SEARCH_DELAY_MS);
  }

  /** Changes the view: a new filter or order starts again at page 1. */
  change(
    patch: Partial<Omit<ListView, 'filters'>> & { filters?: Record<string, string> },
    replaceUrl = false,
  ): Promise<boolean> {
    const now = this.view();
    const next: ListView = {
      ...now,
      ...patch,
      filters: { ...now.filters, ...patch.filters },
      page: patch.page ?? (patch.filters || patch.sort || patch.dir || patch.size ? 1 : now.page),
    };
    const l = CONSOLE_LISTS[this.list];
    const params: Params = {};
    const put = (name: string, value: string | number, fallback: string | number) => {
      params[`${this.prefix}${name}`] = value === fallback ? null : value;
    };
    put('page', next.page, 1);
    put('size', next.size, PAGE_SIZES[1]);
    put('sort', next.sort, l.sort);
    put('dir', next.dir, l.dir);
    for (const [name, value] of Object.entries(next.filters)) put(name, value, this.defaults[name] ?? '');
    return this.router.navigate([], {
      relativeTo: this.route,
      queryParams: params,
      queryParamsHandling: 'merge',
      replaceUrl,
    });
  }
}

/** Loads `list` whenever the address's view changes, for as long as the page lives. */
export function follow<T, P extends ConsolePage<T>>(
  address: ListAddress,
  list: PagedList<T, P>,
  extra: () => Query = () => ({}),
): void {
  effect(() => {
    const query = { ...address.query(), ...extra() };
    untracked(() => void list.load(query));
  });
  inject(DestroyRef).onDestroy(() => list.cancel());
}
