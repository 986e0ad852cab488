/*
 * Sends a contact number to request a reset code and leads on to the screen where the code is
 * entered. Submission checks the form and runs the request, as on the other account pages. An
 * accepted reply opens an alert, and closing it pushes SendOtpPage with the number and the replied
 * user id. A refusal ends in a toast and a failure in an alert without follow-up, both leaving the
 * page and its input in place.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../app/ionic/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, replyText } from '@app/contract';
import { SideMenu } from '../../../app/menu';
import { Navigator } from '../../../app/navigator';
import { Alerts } from '../../../services/alerts';
import { AuthProvider } from '../../../services/auth.provider';
import { FormValidators } from '../../../services/form-validators';
import { ToastProvider } from '../../../services/toast.provider';
import { failureText, Submission } from '../account-form';

/** Asks for a reset code by mail for a mobile number. */
@Component({
  selector: 'page-reset-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  styleUrl: '../account.scss',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="logo"><img src="assets/img/logo/Cricket.png" alt="Cricket" /></div>
      <h2 class="heading">Forgot password</h2>
      <p class="lead">Enter number.</p>
      <form [formGroup]="form" (ngSubmit)="send()">
        <ion-item class="field" lines="none">
          <ion-input
            type="text"
            inputmode="numeric"
            formControlName="contact_number"
            placeholder="Enter contact number"
            aria-label="Enter contact number"
          ></ion-input>
        </ion-item>
        <ion-button class="submit" expand="block" type="submit">Send link</ion-button>
      </form>
    </ion-content>
  `,
})
export class ResetPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly toast = inject(ToastProvider);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  /**
   * Shared by all submits of this page, as begin() and send() must use the same instance.
   */
  private readonly submission = new Submission();

  /**
   * Required is the only rule, so '0012' passes. The value stays text, which keeps leading zeros.
   */
  readonly form = new FormGroup({
    contact_number: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
  });

  /**
   * Repeated on each entry, since Ionic keeps this page alive beneath a pushed one and does not
   * construct it again on return.
   */
  ionViewWillEnter(): void {
    void this.menu.swipe(false);
  }

  async send(): Promise<void> {
    // An empty number stops here: the toast is shown and no request is made.
    if (!this.submission.begin(this.form, 'Please provide a valid email or mobile number')) return;
    // Read once and used twice, for the request and later for the pushed screen. Editing the field
    // while the alert is open therefore cannot pair another number with the replied id.
    const { contact_number } = this.form.getRawValue();
    await this.submission.send(
      () => this.auth.forgotPassword({ contact_number }),
      (reply) => {
        if (isOk(reply)) {
          // "Ok" and a tap outside both move on.
          void this.alerts.message('You will get OTP in your registered Email Id', 'Ok', {
            cancel: true,
            // Navigation waits for the alert to close. The id is handed on as received, so '7'
            // stays text.
            action: () => void this.nav.push('SendOtpPage', { contact_number, user_id: reply.user_id }),
          });
        } else {
          // The text is read from `message` here, whereas the login page reads `msg`; a reply
          // without it gets the fixed wording.
          void this.toast.presentToast(replyText(reply, 'message') ?? 'Something went wrong');
        }
      },
      (err) => void this.alerts.message(failureText(err), 'Ok', { cancel: true }),
    );
  }
}
