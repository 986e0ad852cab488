/*
 * Draws the slide-in menu and passes a tap on an entry to the app shell. The entries come from
 * AppShell, and SideMenu decides whether a swipe may open the menu. Two signals hold back the
 * list, and either one releases it: `opening` as the menu starts to slide in, `settled` by a
 * timer.
 */
import { Component, inject, signal } from '@angular/core';
// One entry point per component (see app.component.ts).
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from './menu';
import type { MenuEntry } from './menu-entries';
import { Navigator } from './navigator';
import { SCREENS, type ScreenName } from './screens';
import { AppShell } from './shell';

const ENTRIES_AFTER_MS = 2500;

/**
 * The side menu. Its code is not part of the first download: the app shell
 * creates it once a screen lets the menu open (see SideMenu.wanted).
 */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-menu
      contentId="main-nav"
      class="side-menu"
      [swipeGesture]="sideMenu.swipeEnabled()"
      (ionWillOpen)="menuOpening()"
    >
      <ion-header><ion-toolbar></ion-toolbar></ion-header>
      <ion-content>
        <!-- The entries render when the menu starts to open, or a little after it is created, so creating the menu does not hold up the screen that asked for it. -->
        @defer (when opening() || settled(); prefetch on idle) {
          <ion-list lines="none">
            @for (entry of shell.entries(); track $index) {
              <ion-item button [detail]="false" class="menu-entry" (click)="select(entry)">
                <img slot="start" class="menu-icon" [src]="entry.icon" width="25" height="25" alt="" />
                <ion-label>{{ entry.title }}</ion-label>
              </ion-item>
            }
          </ion-list>
        } @placeholder {
          <div class="menu-placeholder"></div>
        }
      </ion-content>
    </ion-menu>
  `,
})
export class SideMenuComponent {
  protected readonly shell = inject(AppShell);
  protected readonly sideMenu = inject(SideMenu);
  private readonly navigator = inject(Navigator);
  /**
   * Goes to true and is not set back: a deferred block that has rendered does not return to its
   * placeholder.
   */
  protected readonly opening = signal(false);
  protected readonly settled = signal(false);

  constructor() {
    // Counted from the creation of this component. A menu opened sooner gets its entries through
    // `opening`, and this then changes nothing on view.
    setTimeout(() => this.settled.set(true), ENTRIES_AFTER_MS);
  }

  /** The entries render, and their screens' code is fetched while the menu slides in. */
  protected menuOpening(): void {
    this.opening.set(true);
    // Entries without a target, or whose target is no key of SCREENS, drop out, which is what
    // makes the cast to ScreenName hold: targets 'ListPage' and undefined give ['ListPage'].
    this.navigator.prefetch(
      this.shell.entries().flatMap((e) => (e.target && e.target in SCREENS ? [e.target as ScreenName] : [])),
    );
  }

  protected select(entry: MenuEntry): void {
    void this.shell.select(entry);
  }
}
