/*
 * Draws one text, frameTitle, both in the toolbar and as the heading of the content, and has no
 * state, requests or actions of its own.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A screen that is not built yet: shows its title under a header with the menu button. */
@Component({
  selector: 'page-frame',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title
          ><span class="title-text">{{ frameTitle() }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="frame-title">{{ frameTitle() }}</h2>
    </ion-content>
  `,
})
export class FramePage {
  /**
   * The default is an empty string, so a screen opened without a title renders both places blank
   * instead of failing. The template reads the input as a signal, so a changed title is redrawn in
   * both.
   */
  readonly frameTitle = input('');
}
