/*
 * Takes the code typed by the user, has it checked together with the account id, and on success
 * hands that id and the reset token to the ConfirmPasswordPage screen. The inputs are copied once
 * in ngOnInit, and both requests work from those copies. Submitting passes through the form check
 * of the shared Submission before sending, while resending skips that check and sends the carried
 * number. Each reply ends in a toast, and an accepted code also pushes the next screen.
 */
import { Component, inject, input, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '../../../app/ionic/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '../../../app/ionic/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isOk, replyText, type NumOrText } from '@app/contract';
import { SideMenu } from '../../../app/menu';
import { Navigator } from '../../../app/navigator';
import { AuthProvider } from '../../../services/auth.provider';
import { FormValidators } from '../../../services/form-validators';
import { LoadingProvider } from '../../../services/loading.provider';
import { ToastProvider } from '../../../services/toast.provider';
import { Submission } from '../account-form';

/** Checks the mailed reset code; "Resend OTP" mails a new one to the same number. */
@Component({
  selector: 'page-send-otp',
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
      <h2 class="heading">Reset your password</h2>
      <p class="lead">Enter otp message</p>
      <form [formGroup]="form" (ngSubmit)="submit()">
        <ion-item class="field" lines="none">
          <ion-input
            type="text"
            formControlName="otp_code"
            placeholder="Otp code"
            aria-label="Otp code"
            autocomplete="one-time-code"
          ></ion-input>
        </ion-item>
        <p class="links resend"><button type="button" class="link" (click)="resend()">Resend OTP</button></p>
        <ion-button class="submit" expand="block" type="submit">Submit</ion-button>
      </form>
    </ion-content>
  `,
})
export class SendOtpPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly toast = inject(ToastProvider);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  private readonly submission = new Submission();

  /** The number the reset was asked for; "Resend OTP" sends it again. */
  readonly contact_number = input<string>();
  /** The account being reset, as the reset request answered it. */
  readonly user_id = input<NumOrText>();

  /**
   * The control is non-nullable, so its raw value is a string and goes into the request without a
   * null check.
   */
  readonly form = new FormGroup({
    otp_code: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
  });

  private contactNumber = '';
  private registeredUserId: NumOrText | undefined;

  /**
   * Angular has not set the inputs while the constructor and field initialisers run, so they are
   * read here. Later input changes are not followed. A missing number becomes an empty string,
   * whereas a missing id stays undefined and is caught in submit().
   */
  ngOnInit(): void {
    this.contactNumber = this.contact_number() ?? '';
    this.registeredUserId = this.user_id();
  }

  /**
   * Ionic calls this hook on each entry to the page, including a return from a screen pushed on
   * top, so the swipe setting is applied again each time.
   */
  ionViewWillEnter(): void {
    void this.menu.swipe(false);
  }

  async submit(): Promise<void> {
    if (!this.submission.begin(this.form, 'Please provide a valid Otp')) return;
    // One local copy serves both the request and the next screen, so the account whose code was
    // checked is the one passed on.
    const registeredUserId = this.registeredUserId;
    const { otp_code } = this.form.getRawValue();
    await this.submission.send(
      () => {
        // The id is checked before the auth call is made, so no request leaves without an account.
        if (registeredUserId === undefined) throw new Error('no account to reset');
        return this.auth.checkOtpHandler({ otp_id: otp_code, user_id: registeredUserId });
      },
      (reply) => {
        if (isOk(reply)) {
          void this.toast.presentToast('Please reset password');
          void this.nav.push('ConfirmPasswordPage', {
            user: { registeredUserId, resetToken: reply.reset_token },
          });
        } else {
          void this.toast.presentToast('Something went wrong');
        }
      },
    );
  }

  /**
   * The form is not checked here, so a new code can be asked for while the code field is empty.
   * That also means begin() does not run, and the indicator has to be shown by hand; send() takes
   * it down again.
   */
  async resend(): Promise<void> {
    this.loading.show();
    await this.submission.send(
      () => this.auth.forgotPassword({ contact_number: this.contactNumber }),
      (reply) => {
        // A user_id in this reply is not read: the page keeps the account it was opened with.
        if (isOk(reply)) {
          void this.toast.presentToast('successfully resend otp on registered email id!');
        } else {
          // A refusal shows the server's own message, for example one about too many attempts, and
          // the fixed text stands in when the reply has none.
          void this.toast.presentToast(replyText(reply, 'message') ?? 'Something went wrong');
        }
      },
      // A failed resend says nothing: the screen stays as it was.
      () => undefined,
    );
  }
}
