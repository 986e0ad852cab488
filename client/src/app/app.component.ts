import { Component, ElementRef, afterNextRender, inject, viewChild, type Type } from '@angular/core';
// One entry point per component: the package's index would pull every
// component the lazy screens use into the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from './ionic/ion-nav';
import { Navigator, type NavHost } from './navigator';
import { AppShell } from './shell';
import { SideMenu } from './menu';
import { SideMenuComponent } from './side-menu.component';

/** `ion-nav` as the navigator drives it, once the element is ready. */
function navHost(el: HTMLIonNavElement): NavHost {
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
  imports: [IonApp, IonNav, SideMenuComponent],
  template: `
    <ion-app>
      <!-- The menu's code stays out of the first download: it loads once a screen lets the menu open (the login screen does not), or when the browser is idle. -->
      @defer (when sideMenu.wanted(); prefetch on idle) {
        <app-side-menu />
      }
      <ion-nav #nav id="main-nav" [swipeGesture]="false"></ion-nav>
    </ion-app>
  `,
})
export class AppComponent {
  private readonly shell = inject(AppShell);
  protected readonly sideMenu = inject(SideMenu);
  private readonly navigator = inject(Navigator);
  private readonly navEl = viewChild.required('nav', { read: ElementRef });

  constructor() {
    afterNextRender(() => {
      this.navigator.attach(navHost(this.navEl().nativeElement as HTMLIonNavElement));
      void this.shell.start();
    });
  }
}
