/*
 * Checks the sample list on two levels: `makeItems` called directly with scripted random values,
 * and the page rendered through `open`. Because `open` configures TestBed, a test that shows a
 * second page has to reset the testing module in between.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigator, provideFakes, settle } from '../../testing/fakes';
import { textOf } from '../../screens/matches/matches-testing';
import { LIST_ICONS, ListPage, makeItems, type ListItem } from './list.page';

async function open(item?: ListItem) {
  TestBed.configureTestingModule({ imports: [ListPage], providers: provideFakes() });
  const fixture = TestBed.createComponent(ListPage);
  // Set before the first render settles, so the page never draws without it; left out, the input
  // stays undefined.
  if (item) fixture.componentRef.setInput('item', item);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('ListPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes ten numbered entries whose icons come from the ten names, each with equal chance', () => {
    // Random values at the edges of a name's share of [0, 1).
    const values = [0, 0.0999, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.75, 0.99999];
    // One value is taken per entry, so ten entries use up the ten values exactly. With ten names,
    // 0.0999 gives index 0 (flask), 0.1 gives 1 (wifi) and 0.75 gives 7 (boat).
    const items = makeItems(() => values.shift()!);
    expect(items.map((i) => i.title)).toEqual(Array.from({ length: 10 }, (_, n) => `Item ${n + 1}`));
    expect(items.map((i) => i.note)).toEqual(Array.from({ length: 10 }, (_, n) => `This is item #${n + 1}`));
    expect(items.map((i) => i.icon)).toEqual([
      'flask',
      'flask',
      'wifi',
      'beer',
      'football',
      'basketball',
      'paper-plane',
      'american-football',
      'boat',
      'build',
    ]);
    // One tenth of [0, 1) per name: the middle of each tenth gives every name once, in order.
    let k = 0;
    expect(makeItems(() => (k++ + 0.5) / 10).map((i) => i.icon)).toEqual([...LIST_ICONS]);
  });

  it('draws icons anew for every new screen', async () => {
    // The spy takes effect because `makeItems` reads its default `Math.random` at each call, not
    // once at load. 0.25 lands on index 2, beer; 0.95 on index 9, build.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const s = await open();
    // Ten draws for ten entries: the page builds its list once, and rendering draws no more.
    expect(random).toHaveBeenCalledTimes(10);
    expect(s.page.items.every((i) => i.icon === 'beer')).toBe(true);
    random.mockReturnValue(0.95);
    TestBed.resetTestingModule();
    const t = await open();
    expect(t.page.items.every((i) => i.icon === 'build')).toBe(true);
    for (const icon of Array.from(t.el.querySelectorAll('ion-item ion-icon')).map((i) => i.getAttribute('name'))) {
      expect(LIST_ICONS).toContain(icon);
    }
  });

  it('shows "List", each row with icon, title and note, and no "navigated" line when opened without an item', async () => {
    const s = await open();
    expect(textOf(s.el.querySelector('ion-title'))).toBe('List');
    expect(s.el.querySelector('ion-menu-button')).not.toBeNull();
    const rows = Array.from(s.el.querySelectorAll('ion-item'));
    expect(rows.map(textOf)).toEqual(s.page.items.map((i) => `${i.title} ${i.note}`));
    expect(rows[0]!.querySelector('ion-icon[slot="start"]')?.getAttribute('name')).toBe(s.page.items[0]!.icon);
    expect(s.el.querySelector('.from')).toBeNull();
    expect(s.page.selectedItem).toBeUndefined();
  });

  it('a tapped entry pushes a new list with it; that list names it in bold', async () => {
    const s = await open();
    (s.el.querySelectorAll('ion-item')[2] as HTMLElement).click();
    await settle();
    const nav = TestBed.inject(FakeNavigator);
    // Index 2 is the third row, hence "Item 3" below.
    expect(nav.pushes).toEqual([{ name: 'ListPage', params: { item: s.page.items[2] } }]);

    TestBed.resetTestingModule();
    // The test hands the pushed entry to a second page itself, playing the part of the navigation.
    const next = await open(s.page.items[2]);
    expect(textOf(next.el.querySelector('.from'))).toBe('You navigated here from Item 3');
    expect(next.el.querySelector('.from b')?.textContent).toBe('Item 3');
    // `toBe` asks for the same object, not an equal copy.
    expect(next.page.selectedItem).toBe(s.page.items[2]);
  });
});
