/*
 * Collects the registration data, shows error texts under fields as they are changed, and sends
 * the account request as JSON text. The template asks shows(), has() and confirmationTypedFirst()
 * which texts to draw, and each of them first reads the shared form watcher. Submitting passes the
 * Submission check before the request is built, and the reply then decides between opening the
 * login screen and a plain failure toast. Nothing from the reply is stored here.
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
import { isOk, type SignupRequest } from '@app/contract';
import { SideMenu } from '../../../app/menu';
import { Navigator } from '../../../app/navigator';
import { AuthProvider } from '../../../services/auth.provider';
import { FormValidators, showErrors } from '../../../services/form-validators';
import { ToastProvider } from '../../../services/toast.provider';
import { Submission, watchForm } from '../account-form';
import { PasswordField } from '../password-field';

@Component({
  selector: 'page-signup',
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
    PasswordField,
  ],
  styleUrl: '../account.scss',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="signup()">
        <ion-item class="field" lines="none">
          <ion-input
            type="url"
            formControlName="username"
            placeholder="Username*"
            aria-label="Username*"
            autocapitalize="off"
          ></ion-input>
        </ion-item>
        @if (shows('username')) {
          <div class="error" data-error="username">
            @if (has('username', 'required')) {
              <p>Field required.</p>
            } @else {
              <p>Useful letters</p>
            }
          </div>
        }

        <ion-item class="field" lines="none" [class.invalid]="shows('email')">
          <ion-input type="email" formControlName="email" placeholder="Email*" aria-label="Email*"></ion-input>
        </ion-item>
        @if (shows('email')) {
          <div class="error" data-error="email">
            @if (has('email', 'required')) {
              <p>required.</p>
            }
            <p>Please enter a valid email.</p>
          </div>
        }

        <ion-item class="field" lines="none">
          <ion-input
            type="tel"
            inputmode="tel"
            formControlName="contact_number"
            placeholder="Phone no*"
            aria-label="Phone no*"
          ></ion-input>
        </ion-item>
        @if (shows('contact_number')) {
          <div class="error" data-error="contact_number">
            @if (has('contact_number', 'required')) {
              <p>Field required.</p>
            } @else {
              <p>Please enter valid mobile number</p>
            }
          </div>
        }

        <account-password-field field="password" label="Password*" revealLabel="Show or hide the password" />
        @if (shows('password')) {
          <div class="error" data-error="password"><p>Password is not valid.</p></div>
        }

        <account-password-field
          field="password_confirmation"
          label="Password confirmation*"
          revealLabel="Show or hide the password confirmation"
        />
        @if (confirmationTypedFirst() || shows('password_confirmation')) {
          <div class="error" data-error="password_confirmation">
            @if (confirmationTypedFirst()) {
              <p>required.</p>
            }
            @if (shows('password_confirmation')) {
              <p>Password not matched.</p>
            }
          </div>
        }

        <ion-button class="submit" expand="block" type="submit">Sign up</ion-button>
      </form>
      <div class="or"><span>OR</span></div>
      <ion-button class="have-account" expand="block" fill="clear" (click)="toLogin()">Have Account? Login</ion-button>
    </ion-content>
  `,
})
export class SignupPage {
  private readonly auth = inject(AuthProvider);
  private readonly toast = inject(ToastProvider);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);

  /**
   * Minimum and maximum length are both 10 for the phone number, so it must have exactly ten
   * characters, of whatever kind. The password takes 6 to 20 characters and the user name at most
   * 20. Matching the two passwords needs both values, so that validator sits on the group and not
   * on a single control.
   */
  readonly form = new FormGroup(
    {
      username: new FormControl('', {
        nonNullable: true,
        validators: [FormValidators.required, FormValidators.maxLength(20)],
      }),
      email: new FormControl('', { nonNullable: true, validators: [FormValidators.required, FormValidators.isValid] }),
      contact_number: new FormControl('', {
        nonNullable: true,
        validators: [FormValidators.required, FormValidators.minLength(10), FormValidators.maxLength(10)],
      }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [FormValidators.required, FormValidators.minLength(6), FormValidators.maxLength(20)],
      }),
      password_confirmation: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
    },
    { validators: [FormValidators.MatchPassword] },
  );
  /**
   * Field initialisers run in order, so this has to stay below the form it watches.
   */
  private readonly changes = watchForm(this.form);
  private readonly submission = new Submission();

  /**
   * The watcher's result is dropped: the call is there to tie the template's reads to form
   * changes, since the state of a reactive form control is not itself a signal. Whether a text is
   * due is left to showErrors.
   */
  shows(name: keyof SignupPage['form']['controls']): boolean {
    this.changes();
    return showErrors(this.form.controls[name]);
  }

  /**
   * Tells whether the error exists, not whether it may be shown yet, so the template asks this
   * inside a block already guarded by shows().
   */
  has(name: keyof SignupPage['form']['controls'], error: string): boolean {
    this.changes();
    return this.form.controls[name].hasError(error);
  }

  /** The confirmation was typed while the password field is still untouched and empty or short. */
  confirmationTypedFirst(): boolean {
    this.changes();
    const { password, password_confirmation } = this.form.controls;
    // With "secret1" in the confirmation and an untouched, empty password, the confirmation has no
    // required error while the password is pristine and invalid, so the result is true. The first
    // edit of the password makes it dirty and ends this state, after which shows() takes over for
    // that field.
    return !password_confirmation.hasError('required') && password.pristine && password.invalid;
  }

  /**
   * Ionic runs this on each entry, so coming back from the login screen pushed on top applies the
   * setting again.
   */
  ionViewWillEnter(): void {
    void this.menu.swipe(false);
  }

  /**
   * Called without a message, begin() stops an invalid form with no toast; the error texts under
   * changed fields are the user's only hint.
   */
  async signup(): Promise<void> {
    if (!this.submission.begin(this.form)) return;
    const { email, contact_number, password, username } = this.form.getRawValue();
    // JSON.stringify keeps the order in which these keys are written, so reordering them changes
    // the text that is sent. The confirmation has done its work in the validators and is left out.
    const request: SignupRequest = { email, contact_number, password, username };
    await this.submission.send(
      () => this.auth.signUpUserHandler(JSON.stringify(request)),
      (reply) => {
        // The toast texts are fixed in both branches, so a reason given by the server, such as a
        // number already taken, does not reach the user. The form is not cleared in either case.
        if (isOk(reply)) {
          void this.toast.presentToastWithPage('Registration successfully');
          void this.nav.push('LoginPage');
        } else {
          void this.toast.presentToast('Something went wrong');
        }
      },
    );
  }

  /**
   * Makes login the root screen, whereas a successful registration pushes it on top of this one.
   */
  toLogin(): void {
    void this.nav.setRoot('LoginPage');
  }
}
