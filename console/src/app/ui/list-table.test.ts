/*
 * Runs a small payouts page through the shared bar and table, with the real router and API service
 * over a `FakeServer`. State travels through the address: a click or typed text changes the URL,
 * the URL decides the request, and the reply fills the rows. The tests therefore check the
 * router's query as well as the rendered cells. Answers are keyed by the full query string, so a
 * wrong or reordered parameter gets a 404 instead of rows.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import type { ConsolePage } from '@app/contract';
import { FakeServer, settle } from '../../testing/fake-api';
import { ConsoleApi, FETCH } from '../core/api';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListBar, ListToggle } from './list-bar';
import { ListTable } from './list-table';

interface Row {
  id: number;
  status: string;
  /**
   * Shown under the column `amount`: a sort header sends its column's name as the sort key, so the
   * column is named for the key and not for this field.
   */
  amountPaise: number;
}

/** A list page as the console's are written: its own filter and columns in the shared bar and table. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSortHeader, MatTableModule, ListBar, ListTable, ListToggle],
  template: `
    <console-list-bar [address]="address" exportPath="/payouts/export.csv" search="Search payouts">
      <console-list-toggle
        [address]="address"
        filter="status"
        label="Status"
        [choices]="[
          ['pending', 'Waiting'],
          ['paid', 'Paid'],
        ]"
      />
    </console-list-bar>
    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="['createdAt', 'amount']"
      kind="payouts"
      caption="Payouts"
      empty="No payout fits."
      pages="Pages of payouts"
    >
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Asked</th>
        <td mat-cell *matCellDef="let p">#{{ p.id }}</td>
      </ng-container>
      <ng-container matColumnDef="amount">
        <th mat-header-cell *matHeaderCellDef mat-sort-header class="num">Amount</th>
        <td mat-cell *matCellDef="let p" class="num">{{ p.amountPaise }}</td>
      </ng-container>
      <tr mat-row *matRowDef="let p; columns: ['createdAt', 'amount']" [attr.data-payout]="p.id"></tr>
    </console-list-table>
  `,
})
class PayoutsList {
  private readonly api = inject(ConsoleApi);
  /**
   * These are the filters' defaults: a URL without `status` asks for pending payouts, and an empty
   * `q` is left out of the request.
   */
  readonly address = new ListAddress('payouts', { status: 'pending', q: '' });
  readonly list = new PagedList<Row>((q, abort) => this.api.get<ConsolePage<Row>>('/payouts', q, abort));
  constructor() {
    // Ties loading to the address; no other line of this component asks for a load.
    follow(this.address, this.list);
  }
}

/**
 * A reply with the given ids, each amount 100 times its id: `rows([51], 120)` is one row of 5100
 * in a list of 120. `page` stays 1 even in the answer for page 2, as the paginator takes its page
 * from the address.
 */
const rows = (ids: number[], total = ids.length): ConsolePage<Row> => ({
  items: ids.map((id) => ({ id, status: 'pending', amountPaise: id * 100 })),
  total,
  page: 1,
  size: 50,
});

async function open(
  server: FakeServer,
  url = '/',
): Promise<{ fixture: ComponentFixture<PayoutsList>; el: HTMLElement; router: Router }> {
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: FETCH, useValue: server.fetch }] });
  const router = TestBed.inject(Router);
  // The URL has to stand before the component is created, so that the first request is already the
  // one it describes.
  await router.navigateByUrl(url);
  const fixture = TestBed.createComponent(PayoutsList);
  await settle(fixture);
  return { fixture, el: fixture.nativeElement as HTMLElement, router };
}

/**
 * Read from the router's URL and not from `ListAddress`, so it shows what was really navigated to.
 */
const params = (router: Router) => router.parseUrl(router.url).queryParams;
const cells = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('tr[data-payout]')).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim()),
  );

describe('a list page on the shared frame', () => {
  it('shows the page’s own columns and rows under headers that sort through the address', async () => {
    const server = new FakeServer()
      .on('GET /payouts?page=1&size=50&sort=createdAt&dir=asc&status=pending', { body: rows([1, 2], 120) })
      .on('GET /payouts?page=1&size=50&sort=amount&dir=asc&status=pending', { body: rows([2, 1], 120) });
    const { fixture, el, router } = await open(server);
    expect(cells(el)).toEqual([
      ['#1', '100'],
      ['#2', '200'],
    ]);
    const headers = Array.from(el.querySelectorAll('th'));
    expect(headers.map((th) => [th.textContent?.trim(), th.getAttribute('aria-sort')])).toEqual([
      ['Asked', 'ascending'],
      ['Amount', 'none'],
    ]);
    expect(el.querySelector('caption')?.textContent?.trim()).toBe('Payouts');
    // The fixed class and the one bound from `kind` must both survive; their order does not
    // matter.
    expect(el.querySelector('table')?.className).toMatch(/\brecords\b.*\bpayouts\b|\bpayouts\b.*\brecords\b/);

    headers[1]!.querySelector<HTMLElement>('.mat-sort-header-container')!.click();
    await settle(fixture);
    // Only what differs from the defaults is in the URL: ascending order and the pending status go
    // unmentioned.
    expect(params(router)).toEqual({ sort: 'amount' });
    expect(headers[1]!.getAttribute('aria-sort')).toBe('ascending');
    expect(cells(el).map((r) => r[0])).toEqual(['#2', '#1']);
  });

  it('keeps the last rows dimmed and busy while the next page loads, then pages through the address', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const server = new FakeServer()
      .on('GET /payouts?page=1&size=50&sort=createdAt&dir=asc&status=pending', { body: rows([1], 120) })
      .on('GET /payouts?page=2&size=50&sort=createdAt&dir=asc&status=pending', { body: rows([51], 120), after: slow });
    const { fixture, el, router } = await open(server);
    const wrap = el.querySelector('.table-wrap')!;
    // Counted from page, size and total, not from the rows: the reply holds a single row, yet the
    // label says 50.
    expect(el.querySelector('.mat-mdc-paginator-range-label')?.textContent?.trim()).toBe('1 – 50 of 120');
    expect([wrap.getAttribute('aria-busy'), el.querySelector('table.stale')]).toEqual(['false', null]);

    el.querySelector<HTMLButtonElement>('button[aria-label="Next page"]')!.click();
    // `settle` takes a fixed number of turns, so it returns while the second page is still held
    // back.
    await settle(fixture);
    // The paginator counts from 0 and the address from 1: Next reports index 1, which becomes page
    // 2.
    expect(params(router)).toEqual({ page: '2' });
    expect(wrap.getAttribute('aria-busy')).toBe('true');
    expect(el.querySelector('table.stale')).not.toBeNull();
    expect(cells(el).map((r) => r[0])).toEqual(['#1']);

    release();
    await settle(fixture);
    expect([wrap.getAttribute('aria-busy'), el.querySelector('table.stale')]).toEqual(['false', null]);
    expect(cells(el).map((r) => r[0])).toEqual(['#51']);
  });

  it('says nothing fits, or the failure with a way to try again', async () => {
    // Two answers queued on one route: the first load takes the failure, and the retry, sending
    // the same query, takes the empty page.
    const server = new FakeServer()
      .on('GET /payouts?page=1&size=50&sort=createdAt&dir=asc&status=pending', {
        status: 500,
        body: { error: 'Broken.' },
      })
      .on('GET /payouts?page=1&size=50&sort=createdAt&dir=asc&status=pending', { body: rows([]) });
    const { fixture, el } = await open(server);
    expect(el.querySelector('.list-error')?.textContent).toContain('Broken.');
    // A failed load must not also claim that nothing fits.
    expect(el.querySelector('.empty')).toBeNull();
    Array.from(el.querySelectorAll('button'))
      .find((b) => b.textContent?.trim() === 'Try again')!
      .click();
    await settle(fixture);
    expect(el.querySelector('.list-error')).toBeNull();
    expect(el.querySelector('.empty')?.textContent?.trim()).toBe('No payout fits.');
  });

  it('the bar: the search and the export follow the address, and its filters go there too', async () => {
    const server = new FakeServer().on('GET /payouts?page=3&size=50&sort=amount&dir=desc&status=paid&q=asha', {
      body: rows([7]),
    });
    // These expect page 1: a changed filter leaves the page 3 the test starts on.
    server.on('GET /payouts?page=1&size=50&sort=amount&dir=desc&status=paid&q=ravi', { body: rows([8]) });
    server.on('GET /payouts?page=1&size=50&sort=amount&dir=desc&status=pending&q=ravi', { body: rows([9]) });
    const { fixture, el, router } = await open(server, '/?status=paid&page=3&sort=amount&dir=desc&q=asha');
    const search = el.querySelector<HTMLInputElement>('console-list-bar input[type=search][name=q]')!;
    const exportLink = () => el.querySelector('console-list-bar a.export')!.getAttribute('href');
    expect(search.value).toBe('asha');
    expect(el.querySelector('console-list-bar mat-label')?.textContent?.trim()).toBe('Search payouts');
    // No page or size here, since the export covers all the rows the filters hold.
    expect(exportLink()).toBe('/console/api/payouts/export.csv?sort=amount&dir=desc&status=paid&q=asha');

    const steps = router.navigate.bind(router);
    let replaced: boolean | undefined;
    // Notes `replaceUrl` and passes the call on, so the navigation still happens. Replacing keeps
    // typed text from adding history entries.
    router.navigate = (commands, extras) => ((replaced = extras?.replaceUrl), steps(commands, extras));
    search.value = ' ravi ';
    search.dispatchEvent(new Event('input'));
    // The search is sent only once typing rests, so real time has to pass before the URL changes.
    await new Promise((r) => setTimeout(r, 350));
    await settle(fixture);
    expect(params(router)).toEqual({ status: 'paid', sort: 'amount', dir: 'desc', q: 'ravi' });
    expect(replaced).toBe(true);
    expect(exportLink()).toBe('/console/api/payouts/export.csv?sort=amount&dir=desc&status=paid&q=ravi');

    // The first toggle is pending, the default, so `status` drops out of the URL while the search
    // and sort stay.
    el.querySelector<HTMLButtonElement>('mat-button-toggle button')!.click();
    await settle(fixture);
    expect(params(router)).toEqual({ sort: 'amount', dir: 'desc', q: 'ravi' });
    expect(cells(el).map((r) => r[0])).toEqual(['#9']);
  });
});
