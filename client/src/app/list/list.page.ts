/*
 * Shows ten generated entries; tapping one pushes another instance of the same page with that
 * entry as its `item` input. Every instance generates its own entries, so the new page's rows are
 * independent of the entry it names. Icon names link three places that must agree: the name list,
 * the icons registered in the constructor and the `ion-icon` in each row.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  americanFootball,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  flask,
  football,
  paperPlane,
  wifi,
} from 'ionicons/icons';
import { Navigator } from '../navigator';

/**
 * Position decides which random values pick a name, and the tests rely on this order. A name added
 * here also needs its icon registered in the page's constructor.
 */
export const LIST_ICONS = [
  'flask',
  'wifi',
  'beer',
  'football',
  'basketball',
  'paper-plane',
  'american-football',
  'boat',
  'bluetooth',
  'build',
] as const;

export interface ListItem {
  title: string;
  note: string;
  /**
   * Derived from the array, so an icon name outside it does not compile.
   */
  icon: (typeof LIST_ICONS)[number];
}

/** Ten entries, each with an icon drawn anew, with equal chances, every time. */
export function makeItems(random: () => number = Math.random): ListItem[] {
  // A draw of 0.75 becomes index 7, boat. The cap matters only if a supplied `random` returns 1,
  // which would otherwise give index 10, past the end. Draws are independent, so icons can repeat.
  return Array.from({ length: 10 }, (_, i) => ({
    title: `Item ${i + 1}`,
    note: `This is item #${i + 1}`,
    icon: LIST_ICONS[Math.min(LIST_ICONS.length - 1, Math.floor(random() * LIST_ICONS.length))]!,
  }));
}

/** The sample list: a tapped entry opens a new list that names it. Nothing in the app opens the first. */
@Component({
  selector: 'page-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonNote],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">List</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (it of items; track $index) {
          <ion-item button [detail]="false" (click)="itemTapped(it)">
            <ion-icon slot="start" [name]="it.icon"></ion-icon>
            {{ it.title }}
            <ion-note slot="end">{{ it.note }}</ion-note>
          </ion-item>
        }
      </ion-list>
      @if (item(); as from) {
        <p class="ion-padding from">
          You navigated here from <b>{{ from.title }}</b>
        </p>
      }
    </ion-content>
  `,
})
export class ListPage {
  private readonly nav = inject(Navigator);
  /** The entry tapped on the list that opened this one. */
  readonly item = input<ListItem>();
  /**
   * Kept for the life of the page, so rendering again does not change the icons.
   */
  readonly items: readonly ListItem[] = makeItems();

  constructor() {
    // Ionicons also registers camelCase keys in kebab-case, which is how `paperPlane` answers to
    // `paper-plane`.
    addIcons({ flask, wifi, beer, football, basketball, paperPlane, americanFootball, boat, bluetooth, build });
  }

  /** The entry this list was opened from, if any. */
  get selectedItem(): ListItem | undefined {
    return this.item();
  }

  itemTapped(item: ListItem): void {
    // The key `item` has to match the page's input name, since parameters are set as inputs by
    // key.
    void this.nav.push('ListPage', { item });
  }
}
