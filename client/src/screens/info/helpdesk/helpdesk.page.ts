import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_CONFIG } from '../../../services/app-config';
import { OPENER } from '../../../services/platform/ports';

/** WhatsApp's own send-message address for a ten-digit Indian number: 91 and the digits, no plus, no blank. */
export function whatsappLink(mobile: string): string {
  return `whatsapp://send?phone=91${mobile}`;
}

@Component({
  selector: 'page-helpdesk',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  styleUrl: './helpdesk.page.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button><span class="menu-glyph" aria-hidden="true"></span></ion-menu-button
        ></ion-buttons>
        <ion-title><span class="title-text">Helpdesk</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="heading">Feel free to contact us</h2>
      <p class="contact email">
        Email Id: <span class="value">{{ email }}</span>
      </p>
      <p class="contact mobile">
        Mobile no: <span class="value">{{ mobile }}</span>
      </p>
      <div class="or-divider"><span>OR</span></div>
      <div class="whatsapp">
        <img src="assets/icon/whatsapp.png" alt="" />
        <a class="send" [href]="safeLink" (click)="send($event)">SEND Message on whatsapp</a>
      </div>
    </ion-content>
  `,
})
export class HelpdeskPage {
  private readonly opener = inject(OPENER);
  private readonly config = inject(APP_CONFIG);
  protected readonly email = this.config.supportEmail;
  protected readonly mobile = this.config.supportMobile;
  readonly link = whatsappLink(this.mobile);
  /** Built from a build setting, not from outside input: Angular would otherwise mark the scheme unsafe. */
  protected readonly safeLink = inject(DomSanitizer).bypassSecurityTrustUrl(this.link);

  send(event: Event): void {
    // The platform hands the address to WhatsApp (the app launcher on a phone, the page in a browser).
    event.preventDefault();
    void this.opener.openLink(this.link);
  }
}
