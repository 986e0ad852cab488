/*
 * Lets an operator change the app version told to phones and switch deposits and withdrawals on or
 * off. The settings are loaded once on init, and whatever the server answers, on load or after a
 * change, goes through adopt into one signal that the template reads. Nothing is shown as changed
 * on the strength of the request alone. Each action reports through its own Feedback, so a failure
 * appears beside the control that caused it.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatSlideToggle, type MatSlideToggleChange } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { ConsoleSettings } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { controlError, Feedback } from '../core/feedback';
import { confirmed } from '../ui/confirm';
import { Refusal } from '../ui/refusal';

/**
 * Two to four groups of one to four digits joined by dots: '1.4' and '1.4.2' pass, while '1',
 * '1.4.' and '1.2.3.4.5' do not. The anchors matter, because a RegExp given to Validators.pattern
 * is used as it is.
 */
const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;

/**
 * Both sections wait for settings() to be non-null, so a failed load leaves only the heading and
 * the refusal. The lock outweighs the stored setting: with moneyEnabled true and moneyLockedOff
 * true the switch shows off and is disabled.
 */
@Component({
  selector: 'console-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButton,
    MatError,
    MatFormField,
    MatHint,
    MatInput,
    MatLabel,
    MatSlideToggle,
    Refusal,
  ],
  template: `
    <h1>Settings</h1>
    <console-refusal [feedback]="fb" />
    @if (settings(); as s) {
      <section aria-labelledby="version-title">
        <h2 id="version-title">App version</h2>
        <p class="hint">The version answered to phones; an older installed app is asked to update.</p>
        <form class="bar" [formGroup]="form" (ngSubmit)="saveVersion(s)" novalidate>
          <mat-form-field appearance="outline">
            <mat-label>App version</mat-label>
            <input matInput name="appVersion" formControlName="appVersion" />
            <mat-hint>Like 1.4.2</mat-hint>
            <mat-error>{{ versionError() }}</mat-error>
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="versionFb.busy()">Save version</button>
        </form>
        <console-refusal [feedback]="versionFb" />
      </section>

      <section aria-labelledby="money-title">
        <h2 id="money-title">Money</h2>
        <mat-slide-toggle
          class="money"
          [checked]="s.moneyEnabled && !s.moneyLockedOff"
          [disabled]="s.moneyLockedOff || moneyFb.busy()"
          (change)="setMoney($event)"
          >Deposits and withdrawals</mat-slide-toggle
        >
        <p class="note" role="status">
          @if (s.moneyLockedOff) {
            Locked off: the server's environment (MONEY_DISABLED=true) keeps money off; players use coins only.
          } @else if (s.moneyEnabled) {
            On: players may deposit and withdraw.
          } @else {
            Off: coins only, no deposits or withdrawals.
          }
        </p>
        <console-refusal [feedback]="moneyFb" />
      </section>
    }
  `,
})
export class SettingsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly fb = new Feedback();
  /**
   * Validators.pattern accepts an empty value, so required is what stops an empty version.
   */
  protected readonly form = new FormGroup({
    appVersion: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(VERSION)],
    }),
  });
  /**
   * Takes the form, so it must be declared after it: field initialisers run in order. Being
   * separate from moneyFb, a running save disables only its own button and leaves the money switch
   * usable.
   */
  protected readonly versionFb = new Feedback(this.form);
  protected readonly moneyFb = new Feedback();
  /**
   * Null until the first load succeeds.
   */
  protected readonly settings = signal<ConsoleSettings | null>(null);

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // A failed request yields nothing to adopt, and settings stays as it was.
    const s = await this.fb.run(() => this.api.get<ConsoleSettings>('/settings'));
    if (s) this.adopt(s);
  }

  /**
   * The signal and the form change together, so the field shows the version the server holds. The
   * reset also clears the touched and dirty marks, so a saved version doesn't leave the field
   * looking edited.
   */
  private adopt(s: ConsoleSettings): void {
    this.settings.set(s);
    this.form.reset({ appVersion: s.appVersion });
  }

  protected versionError(): string {
    // Only the wording for a pattern mismatch is given here; the text for other errors is left to
    // controlError.
    return controlError(this.form.controls.appVersion, { pattern: 'Numbers and dots, like 1.4.2.' });
  }

  protected async saveVersion(s: ConsoleSettings): Promise<void> {
    // An error shows only on a touched field, so this makes it visible even when the operator
    // submits without having entered the field.
    this.form.markAllAsTouched();
    const version = this.form.controls.appVersion.value.trim();
    // An unchanged version ends here without a request: with '1.4.2' stored, submitting '1.4.2'
    // posts nothing and shows no message.
    if (this.form.invalid || version === s.appVersion) return;
    const next = await this.versionFb.run(() =>
      this.api.post<ConsoleSettings>('/settings/version', { appVersion: version }),
    );
    if (!next) return;
    this.adopt(next);
    this.snack.open(`Phones are now told version ${next.appVersion}.`, undefined, { duration: 5000 });
  }

  /**
   * The switch has already moved when this runs, so a cancelled dialog and a refused request both
   * have to move it back. The binding can't do that: if money was off, [checked] was false before
   * and is false still, and Angular writes a binding only when its value changes. Hence the direct
   * write to change.source.
   */
  protected async setMoney(change: MatSlideToggleChange): Promise<void> {
    const enabled = change.checked;
    const ok = await confirmed(this.dialog, {
      title: enabled ? 'Switch money on?' : 'Switch money off?',
      lines: enabled
        ? ['Players may deposit through the payment gateway and ask for withdrawals again.']
        : [
            'Deposits, withdrawals and new bank accounts are refused at once.',
            'Balances, stakes and lists go on; payouts already waiting can still be paid.',
          ],
      action: enabled ? 'Switch on' : 'Switch off',
      danger: !enabled,
    });
    // Without a confirmation nothing is posted, and s is undefined just as the branch below
    // expects for a failure.
    const s = ok
      ? await this.moneyFb.run(() => this.api.post<ConsoleSettings>('/settings/money', { enabled }))
      : undefined;
    if (s) {
      this.adopt(s);
      // The message follows the server's reply, not the position that was asked for.
      this.snack.open(s.moneyEnabled ? 'Money is on.' : 'Money is off.', undefined, { duration: 5000 });
    }
    // Not done: the switch goes back to what the server holds.
    else change.source.checked = !enabled;
  }
}
