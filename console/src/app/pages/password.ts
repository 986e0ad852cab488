/*
 * Lets an operator replace their password and then continues to the page they were heading for.
 * Submitting first compares the two new entries in the browser, then marks all fields as touched
 * and stops if the form is invalid. Only a valid form reaches the server. The feedback object is
 * built with the form and also drives the busy state of the button.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { ConsoleApi } from '../core/api';
import { controlError, Feedback } from '../core/feedback';
import { Refusal } from '../ui/refusal';

@Component({
  selector: 'console-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatButton, MatError, MatFormField, MatHint, MatInput, MatLabel, Refusal],
  template: `
    <main class="lone">
      <div class="lone-card">
        <h1>Choose a new password</h1>
        @if (api.operator()?.mustChangePassword) {
          <p class="hint">Your password was made for one use. Choose your own before you go on.</p>
        }
        <form [formGroup]="form" (ngSubmit)="submit()" novalidate>
          <mat-form-field appearance="outline">
            <mat-label>Current password</mat-label>
            <input matInput name="current" type="password" autocomplete="current-password" formControlName="current" />
            <mat-error>{{ error('current') }}</mat-error>
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>New password</mat-label>
            <input matInput name="next" type="password" autocomplete="new-password" formControlName="next" />
            <mat-hint>At least 6 characters, not a common one.</mat-hint>
            <mat-error>{{ error('next') }}</mat-error>
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>New password again</mat-label>
            <input matInput name="repeat" type="password" autocomplete="new-password" formControlName="repeat" />
            <mat-error>{{ error('repeat') }}</mat-error>
          </mat-form-field>
          <console-refusal [feedback]="fb" />
          <button mat-flat-button type="submit" [disabled]="fb.busy()">Change password</button>
        </form>
      </div>
    </main>
  `,
})
export class PasswordPage {
  protected readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The fields are nonNullable, so reset puts them back to an empty string and their values are
   * never null. Only presence is checked here; the length rule in the hint has no validator in
   * this form.
   */
  protected readonly form = new FormGroup({
    current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    next: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    repeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly fb = new Feedback(this.form);

  /**
   * Supplies the text for mismatch, the one error key this page sets itself. Other errors are left
   * to controlError.
   */
  protected error(name: 'current' | 'next' | 'repeat'): string {
    return controlError(this.form.get(name), { mismatch: 'Type the same new password again.' });
  }

  protected async submit(): Promise<void> {
    // The comparison below runs only when both new entries are filled in. An empty one is already
    // covered by its required validator.
    const { current, next, repeat } = this.form.getRawValue();
    // A typing slip caught before the server is asked.
    if (next && repeat && next !== repeat) this.form.controls.repeat.setErrors({ mismatch: true });
    // Material shows a field's error once it has been touched, so without this an untouched empty
    // form would be refused with no visible reason.
    this.form.markAllAsTouched();
    // An error on one control makes the whole group invalid. With "maple1" and "maple2" as the new
    // entries, the mismatch set above stops the submit here.
    if (this.form.invalid) return;
    // The result is tested for truth on the next line, so changePassword must resolve to something
    // truthy on success.
    const done = await this.fb.run(() => this.api.changePassword(current, next));
    if (!done) return;
    // Runs only after success, so a refused attempt keeps what was typed and the passwords are
    // gone from the form before leaving.
    this.form.reset();
    // Falls back to the overview when no return page is given, meaning null or undefined.
    await this.router.navigateByUrl(this.api.takeReturnPage() ?? '/overview');
  }
}
