/*
 * Collects a new password with its confirmation and sends it for one account. That account is
 * settled once, when the page initialises: from the `user` input if there is one, otherwise from
 * the local store. A submit passes through the page's Submission twice: begin() decides whether it
 * may go on, then send() runs the request and hands the reply to the callbacks given here. An
 * accepted reply is stored as the new sign-in and leads to HomePage; a refused one shows a toast
 * and leaves the page open.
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
import { isOk, type NumOrText } from '@app/contract';
import { SideMenu } from '../../../app/menu';
import { Navigator } from '../../../app/navigator';
import { AuthProvider } from '../../../services/auth.provider';
import { FormValidators, showErrors } from '../../../services/form-validators';
import { CHANGE_RECORD_FIELDS, LocalStore } from '../../../services/local-store';
import { ToastProvider } from '../../../services/toast.provider';
import { Submission, watchForm } from '../account-form';
import { PasswordField } from '../password-field';

/** The account whose password a checked reset code lets the user change. */
export interface ResetUser {
  /**
   * May be a number or text; it is passed on unconverted as `user_id`, so 7 and '7' both go out as
   * they came.
   */
  registeredUserId: NumOrText;
  /** Single-use token from the code check; authorises this one change. */
  resetToken?: string;
}

/**
 * Sets a new password: after a checked reset code (parameter `user`), or for
 * the logged-in user from the side menu (no parameter; the session token
 * authorises the change).
 */
@Component({
  selector: 'page-confirm-password',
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
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="logo"><img src="assets/img/logo/Cricket.png" alt="Cricket" /></div>
      <h2 class="heading">Reset your password</h2>
      <form [formGroup]="form" (ngSubmit)="reset()">
        <account-password-field field="password" label="Password" revealLabel="Show or hide the password" />
        @if (shows('password')) {
          <div class="error" data-error="password"><p>password not valid.</p></div>
        }
        <ion-item class="field" lines="none">
          <ion-input
            type="password"
            formControlName="password_confirmation"
            placeholder="Password confirmation"
            aria-label="Password confirmation"
            [clearOnEdit]="false"
          ></ion-input>
        </ion-item>
        @if (shows('password_confirmation')) {
          <div class="error" data-error="password_confirmation"><p>Password not matched.</p></div>
        }
        <ion-button class="submit" expand="block" type="submit">Reset password</ion-button>
      </form>
    </ion-content>
  `,
})
export class ConfirmPasswordPage implements OnInit {
  private readonly auth = inject(AuthProvider);
  private readonly toast = inject(ToastProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  /**
   * One instance for the page's lifetime, because begin() and send() have to work on the same
   * object.
   */
  private readonly submission = new Submission();

  /** Present after a reset code was checked; absent when opened from the side menu. */
  readonly user = input<ResetUser>();

  /**
   * Both controls are nonNullable, so their values are strings and a reset would give '' instead
   * of null. The comparison sits on the group because a control's own validator is handed just
   * that control, while this one needs both.
   */
  readonly form = new FormGroup(
    {
      password: new FormControl('', {
        nonNullable: true,
        validators: [FormValidators.required, FormValidators.minLength(5), FormValidators.maxLength(10)],
      }),
      password_confirmation: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
    },
    { validators: [FormValidators.MatchPassword] },
  );
  /**
   * Must stay below `form`: field initialisers run from top to bottom, and this one reads
   * `this.form`.
   */
  private readonly changes = watchForm(this.form);

  private userId: NumOrText | undefined;
  private resetToken: string | undefined;

  /**
   * The input is read here because Angular has not yet set it while field initialisers run. It is
   * read once, so a later change of `user` would not reach `userId`. Without a user, `resetToken`
   * stays undefined, and `userId` does too if the store holds no user.
   */
  ngOnInit(): void {
    const user = this.user();
    if (user) {
      this.userId = user.registeredUserId;
      this.resetToken = user.resetToken;
    } else {
      this.userId = this.store.user()?.user_id;
    }
  }

  /**
   * The result of changes() is dropped; the call itself matters, made each time the template asks,
   * before the control's state is read.
   */
  shows(name: keyof ConfirmPasswordPage['form']['controls']): boolean {
    this.changes();
    return showErrors(this.form.controls[name]);
  }

  ionViewWillEnter(): void {
    void this.menu.swipe(false);
  }

  async reset(): Promise<void> {
    if (!this.submission.begin(this.form, 'Please enter a valid password')) return;
    // Id and password are read before the request starts, so typing while it is under way cannot
    // alter what is sent. The confirmation is left out.
    const userId = this.userId;
    const { password } = this.form.getRawValue();
    await this.submission.send(
      () => {
        // Stops before changeUserPassword is called, so no request goes out with an undefined id.
        if (userId === undefined) throw new Error('no account to change');
        return this.auth.changeUserPassword({ password, user_id: userId }, this.resetToken);
      },
      (reply) => {
        if (isOk(reply)) {
          void this.toast.presentToast('Password reset Successfully');
          void this.nav.setRoot('HomePage');
        } else {
          void this.toast.presentToast('Something went wrong');
        }
      },
      undefined,
      // The change ends every earlier session; the reply's token is the new one.
      (reply) => {
        // A refused reply leaves the stored sign-in as it was. Unlike the login page, this passes
        // no `loggedIn` option.
        if (isOk(reply)) this.store.storeSignIn(reply, CHANGE_RECORD_FIELDS);
      },
    );
  }
}
