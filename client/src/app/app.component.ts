/*
 * Builds the app's frame: a side menu next to the navigation element that holds the screens. After
 * the first render the nav element is wrapped and handed to the navigator, and only then is the
 * shell started, which supplies the menu entries and handles their selection. Signals decide when
 * the deferred entries load: the first opening of the menu, or a short delay combined with a
 * screen that allows the swipe. Opening the menu also prefetches the code of the screens it leads
 * to.
 */
import { Component, ElementRef, afterNextRender, inject, signal, viewChild, type Type } from '@angular/core';
// One entry point per component: the package's index would pull every
// component the lazy screens use into the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from './ionic/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigator, type NavHost } from './navigator';
import { SCREENS, type ScreenName } from './screens';
import { AppShell } from './shell';
import type { MenuEntry } from './menu-entries';
import { SideMenu } from './menu';

/**
 * Counted from the first render; when it has passed, the entries may load without the menu being
 * opened.
 */
const MENU_ENTRIES_AFTER_MS = 2500;

/** `ion-nav` as the navigator drives it, once the element is ready. */
function navHost(el: HTMLIonNavElement): NavHost {
  // The element has no nav methods until its class is registered. Every call awaits this one
  // promise, so early calls wait, and later ones go through almost at once.
  const ready = customElements.whenDefined('ion-nav');
  return {
    setRoot: async (component: Type<unknown>, params?: Record<string, unknown>) => (
      await ready,
      el.setRoot(component, params)
    ),
    push: async (component: Type<unknown>, params?: Record<string, unknown>) => (
      await ready,
      el.push(component, params)
    ),
    pop: async () => (await ready, el.pop()),
    getLength: async () => (await ready, el.getLength()),
  };
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `
    <ion-app>
      <ion-menu contentId="main-nav" class="side-menu" (ionWillOpen)="menuOpening()">
        <ion-header><ion-toolbar></ion-toolbar></ion-header>
        <ion-content>
          <!-- The entries' components stay out of the first download: they load when the menu starts to open, or a little after start once a screen that lets the menu open is shown (never while the login screen is up, where it cannot). -->
          @defer (when menuWanted() || (settled() && sideMenu.swipeEnabled())) {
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
      <ion-nav #nav id="main-nav" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppComponent {
  protected readonly shell = inject(AppShell);
  /**
   * Set at the first opening and not cleared; a deferred block does not return to its placeholder
   * either.
   */
  protected readonly menuWanted = signal(false);
  protected readonly sideMenu = inject(SideMenu);
  /** A little after start: the first screen is up by then. */
  protected readonly settled = signal(false);
  private readonly navigator = inject(Navigator);
  /**
   * `read: ElementRef` asks for the DOM element in place of the component instance. It has a value
   * only once the view exists.
   */
  private readonly navEl = viewChild.required('nav', { read: ElementRef });

  constructor() {
    // The nav element can be read only after rendering. Attaching comes before `start`, so the
    // navigator has its host by the time the shell begins work.
    afterNextRender(() => {
      this.navigator.attach(navHost(this.navEl().nativeElement as HTMLIonNavElement));
      void this.shell.start();
      setTimeout(() => this.settled.set(true), MENU_ENTRIES_AFTER_MS);
    });
  }

  /** The entries render, and their screens' code is fetched while the menu slides in. */
  protected menuOpening(): void {
    this.menuWanted.set(true);
    // Entries with no target, or one that is not a key of SCREENS, contribute an empty array,
    // which `flatMap` drops; only real screen names reach the prefetch.
    this.navigator.prefetch(
      this.shell.entries().flatMap((e) => (e.target && e.target in SCREENS ? [e.target as ScreenName] : [])),
    );
  }

  protected select(entry: MenuEntry): void {
    void this.shell.select(entry);
  }
}
