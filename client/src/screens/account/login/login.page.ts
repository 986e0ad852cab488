import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-login',
  imports: [IonHeader, IonToolbar, IonContent],
  template: `
    <ion-header><ion-toolbar></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h2 class="frame-title">Login</h2></ion-content>
  `,
})
export class LoginPage {}
