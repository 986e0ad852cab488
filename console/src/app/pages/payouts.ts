import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { ApiError, ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import type { Payout } from '../core/types';
import { Field } from './field';
import { Refusal } from './refusal';

type Decision = 'paid' | 'failed';

/** One payout row's own form: the bank reference or the reason, and its refusal. */
class PayoutRow {
  readonly fb = new Feedback();
  readonly reference = signal('');
  readonly reason = signal('');
  constructor(readonly payout: Payout) {}
}

@Component({
  selector: 'console-payouts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    Field,
    Refusal,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Payouts</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="bar">
          <ion-segment [value]="filter()" (ionChange)="setFilter($event.detail.value)">
            <ion-segment-button value="pending">Waiting</ion-segment-button>
            <ion-segment-button value="all">All</ion-segment-button>
          </ion-segment>
        </div>
        <console-refusal [feedback]="fb" />
        <table class="records payouts">
          <thead>
            <tr>
              <th>#</th>
              <th>Asked</th>
              <th>Player</th>
              <th>Beneficiary</th>
              <th class="num">Amount</th>
              <th>Status</th>
              <th>Decision</th>
            </tr>
          </thead>
          <tbody>
            @for (row of rows(); track row.payout.id) {
              <tr [attr.data-payout]="row.payout.id">
                <td>{{ row.payout.id }}</td>
                <td>{{ when(row.payout.createdAt) }}</td>
                <td>
                  {{ row.payout.user.username }} ({{ row.payout.user.id }})<br />{{ row.payout.user.contactNumber }}
                </td>
                <td>
                  @if (row.payout.beneficiary; as b) {
                    {{ b.name }}<br />{{ b.accountNumber }} · {{ b.ifsc }}
                  } @else {
                    <span class="empty">none registered</span>
                  }
                </td>
                <td class="num">{{ rupees(row.payout.amountPaise) }}</td>
                <td class="status">
                  {{ row.payout.status }}
                  @if (row.payout.reference) {
                    <br />ref. {{ row.payout.reference }}
                  }
                  @if (row.payout.failureReason) {
                    <br />{{ row.payout.failureReason }}
                  }
                </td>
                <td class="decision">
                  @if (row.payout.status === 'pending') {
                    <div class="decide">
                      <ion-input
                        name="reference"
                        fill="outline"
                        placeholder="Bank reference"
                        aria-label="Bank reference"
                        [consoleField]="row.fb"
                        [(text)]="row.reference"
                      />
                      <ion-button
                        size="small"
                        color="success"
                        (click)="decide(row, 'paid')"
                        [disabled]="row.fb.busy() || !row.reference().trim()"
                        >Mark paid</ion-button
                      >
                    </div>
                    <div class="decide">
                      <ion-input
                        name="reason"
                        fill="outline"
                        placeholder="Reason it failed"
                        aria-label="Reason it failed"
                        [consoleField]="row.fb"
                        [(text)]="row.reason"
                      />
                      <ion-button
                        size="small"
                        color="danger"
                        (click)="decide(row, 'failed')"
                        [disabled]="row.fb.busy() || !row.reason().trim()"
                        >Mark failed</ion-button
                      >
                    </div>
                  }
                  <console-refusal [feedback]="row.fb" />
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="empty">No payout waiting.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </ion-content>
  `,
  styles: `
    .decide {
      display: flex;
      gap: 6px;
      align-items: flex-start;
      margin-bottom: 6px;
    }
    .decide ion-input {
      min-width: 180px;
      min-height: 36px;
    }
    .decide ion-button {
      flex-shrink: 0;
      min-width: 96px;
    }
  `,
})
export class PayoutsPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly filter = signal<'pending' | 'all'>('pending');
  protected readonly rows = signal<PayoutRow[]>([]);
  protected readonly rupees = rupees;
  protected readonly when = when;

  ionViewWillEnter(): void {
    void this.load();
  }

  protected setFilter(value: unknown): void {
    this.filter.set(value === 'all' ? 'all' : 'pending');
    void this.load();
  }

  private async load(): Promise<void> {
    const reply = await this.fb.run(() => this.api.get<{ payouts: Payout[] }>('/payouts', { status: this.filter() }));
    if (reply) this.rows.set(reply.payouts.map((p) => new PayoutRow(p)));
  }

  protected async decide(row: PayoutRow, decision: Decision): Promise<void> {
    const body = decision === 'paid' ? { reference: row.reference().trim() } : { reason: row.reason().trim() };
    let conflict = false;
    const reply = await row.fb.run(async () => {
      try {
        return await this.api.post<{ payout: Payout }>(`/payouts/${row.payout.id}/${decision}`, body);
      } catch (err) {
        conflict = err instanceof ApiError && err.status === 409;
        throw err;
      }
    });
    if (reply) this.replace(row, reply.payout);
    // Someone else decided it first: show how it stands now (the refusal stays on screen).
    else if (conflict) {
      const error = row.fb.error();
      await this.load();
      const again = this.rows().find((r) => r.payout.id === row.payout.id);
      again?.fb.error.set(error);
    }
  }

  private replace(row: PayoutRow, payout: Payout): void {
    const next = new PayoutRow(payout);
    this.rows.update((rows) => rows.map((r) => (r === row ? next : r)));
  }
}
