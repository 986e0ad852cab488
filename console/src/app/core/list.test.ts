/*
 * Exercises `PagedList` under overlapping loads and `ListAddress` against a real router. In the
 * first group, fake replies wait on promises that the test releases by hand, so the order of
 * answers is fixed rather than a matter of timing. The second group navigates to an address,
 * builds the `ListAddress` on it, then checks both directions: the address read into a view, and a
 * change written back as query parameters.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import type { ConsolePage } from '@app/contract';
import { FakeServer, SESSION, consoleApi, settle } from '../../testing/fake-api';
import { ListAddress, PagedList } from './list';

interface Row {
  id: number;
  status: string;
}

const page = (rows: Row[]): ConsolePage<Row> => ({ items: rows, total: rows.length, page: 1, size: 50 });

describe('a paged list on a slow network', () => {
  async function listOver(server: FakeServer) {
    // The login reply joins the routes the test already set up, and the login is awaited before
    // the list exists, so the loads under test come after it.
    const { api } = consoleApi(server.on('POST /login', { body: SESSION }));
    await api.login('op@example.test', 'typed');
    return new PagedList<Row>((q, abort) => api.get<ConsolePage<Row>>('/payouts', q, abort));
  }

  it('shows the newest filter’s rows: a change during a load gives the older load up', async () => {
    // A promise's executor runs at once, so `release` is set before its first use; the `!` is
    // there because the compiler cannot see that.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const server = new FakeServer()
      .on('GET /payouts?status=all', {
        body: page([
          { id: 1, status: 'paid' },
          { id: 2, status: 'failed' },
        ]),
        after: slow,
      })
      .on('GET /payouts?status=pending', { body: page([{ id: 3, status: 'pending' }]) });
    const list = await listOver(server);

    // Deliberately not awaited: `load` runs up to its first `await` before returning, so `loading`
    // is already true on the next line.
    const first = list.load({ status: 'all' });
    expect(list.loading()).toBe(true);
    // This load starts and finishes while the first is still held back. Releasing the old answer
    // only afterwards shows that it can no longer touch the rows, the total or the loading flag.
    await list.load({ status: 'pending' });
    release();
    await first;
    expect(list.rows()).toEqual([{ id: 3, status: 'pending' }]);
    expect(list.total()).toBe(1);
    expect(list.loading()).toBe(false);
    expect(list.error()).toBe('');
    expect(server.aborted).toEqual(['GET /payouts?status=all']);
  });

  it('an answer that comes after a newer one, even one the network did not stop, is dropped', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const server = new FakeServer()
      .on('GET /payouts?q=a', { body: page([{ id: 1, status: 'paid' }]), after: late })
      .on('GET /payouts?q=ab', { status: 500, body: { error: 'Broken.' } });
    // A transport that ignores the abort: the late answer still arrives.
    const ignoring = new PagedList<Row>(async (q) => {
      const res = await server.fetch(`/console/api/payouts?q=${q['q']}`);
      // A plain `Error` rather than an `ApiError`; `load` shows the message of either.
      if (!res.ok) throw new Error(((await res.json()) as { error: string }).error);
      return (await res.json()) as ConsolePage<Row>;
    });
    const first = ignoring.load({ q: 'a' });
    await ignoring.load({ q: 'ab' });
    release();
    await first;
    expect(ignoring.error()).toBe('Broken.');
    expect(ignoring.rows()).toEqual([]);
    // The failed load left `loaded` false, and the late page for `a` stops at the check that its
    // load is still the current one. Without that check, row 1 would appear under the error for
    // `ab`.
    expect(ignoring.loaded()).toBe(false);
  });

  it('says nothing fits only once a reply for the current filter says so', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const list = await listOver(new FakeServer().on('GET /payouts', { body: page([]), after: slow }));
    const loading = list.load({});
    // The total is 0 both before and after an empty reply, so `loaded` is what separates "not
    // known yet" from "nothing fits".
    expect([list.loaded(), list.loading()]).toEqual([false, true]);
    release();
    await loading;
    expect([list.loaded(), list.loading(), list.total()]).toEqual([true, false, 0]);
  });
});

describe('a list’s view in the address', () => {
  function addressAt(url: string) {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const router = TestBed.inject(Router);
    return router.navigateByUrl(url).then(() => ({
      router,
      address: TestBed.runInInjectionContext(() => new ListAddress('payouts', { status: 'pending', q: '' })),
    }));
  }

  it('reads page, size, order and filters from the address, with the list’s defaults for the rest', async () => {
    const { address } = await addressAt('/?status=paid&page=3&size=100&sort=amount&dir=desc&q=asha');
    expect(address.view()).toEqual({
      page: 3,
      size: 100,
      sort: 'amount',
      dir: 'desc',
      filters: { status: 'paid', q: 'asha' },
    });
    // Each value breaks its own rule: -2 is below 1, 5000 is over the size limit, and neither
    // `password` nor `up` is an accepted choice. The same `address` object follows the navigation,
    // because its view is computed from the route.
    await TestBed.inject(Router).navigateByUrl('/?page=-2&size=5000&sort=password&dir=up');
    expect(address.view()).toEqual({
      page: 1,
      size: 50,
      sort: 'createdAt',
      dir: 'asc',
      filters: { status: 'pending', q: '' },
    });
  });

  it.each([
    [
      'a new filter starts again at page 1 and leaves defaults out',
      { filters: { status: 'all' } },
      { status: 'all', q: 'x' },
    ],
    ['a page keeps the filter', { page: 4 }, { page: '4', status: 'paid', q: 'x' }],
    [
      'an order starts again at page 1',
      { sort: 'amount', dir: 'desc' as const },
      { sort: 'amount', dir: 'desc', status: 'paid', q: 'x' },
    ],
    ['back to the defaults is a bare address', { filters: { status: 'pending', q: '' } }, {}],
  ])('%s', async (_what, patch, params) => {
    const { router, address } = await addressAt('/?status=paid&page=2&q=x');
    // Starts from page 2 with `status=paid`. Changing the status to `all` resets the page to 1,
    // which is the default, so `page` is removed from the address while `q=x` stays.
    await address.change(patch);
    await settle();
    // Parsed back from the address text, which is why page 4 is expected as `'4'`.
    expect(router.parseUrl(router.url).queryParams).toEqual(params);
    expect(address.view().filters['status']).toBe((params as { status?: string }).status ?? 'pending');
  });
});
