/*
 * Frames the console with a side menu beside the router outlet and a footer that names the
 * operator and offers logout. Whether the menu shows follows from the operator signal in
 * ConsoleApi, so a change of session or password state reaches the template without any call from
 * the pages.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNote,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { ConsoleApi } from './core/api';
import { MENU } from './routes';

/**
 * The split pane and the menu both find the page area by contentId, which must equal the outlet's
 * id, 'main'. The media query '(min-width: 0px)' holds at every width, so the menu stays beside
 * the page whenever the pane is enabled, and ready() alone decides that.
 */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNote,
    IonRouterOutlet,
    IonSplitPane,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main" when="(min-width: 0px)" [disabled]="!ready()">
        <ion-menu contentId="main" menuId="console" [disabled]="!ready()">
          <ion-header>
            <ion-toolbar color="dark"><ion-title>Operator console</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list lines="none" class="menu">
              @for (entry of menu; track entry.path) {
                <ion-item
                  button
                  detail="false"
                  [routerLink]="entry.path"
                  routerLinkActive="active"
                  [attr.data-menu]="entry.title"
                >
                  <ion-icon slot="start" [icon]="entry.icon" aria-hidden="true" />
                  <ion-label>{{ entry.title }}</ion-label>
                </ion-item>
              }
            </ion-list>
          </ion-content>
          <ion-footer>
            <ion-item lines="none">
              <ion-label>
                <ion-note>Logged in as</ion-note>
                <p class="who">{{ api.operator()?.email }}</p>
              </ion-label>
              <ion-button slot="end" fill="clear" (click)="logout()">
                <ion-icon slot="start" name="log-out-outline" aria-hidden="true" />
                Log out
              </ion-button>
            </ion-item>
          </ion-footer>
        </ion-menu>
        <ion-router-outlet id="main" />
      </ion-split-pane>
    </ion-app>
  `,
})
export class ConsoleShell {
  protected readonly api = inject(ConsoleApi);
  protected readonly menu = MENU;
  /** The menu shows once the operator may use the pages behind it. */
  protected readonly ready = computed(() => {
    const operator = this.api.operator();
    // The same condition as the signedIn guard: an operator who must still change the password is
    // sent to '/password' and sees no menu there.
    return !!operator && !operator.mustChangePassword;
  });

  constructor() {
    // Registers the icon that the template names as 'log-out-outline'; an unregistered name would
    // be looked up as an SVG file instead.
    addIcons({ logOutOutline });
  }

  protected logout(): void {
    // Not awaited, so the click handler returns at once.
    void this.api.logout();
  }
}
