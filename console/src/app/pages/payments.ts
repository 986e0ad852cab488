/*
 * Lists deposit orders and runs a reconciliation that looks up open orders at the payment gateway.
 * The list follows its address, which holds the state filter and the search. The reconcile form
 * validates two optional limits, posts those that are filled in, keeps the reply together with the
 * age limit that was used, and then reloads the list. Form errors and server refusals share one
 * feedback object tied to the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { type ConsolePage, type ConsolePaymentOrder, type ConsoleReconcileReply } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { controlError, Feedback } from '../core/feedback';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListBar, ListToggle, type Choice } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';

/**
 * One to six digits, so 0 to 999999; "-1", "1.5" and "1234567" fail. The anchors are needed
 * because Validators.pattern uses a RegExp as given, and without them "a5" would match.
 */
const WHOLE = /^\d{1,6}$/;
const WHOLE_ERROR = 'A whole number, 0 or more.';

@Component({
  selector: 'console-payments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    ReactiveFormsModule,
    MatButton,
    MatError,
    MatFormField,
    MatHint,
    MatInput,
    MatLabel,
    MatSortHeader,
    MatTableModule,
    ListBar,
    ListToggle,
    ListTable,
    Refusal,
    RupeesPipe,
    WhenPipe,
  ],
  template: `
    <h1>Payments</h1>
    <section aria-labelledby="reconcile-title">
      <h2 id="reconcile-title">Reconcile with the gateway</h2>
      <p class="hint">Looks up open deposit orders at the gateway and credits payments whose credit never arrived.</p>
      <form class="bar" [formGroup]="form" (ngSubmit)="reconcile()" novalidate>
        <mat-form-field appearance="outline">
          <mat-label>Older than (minutes)</mat-label>
          <input matInput name="olderThanMinutes" inputmode="numeric" formControlName="olderThanMinutes" />
          <mat-hint>Younger orders may still be paying.</mat-hint>
          <mat-error>{{ error('olderThanMinutes') }}</mat-error>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Within (days)</mat-label>
          <input matInput name="withinDays" inputmode="numeric" formControlName="withinDays" />
          <mat-error>{{ error('withinDays') }}</mat-error>
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="reconcileFb.busy()">Reconcile</button>
      </form>
      <console-refusal [feedback]="reconcileFb" />
      @if (outcome(); as o) {
        <div class="outcome" role="status">
          <p class="message reconcile-summary">{{ summary(o) }}</p>
          @if (o.outcomes.length) {
            <table class="records outcomes">
              <caption class="visually-hidden">
                Orders looked up
              </caption>
              <thead>
                <tr>
                  <th scope="col">Order</th>
                  <th scope="col">Player</th>
                  <th scope="col" class="num">Amount</th>
                  <th scope="col">Payment</th>
                  <th scope="col">Result</th>
                  <th scope="col">Detail</th>
                </tr>
              </thead>
              <tbody>
                @for (x of o.outcomes; track x.orderId) {
                  <tr>
                    <td>{{ x.orderId }}</td>
                    <td>
                      <a [routerLink]="['/players', x.userId]">#{{ x.userId }}</a>
                    </td>
                    <td class="num">{{ x.amountPaise | rupees }}</td>
                    <td>{{ x.paymentId ?? '' }}</td>
                    <td>{{ x.result }}</td>
                    <td>{{ x.detail ?? '' }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
        </div>
      }
    </section>

    <h2>Deposit orders</h2>
    <console-list-bar [address]="address" exportPath="/payments/export.csv" search="Search order, payment or player">
      <console-list-toggle [address]="address" filter="state" label="Orders" [choices]="states" />
    </console-list-bar>
    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="columns"
      kind="orders"
      caption="Deposit orders"
      empty="No order fits."
      pages="Pages of orders"
    >
      <ng-container matColumnDef="order">
        <th mat-header-cell *matHeaderCellDef>Order</th>
        <td mat-cell *matCellDef="let o">{{ o.orderId }}</td>
      </ng-container>
      <ng-container matColumnDef="player">
        <th mat-header-cell *matHeaderCellDef>Player</th>
        <td mat-cell *matCellDef="let o">
          <a [routerLink]="['/players', o.userId]">{{ o.username }}</a>
        </td>
      </ng-container>
      <ng-container matColumnDef="amount">
        <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Amount</th>
        <td mat-cell *matCellDef="let o" class="num">{{ o.amountPaise | rupees }}</td>
      </ng-container>
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Ordered</th>
        <td mat-cell *matCellDef="let o" class="at">{{ o.createdAt | when }}</td>
      </ng-container>
      <ng-container matColumnDef="creditedAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Credited</th>
        <td mat-cell *matCellDef="let o" class="at">{{ o.creditedAt | when }}</td>
      </ng-container>
      <ng-container matColumnDef="payment">
        <th mat-header-cell *matHeaderCellDef>Payment</th>
        <td mat-cell *matCellDef="let o">{{ o.paymentId ?? '' }}</td>
      </ng-container>
      <tr mat-row *matRowDef="let o; columns: columns" [attr.data-order]="o.orderId"></tr>
    </console-list-table>
  `,
})
export class PaymentsPage {
  protected readonly api = inject(ConsoleApi);
  /**
   * Each pair is the filter value and its label. The values must be ones the server accepts for
   * state.
   */
  protected readonly states: Choice[] = [
    ['open', 'Open (no credit yet)'],
    ['credited', 'Credited'],
  ];
  /**
   * Each name must match a matColumnDef in the template. Amount, createdAt and creditedAt also
   * have sort headers, so those names serve as sort ids as well.
   */
  protected readonly columns = ['order', 'player', 'amount', 'createdAt', 'creditedAt', 'payment'];
  /**
   * Starts on open orders, the ones a reconciliation is about, where the matches page starts
   * without a status filter.
   */
  protected readonly address = new ListAddress('payments', { state: 'open', q: '' });
  /**
   * The query and the abort handle come from the list; this function only adds the path and the
   * reply type.
   */
  protected readonly list = new PagedList<ConsolePaymentOrder>((q, abort) =>
    this.api.get<ConsolePage<ConsolePaymentOrder>>('/payments', q, abort),
  );
  /**
   * Values stay strings, as they come from text inputs, and become numbers when sent. The pattern
   * validator accepts an empty value, so either field may be cleared.
   */
  protected readonly form = new FormGroup({
    olderThanMinutes: new FormControl('15', { nonNullable: true, validators: [Validators.pattern(WHOLE)] }),
    withinDays: new FormControl('7', { nonNullable: true, validators: [Validators.pattern(WHOLE)] }),
  });
  /**
   * Takes the form as well, unlike the feedback of the import on the matches page, which has no
   * form group.
   */
  protected readonly reconcileFb = new Feedback(this.form);
  /**
   * The reply plus the age limit of that run as text. Null hides the result block.
   */
  protected readonly outcome = signal<(ConsoleReconcileReply & { olderThan: string }) | null>(null);

  constructor() {
    // Links the list to its address. The field initialisers have run by now, so both objects
    // exist.
    follow(this.address, this.list);
  }

  /**
   * Replaces the message for a pattern failure, the only validator these two controls have.
   */
  protected error(name: 'olderThanMinutes' | 'withinDays'): string {
    return controlError(this.form.get(name), { pattern: WHOLE_ERROR });
  }

  /**
   * Builds one or two sentences from the reply. With one outcome, two orders too young and a limit
   * of 15 it gives "1 open order looked up. 2 open orders are younger than 15 minutes and left for
   * a later run."
   */
  protected summary(o: ConsoleReconcileReply & { olderThan: string }): string {
    // No outcomes is a normal result, not an error, and gets its own sentence. The table of
    // outcomes is left out in that case.
    const looked = o.outcomes.length
      ? `${o.outcomes.length} open order${o.outcomes.length === 1 ? '' : 's'} looked up.`
      : 'No open order in the window to look up.';
    // Starts with a space because it is appended directly to the first sentence. A count of zero
    // yields an empty string, so nothing trails behind.
    const young = o.tooYoung
      ? ` ${o.tooYoung} open order${o.tooYoung === 1 ? ' is' : 's are'} younger than ${o.olderThan} minutes and left for a later run.`
      : '';
    return `${looked}${young}`;
  }

  protected async reconcile(): Promise<void> {
    // Makes the errors of fields that were never visited visible before the invalid form is turned
    // away.
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    // Cleared only after the form has passed, so an invalid entry leaves the last result on
    // screen. A request that fails does not bring it back.
    this.outcome.set(null);
    const { olderThanMinutes, withinDays } = this.form.getRawValue();
    // An empty field is left out of the body altogether, not sent as 0, which Number('') would
    // give. A typed "0" is a non-empty string, so it is sent as the number 0. With "30" and an
    // empty second field the body is { olderThanMinutes: 30 }.
    const reply = await this.reconcileFb.run(() =>
      this.api.post<ConsoleReconcileReply>('/payments/reconcile', {
        // Left empty, the server's own defaults hold.
        ...(olderThanMinutes.trim() ? { olderThanMinutes: Number(olderThanMinutes) } : {}),
        ...(withinDays.trim() ? { withinDays: Number(withinDays) } : {}),
      }),
    );
    // After a failure the result block stays hidden and the list is not reloaded, while the typed
    // limits remain in the form.
    if (!reply) return;
    // The limit is stored with the reply because the field can be edited afterwards, and the
    // summary must keep naming the value of this run. An empty field is shown as 15, which is true
    // only as long as the server's default is the same number.
    this.outcome.set({ ...reply, olderThan: olderThanMinutes.trim() || '15' });
    // A reconciliation can credit orders, so the rows on screen may be out of date. The summary is
    // already set and does not wait for this.
    await this.list.reload();
  }
}
