import { Directive, computed, signal, type Signal, type Type } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '../ionic/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
// Ionic's Angular tabs component works only with the Angular router, which this app has not:
// its own element selects tabs by itself.
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { home, informationCircle, menu } from 'ionicons/icons';
import { SCREENS, type ScreenName } from '../screens';

/** One tab: its root screen, and either a title or an icon for its button. */
export interface TabEntry {
  page: ScreenName;
  title?: string;
  icon?: string;
}

interface ShownTab extends TabEntry {
  tab: string;
  root: Type<unknown> | undefined;
}

/**
 * Tab containers: one tab per entry, in order, each with its own navigation stack whose root
 * is the entry's screen, loaded when the container opens. Only the bar's place and whether a
 * button shows the title or the icon differ.
 */
@Directive()
export abstract class TabsBase {
  abstract readonly barSlot: 'top' | 'bottom';
  /** What each tab button shows of its entry. */
  protected abstract readonly shows: 'title' | 'icon';
  protected abstract readonly entries: Signal<readonly TabEntry[]>;

  private readonly loaded = signal<Partial<Record<ScreenName, Type<unknown>>>>({});

  readonly tabs = computed<ShownTab[]>(() =>
    this.entries().map((e, i) => ({
      page: e.page,
      title: this.shows === 'title' ? e.title : undefined,
      icon: this.shows === 'icon' ? e.icon : undefined,
      tab: `tab${i + 1}`,
      root: this.loaded()[e.page],
    })),
  );

  constructor() {
    defineIonTabs();
    // The dashboard's own names for the house and menu drawings.
    addIcons({ 'custom-home': home, 'custom-menu': menu, 'information-circle': informationCircle });
  }

  /** Loads every tab's root screen once. */
  protected async loadRoots(): Promise<void> {
    for (const name of new Set(this.entries().map((e) => e.page))) {
      const component = await SCREENS[name]();
      this.loaded.update((l) => ({ ...l, [name]: component }));
    }
  }
}

export const TABS_IMPORTS = [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel];

export const TABS_TEMPLATE = `
  <ion-tabs>
    @for (t of tabs(); track t.tab) {
      <ion-tab [tab]="t.tab">
        @if (t.root) {
          <ion-nav [root]="t.root"></ion-nav>
        }
      </ion-tab>
    }
    <ion-tab-bar [slot]="barSlot">
      @for (t of tabs(); track t.tab) {
        <ion-tab-button [tab]="t.tab">
          @if (t.icon) {
            <ion-icon [name]="t.icon"></ion-icon>
          }
          @if (t.title) {
            <ion-label>{{ t.title }}</ion-label>
          }
        </ion-tab-button>
      }
    </ion-tab-bar>
  </ion-tabs>
`;
