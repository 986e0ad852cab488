import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
      ></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><h2 class="frame-title">Home</h2></ion-content>
  `,
})
export class HomePage {}
