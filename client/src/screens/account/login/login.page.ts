/*
 * Logs a user in with a phone number and password, and on a cold start continues what was begun on
 * the first screen. A submit goes through the page's Submission: begin() checks the form and
 * refuses overlapping submits, then send() makes the request and passes on the reply. An accepted
 * reply is stored before HomePage becomes the root; other outcomes leave the form filled in and
 * show a toast. The take-over copies typed values and field state into the form first and only
 * then replays a pending tap through the same methods the template calls.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonInput } from '../../../app/ionic/ion-input';
import { isOk, replyText, type LoginRequest } from '@app/contract';
import { SideMenu } from '../../../app/menu';
import type { TakenOver } from '../../../first-screen/first-screen';
import { FIRST_SCREEN } from '../../../first-screen/first-screen-token';
import { Navigator } from '../../../app/navigator';
import { AuthProvider } from '../../../services/auth.provider';
import { FormValidators, showErrors } from '../../../services/form-validators';
import { LOGIN_RECORD_FIELDS, LocalStore } from '../../../services/local-store';
import { LOGIN_INVALID_TEXT, LOGIN_RULES } from '../../../services/login-rules';
import { ToastProvider } from '../../../services/toast.provider';
import { Submission, watchForm } from '../account-form';

// Ionic's elements as they are, without their Angular wrappers: on this screen
// none binds an input or an output, and each wrapper would be one more Angular
// view made when the screen is (the take-over of the first screen on a cold
// start, one task the user waits through). Only the input keeps its wrapper,
// the form control's value accessor.
for (const define of [
  defineHeader,
  defineToolbar,
  defineButtons,
  defineBackButton,
  defineContent,
  defineItem,
  defineButton,
  defineFooter,
])
  define();

/**
 * The schema lets the template use `ion-*` tags that are not Angular components. It also silences
 * the error for an unknown tag, so an Ionic element added to the template must be added to the
 * list of definitions above as well.
 */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonInput],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styleUrl: '../account.scss',
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="logo"><img src="assets/img/logo/Cricket.png" alt="Cricket" /></div>
      <form [formGroup]="form" (ngSubmit)="login()">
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
          <div class="error" data-error="contact_number"><p>Please enter a valid number</p></div>
        }
        <ion-item class="field" lines="none">
          <ion-input
            type="password"
            formControlName="password"
            placeholder="Password"
            aria-label="Password"
            [clearOnEdit]="false"
          ></ion-input>
        </ion-item>
        @if (shows('password')) {
          <div class="error" data-error="password"><p>Please enter a valid password</p></div>
        }
        <ion-button class="submit" expand="block" type="submit">Login</ion-button>
      </form>
      <p class="links"><button type="button" class="link forgot" (click)="forgot()">Forgot password</button></p>
      <div class="or"><span>OR</span></div>
    </ion-content>
    <!-- The whole bar is the control. -->
    <ion-footer class="signup-footer">
      <ion-toolbar>
        <button type="button" class="footer-text" (click)="signup()">
          Don't have an account? <b>Sign up here</b>.
        </button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly toast = inject(ToastProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);
  private readonly menu = inject(SideMenu);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly firstScreen = inject(FIRST_SCREEN);
  /**
   * Kept for the page's lifetime: it has to remember a request under way to turn down a second
   * tap.
   */
  private readonly submission = new Submission();

  /**
   * The limits come from LOGIN_RULES instead of being written here. A number of nine characters or
   * a password of five is invalid; ten and six pass.
   */
  readonly form = new FormGroup({
    contact_number: new FormControl('', {
      nonNullable: true,
      validators: FormValidators.of(LOGIN_RULES.contact_number),
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: FormValidators.of(LOGIN_RULES.password),
    }),
  });
  /**
   * Reads `this.form`, so it must be initialised after it.
   */
  private readonly changes = watchForm(this.form);

  /**
   * changes() is called for its effect, not its result, before the control's state is read;
   * showErrors then decides from that control alone.
   */
  shows(name: keyof LoginPage['form']['controls']): boolean {
    this.changes();
    return showErrors(this.form.controls[name]);
  }

  /**
   * Ionic calls this before each entry, also when the user comes back to a page it kept alive,
   * where a constructor would not run again.
   */
  ionViewWillEnter(): void {
    void this.menu.swipe(false);
  }

  /** On a cold start this screen takes over from the first screen (see first-screen/). */
  ionViewDidEnter(): void {
    // Filled by the callback below and read right after takeOver() returns, so this relies on the
    // callback running synchronously. It stays undefined when there is nothing to take over, and
    // then the form is left alone.
    let taken: TakenOver | undefined;
    this.firstScreen.takeOver(this.host.nativeElement, (t) => {
      taken = t;
      for (const name of ['contact_number', 'password'] as const) {
        const control = this.form.controls[name];
        // setValue() changes neither dirty nor touched, so both are carried over separately;
        // without them a wrong number typed earlier would show no error. With '12345' typed and
        // left, the number becomes dirty and touched, while the password gets '' and stays clean.
        control.setValue(t.values[name] ?? '');
        if (t.changed.includes(name)) control.markAsDirty();
        if (t.touched.includes(name)) control.markAsTouched();
      }
      // Renders the copied values and their errors before the callback returns to takeOver().
      this.cdr.detectChanges();
    });
    if (!taken) return;
    // The toast is already on view, so it is adopted and not presented again.
    if (taken.toast) this.toast.adopt(taken.toast);
    // Runs after the form is filled, because login() reads its values from there. The fallback
    // promise means login() always gets a `shownBefore` here, which a tap in the template never
    // passes.
    if (taken.pending === 'login') void this.login(taken.indicator ?? Promise.resolve(undefined));
    else if (taken.pending === 'forgot') this.forgot();
    else if (taken.pending === 'signup') this.signup();
  }

  /** `shownBefore`: the indicator a submit on the first screen brought up. */
  async login(shownBefore?: Promise<HTMLIonLoadingElement | undefined>): Promise<void> {
    // False for an invalid form, which has been answered with the toast by then, and for a tap
    // while an earlier login is still under way.
    if (!this.submission.begin(this.form, LOGIN_INVALID_TEXT, shownBefore)) return;
    const { contact_number, password } = this.form.getRawValue();
    // The order of the keys here is their order in the JSON text that is sent.
    const request: LoginRequest = { contact_number, password };
    await this.submission.send(
      () => this.auth.loginUserEmail(JSON.stringify(request)),
      (reply) => {
        if (isOk(reply)) {
          // Stored before navigating, so that HomePage finds the login state in place. `loggedIn`
          // is asked for explicitly; the page for changing a password stores its reply without it.
          this.store.storeSignIn(reply, LOGIN_RECORD_FIELDS, { loggedIn: true });
          const text = replyText(reply, 'msg');
          if (text) void this.toast.presentToast(text);
          void this.nav.setRoot('HomePage');
        } else {
          // The fixed text steps in when the reply has no usable `msg`. A request that fails
          // outright ends in the same words, though this page passes no failure handler.
          void this.toast.presentToast(replyText(reply, 'msg') ?? 'Something went wrong');
        }
      },
    );
  }

  forgot(): void {
    void this.nav.push('ResetPasswordPage');
  }

  signup(): void {
    void this.nav.push('SignupPage');
  }
}
