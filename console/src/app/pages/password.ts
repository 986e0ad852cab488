import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonInput,
} from '@ionic/angular';
import { ApiError, ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { Field } from './field';
import { Refusal } from './refusal';

@Component({
  selector: 'console-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonInput,
    Field,
    Refusal,
  ],
  template: `
    <ion-content class="ion-padding" color="light">
      <ion-card class="lone-card">
        <ion-card-header>
          <ion-card-title>Change your password</ion-card-title>
          @if (api.operator()?.mustChangePassword) {
            <ion-card-subtitle>Choose your own password before you go on.</ion-card-subtitle>
          }
        </ion-card-header>
        <ion-card-content>
          <form (submit)="$event.preventDefault(); submit()">
            <ion-input
              name="current"
              type="password"
              label="Current password"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="current-password"
              [consoleField]="fb"
              [(text)]="current"
            />
            <ion-input
              name="next"
              type="password"
              label="New password"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="new-password"
              [consoleField]="fb"
              [(text)]="next"
            />
            <ion-input
              name="repeat"
              type="password"
              label="New password again"
              labelPlacement="stacked"
              fill="outline"
              autocomplete="new-password"
              [consoleField]="fb"
              [(text)]="repeat"
            />
            <console-refusal [feedback]="fb" />
            <ion-button type="submit" expand="block" [disabled]="fb.busy() || !current() || !next()"
              >Change password</ion-button
            >
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class PasswordPage {
  protected readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly fb = new Feedback();
  protected readonly current = signal('');
  protected readonly next = signal('');
  protected readonly repeat = signal('');

  protected async submit(): Promise<void> {
    const done = await this.fb.run(() => {
      // A typing slip caught before the server is asked.
      if (this.next() !== this.repeat()) {
        throw new ApiError(400, 'The new password was typed differently the second time.', {
          repeat: 'Type the same new password again.',
        });
      }
      return this.api.changePassword(this.current(), this.next());
    });
    if (!done) return;
    this.current.set('');
    this.next.set('');
    this.repeat.set('');
    await this.router.navigateByUrl(this.api.takeReturnPage() ?? '/overview');
  }
}
