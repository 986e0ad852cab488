/*
 * Takes an e-mail and a password, logs the operator in and moves on to the page that should come
 * next. The two signals hold what is typed, and the button stays disabled while either is empty or
 * a login is running. `submit` sends both through `fb`, whose error texts the template shows at
 * the e-mail field or under the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';

/**
 * The first page most operators see: kept to the few pieces it shows (no
 * forms module, no Material button), so it is up quickly on a slow line.
 */
@Component({
  selector: 'console-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatError, MatFormField, MatInput, MatLabel],
  template: `
    <main class="lone">
      <div class="lone-card">
        <h1>Operator console</h1>
        <form (submit)="$event.preventDefault(); submit()" novalidate>
          <mat-form-field appearance="outline">
            <mat-label>E-mail</mat-label>
            <input
              matInput
              name="email"
              type="email"
              autocomplete="username"
              required
              [value]="email()"
              (input)="email.set(text($event))"
            />
            @if (fb.field('email')) {
              <mat-error>{{ fb.field('email') }}</mat-error>
            }
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>Password</mat-label>
            <input
              matInput
              name="password"
              type="password"
              autocomplete="current-password"
              required
              [value]="password()"
              (input)="password.set(text($event))"
            />
          </mat-form-field>
          @if (fb.error()) {
            <p class="message error" role="alert">{{ fb.error() }}</p>
          }
          <!-- A plain button in the theme's colours: Material's button code would double this page's download. -->
          <button class="login-button" type="submit" [disabled]="fb.busy() || !email() || !password()">Log in</button>
        </form>
      </div>
    </main>
  `,
})
export class LoginPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly fb = new Feedback();
  protected readonly email = signal('');
  protected readonly password = signal('');

  protected text(event: Event): string {
    // The cast is not checked at run time, so bind this only to events fired by an input element.
    return (event.target as HTMLInputElement).value;
  }

  protected async submit(): Promise<void> {
    // The e-mail is trimmed, but the password goes out exactly as typed because spaces can be part
    // of it.
    const operator = await this.fb.run(() => this.api.login(this.email().trim(), this.password()));
    // Without an operator the page stays put and keeps both fields, so a typing slip can be
    // corrected.
    if (!operator) return;
    // Cleared before navigating, so the signal does not hold the password any longer than the
    // login needs it.
    this.password.set('');
    // A due password change comes first, and then `takeReturnPage` is not called at all. Otherwise
    // its page is used, with `/overview` when it gives null or undefined.
    await this.router.navigateByUrl(
      operator.mustChangePassword ? '/password' : (this.api.takeReturnPage() ?? '/overview'),
    );
  }
}
