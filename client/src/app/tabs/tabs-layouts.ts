import { CUSTOM_ELEMENTS_SCHEMA, Component, Directive, input, type OnInit } from '@angular/core';
import { TABS_IMPORTS, TABS_TEMPLATE, TabsBase, type TabEntry } from './tabs-base';

/** A tab layout: one tab per entry of `data`, in order. Nothing in the app opens one. */
@Directive()
abstract class TabsLayout extends TabsBase implements OnInit {
  readonly data = input<readonly TabEntry[]>([]);
  /** Accepted for callers that pass it; no layout uses it. */
  readonly events = input<unknown>();
  protected readonly entries = this.data;

  ngOnInit(): void {
    void this.loadRoots();
  }
}

/** Bar at the bottom, buttons with the entries' titles. */
@Component({
  selector: 'tabs-layout-1',
  imports: TABS_IMPORTS,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: TABS_TEMPLATE,
})
export class TabsLayout1 extends TabsLayout {
  readonly barSlot = 'bottom';
  protected readonly shows = 'title';
}

/** Bar at the bottom, buttons with the entries' icons. */
@Component({
  selector: 'tabs-layout-2',
  imports: TABS_IMPORTS,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: TABS_TEMPLATE,
})
export class TabsLayout2 extends TabsLayout {
  readonly barSlot = 'bottom';
  protected readonly shows = 'icon';
}

/** Bar at the top, buttons with the entries' titles. */
@Component({
  selector: 'tabs-layout-3',
  imports: TABS_IMPORTS,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: TABS_TEMPLATE,
})
export class TabsLayout3 extends TabsLayout {
  readonly barSlot = 'top';
  protected readonly shows = 'title';
}
