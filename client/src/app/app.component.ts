import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app><p>hello</p></ion-app>`,
})
export class AppComponent {}
