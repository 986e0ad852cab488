/*
 * Checks in the rendered DOM which tabs, button faces and root screens the dashboard and the three
 * tab layouts produce. `open` builds a component on fakes and returns once its roots have loaded
 * and the view is stable; `buttons` then reduces the tab bar to plain objects to compare. Root
 * screens are compared with what the SCREENS loaders give.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { provideIonic } from '../ionic';
import { DashboardPage } from '../dashboard/dashboard.page';
import { SCREENS } from '../screens';
import { provideFakes, settle } from '../../testing/fakes';
import { DataProvider } from '../../services/data.provider';
import { FakeData } from '../../screens/matches/matches-testing';
import { TabsLayout1, TabsLayout2, TabsLayout3 } from './tabs-layouts';
import type { TabEntry } from './tabs-base';

async function open<T>(component: Type<T>, inputs: Record<string, unknown> = {}): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({
    imports: [component],
    // The dashboard's home tabs ask for their data; nothing answers here.
    providers: [
      ...provideFakes(),
      provideIonic({ useSetInputAPI: true }),
      { provide: DataProvider, useValue: new FakeData() },
    ],
  });
  const fixture = TestBed.createComponent(component);
  // Set before the first change detection: a layout's ngOnInit reads its entries once to load
  // their roots, so data arriving later would get tabs without screens.
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  // The tabs' root screens load (dynamic imports) before the tabs get them.
  const page = fixture.componentInstance as { tabs(): { root?: unknown }[] };
  // Up to 200 waits of 10 ms, about two seconds. With no tabs `every` is true at once and nothing
  // is waited for. Running out does not throw; the caller's expectations on the roots fail
  // instead.
  for (let i = 0; i < 200 && !page.tabs().every((t) => t.root); i++) await new Promise((r) => setTimeout(r, 10));
  await settle();
  await fixture.whenStable();
  return fixture;
}

/**
 * Null means the button holds no such element, so a title left out differs from an empty one.
 */
function buttons(el: HTMLElement) {
  return Array.from(el.querySelectorAll('ion-tab-bar ion-tab-button')).map((b) => ({
    tab: (b as HTMLElement & { tab?: string }).tab ?? null,
    icon: b.querySelector('ion-icon')?.getAttribute('name') ?? null,
    title: b.querySelector('ion-label')?.textContent?.trim() ?? null,
  }));
}

describe('DashboardPage', () => {
  it('has three tabs at the bottom: home, live score, home, with icons and no titles', async () => {
    const fixture = await open(DashboardPage);
    const page = fixture.componentInstance;
    expect([page.tab1Root, page.tab2Root, page.tab3Root]).toEqual(['HomePage', 'LivescorePage', 'HomePage']);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-tab-bar')?.getAttribute('slot')).toBe('bottom');
    expect(buttons(el)).toEqual([
      { tab: 'tab1', icon: 'custom-home', title: null },
      { tab: 'tab2', icon: 'information-circle', title: null },
      { tab: 'tab3', icon: 'custom-menu', title: null },
    ]);
    // Each tab has its own navigation stack rooted at its screen.
    const roots = Array.from(el.querySelectorAll('ion-tab')).map((t) => [
      (t as HTMLElement & { tab?: string }).tab,
      (t.querySelector('ion-nav') as (HTMLElement & { root?: unknown }) | null)?.root,
    ]);
    // Comparing classes works because a repeated dynamic import answers from the same module: tabs
    // 1 and 3 share one class, though each has a stack of its own.
    expect(roots).toEqual([
      ['tab1', await SCREENS.HomePage()],
      ['tab2', await SCREENS.LivescorePage()],
      ['tab3', await SCREENS.HomePage()],
    ]);
    // The stacks really show their screens: a home list in tabs 1 and 3, the live score in tab 2.
    for (let i = 0; i < 100 && el.querySelectorAll('ion-tab ion-nav > .ion-page').length < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The child selector takes the page directly in the stack, not one nested deeper. HTML
    // elements report tagName in upper case.
    expect(
      Array.from(el.querySelectorAll('ion-tab')).map((t) => t.querySelector('ion-nav > .ion-page')?.tagName),
    ).toEqual(['PAGE-HOME', 'PAGE-LIVESCORE', 'PAGE-HOME']);
  });
});

describe('tab layouts', () => {
  // Both entries carry a title and an icon, so a layout has to leave one of them out.
  const DATA: TabEntry[] = [
    { page: 'FramePage', title: 'First', icon: 'custom-home' },
    { page: 'ListPage', title: 'Second', icon: 'custom-menu' },
  ];

  it.each([
    [TabsLayout1, 'bottom', 'title'],
    [TabsLayout2, 'bottom', 'icon'],
    [TabsLayout3, 'top', 'title'],
  ] as const)('%o: bar at the %s, one button per entry in order showing its %s', async (layout, slot, shows) => {
    // `events` is passed to show that a layout accepts it and draws the same tabs.
    const fixture = await open<unknown>(layout, { data: DATA, events: { ignored: true } });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-tab-bar')?.getAttribute('slot')).toBe(slot);
    // Tab names count from 1 by position, whatever the page: index 0 is tab1, index 1 is tab2.
    expect(buttons(el)).toEqual(
      DATA.map((d, i) => ({
        tab: `tab${i + 1}`,
        icon: shows === 'icon' ? d.icon : null,
        title: shows === 'title' ? d.title : null,
      })),
    );
    const roots = Array.from(el.querySelectorAll('ion-tab ion-nav')).map(
      (n) => (n as HTMLElement & { root?: unknown }).root,
    );
    expect(roots).toEqual([await SCREENS.FramePage(), await SCREENS.ListPage()]);
  });

  it('with no data, no tabs', async () => {
    // `data` falls back to an empty list, so there is no root to load.
    const fixture = await open<unknown>(TabsLayout1);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-tab, ion-tab-button')).toHaveLength(0);
  });
});
