/*
 * Supplies a shared tab template and base class with three root screens and an icon for each, then
 * starts the base's `loadRoots` on init without waiting for it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal, type OnInit } from '@angular/core';
import type { ScreenName } from '../screens';
import { TABS_IMPORTS, TABS_TEMPLATE, TabsBase, type TabEntry } from '../tabs/tabs-base';

/** The tab container: home, live score, home. Nothing in the app opens it. */
@Component({
  selector: 'page-dashboard',
  imports: TABS_IMPORTS,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: TABS_TEMPLATE,
})
export class DashboardPage extends TabsBase implements OnInit {
  readonly barSlot = 'bottom';
  protected readonly shows = 'icon';
  readonly tab1Root: ScreenName = 'HomePage';
  readonly tab2Root: ScreenName = 'LivescorePage';
  readonly tab3Root: ScreenName = 'HomePage';

  /**
   * Built from the three root fields, so those must stay declared above it. Two entries share
   * `HomePage`, so a page name does not identify a tab.
   */
  protected readonly entries = signal<readonly TabEntry[]>([
    { page: this.tab1Root, icon: 'custom-home' },
    { page: this.tab2Root, icon: 'information-circle' },
    { page: this.tab3Root, icon: 'custom-menu' },
  ]);

  ngOnInit(): void {
    void this.loadRoots();
  }
}
