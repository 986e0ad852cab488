/*
 * Renders a fixed list of sample entries, each with three sliding buttons that open a message box.
 * A click passes the action and its entry to the page, which has a plain function build the text
 * and hands the result to the injected popup. The entries are constant and no handler alters them,
 * so the list stays the same however often a button is used.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, people, trash } from 'ionicons/icons';
import { MESSAGE_POPUP } from '../../../services/platform/ports';

export interface AboutEntry {
  /**
   * Also the template's tracking key, so titles must stay unique within the list.
   */
  title: string;
  place: string;
  /** day/month/year */
  date: string;
  /**
   * Path of the thumbnail, bound directly to the image's src. The test expects a .png under
   * assets/img/lists/.
   */
  image: string;
}

/**
 * The array is read-only for callers, and its order is the order on screen. Dates are ready-made
 * text shown unchanged, so a new entry needs two-digit day and month, as in 02/05/2024.
 */
export const ABOUT_ENTRIES: readonly AboutEntry[] = [
  { title: 'Riverside Cricket Ground', place: 'Pune', date: '14/02/2024', image: 'assets/img/lists/ground.png' },
  { title: 'Summer Cup Final', place: 'Nagpur', date: '02/05/2024', image: 'assets/img/lists/trophy.png' },
  { title: 'Junior Nets Session', place: 'Nashik', date: '21/09/2024', image: 'assets/img/lists/nets.png' },
];

/**
 * These strings are what the template passes to tapped(), so renaming one means changing the
 * template too.
 */
export type AboutAction = 'Comments' | 'Players' | 'Delete';

/** The message each sliding button shows for an entry. */
export function aboutMessage(action: AboutAction, entry: AboutEntry): string {
  // There is no default case: the three cases cover AboutAction. If a fourth action were added
  // without a case, strict type checking would reject the function for possibly returning nothing.
  switch (action) {
    case 'Comments':
      return `Viewing comments of ${entry.title}`;
    case 'Players':
      return `Viewing players of ${entry.title}`;
    case 'Delete':
      return `Deleted ${entry.title}`;
  }
}

@Component({
  selector: 'page-aboutus',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
  ],
  styleUrl: './aboutus.page.scss',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="transparent">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">About us</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (entry of entries; track entry.title) {
          <ion-item-sliding>
            <ion-item>
              <ion-thumbnail slot="start"><img [src]="entry.image" alt="" /></ion-thumbnail>
              <ion-label>
                <h2 class="entry-title">{{ entry.title }}</h2>
                <p class="entry-line">{{ entry.place }} • {{ entry.date }}</p>
              </ion-label>
            </ion-item>
            <ion-item-options side="end">
              <ion-item-option (click)="tapped('Comments', entry)">
                <ion-icon slot="top" name="chatbubbles"></ion-icon>Comments
              </ion-item-option>
              <ion-item-option color="secondary" (click)="tapped('Players', entry)">
                <ion-icon slot="top" name="people"></ion-icon>Players
              </ion-item-option>
              <ion-item-option color="danger" (click)="tapped('Delete', entry)">
                <ion-icon slot="top" name="trash"></ion-icon>Delete
              </ion-item-option>
            </ion-item-options>
          </ion-item-sliding>
        }
      </ion-list>
    </ion-content>
  `,
})
export class AboutusPage {
  /**
   * Injected through a token and not a concrete class, which lets the tests put a recording fake
   * in its place.
   */
  private readonly popup = inject(MESSAGE_POPUP);
  /**
   * Protected is enough for the template to read it while keeping it off the public interface.
   */
  protected readonly entries = ABOUT_ENTRIES;

  constructor() {
    // Registers the three icons under the names the template uses in its ion-icon elements. An
    // icon added to the template has to be added here and to the import as well.
    addIcons({ chatbubbles, people, trash });
  }

  /** Shows the button's message; "Delete" keeps the entry. */
  tapped(action: AboutAction, entry: AboutEntry): void {
    // For 'Players' on the second entry the text is "Viewing players of Summer Cup Final". The
    // click handler doesn't wait for the box to close.
    void this.popup.show(aboutMessage(action, entry));
  }
}
