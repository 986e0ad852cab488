import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonInput } from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { Field } from './field';
import { Refusal } from './refusal';

@Component({
  selector: 'console-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonInput, Field, Refusal],
  template: `
    <ion-content class="ion-padding" color="light">
      <ion-card class="lone-card">
        <ion-card-header><ion-card-title>Operator console</ion-card-title></ion-card-header>
        <ion-card-content>
          <form (submit)="$event.preventDefault(); submit()">
            <ion-input
              name="email"
              type="email"
              label="E-mail"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="username"
              [consoleField]="fb"
              [(text)]="email"
            />
            <ion-input
              name="password"
              type="password"
              label="Password"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="current-password"
              [consoleField]="fb"
              [(text)]="password"
            />
            <console-refusal [feedback]="fb" />
            <ion-button type="submit" expand="block" [disabled]="fb.busy() || !email() || !password()"
              >Log in</ion-button
            >
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class LoginPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly fb = new Feedback();
  protected readonly email = signal('');
  protected readonly password = signal('');

  protected async submit(): Promise<void> {
    const operator = await this.fb.run(() => this.api.login(this.email().trim(), this.password()));
    if (!operator) return;
    this.password.set('');
    await this.router.navigateByUrl(
      operator.mustChangePassword ? '/password' : (this.api.takeReturnPage() ?? '/overview'),
    );
  }
}
