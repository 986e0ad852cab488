import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, type ViewWillEnter } from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import type { PaymentOrder, ReconcileOutcome } from '../core/types';
import { Field } from './field';
import { Refusal } from './refusal';

@Component({
  selector: 'console-payments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, Field, Refusal],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Payments</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <console-refusal [feedback]="fb" />
        <h2>Open orders (no credit yet)</h2>
        <table class="records open-orders">
          <thead>
            <tr>
              <th>Order</th>
              <th>Player</th>
              <th class="num">Amount</th>
              <th>Created</th>
            </tr>
          </thead>
          <tbody>
            @for (o of open(); track o.orderId) {
              <tr>
                <td>{{ o.orderId }}</td>
                <td>{{ o.username }} ({{ o.userId }})</td>
                <td class="num">{{ rupees(o.amountPaise) }}</td>
                <td>{{ when(o.createdAt) }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="4" class="empty">No open order.</td>
              </tr>
            }
          </tbody>
        </table>

        <h2>Reconcile with the gateway</h2>
        <div class="bar">
          <ion-input
            name="olderThanMinutes"
            type="number"
            label="Older than (minutes)"
            labelPlacement="stacked"
            fill="outline"
            [consoleField]="reconcileFb"
            [(text)]="olderThan"
          />
          <ion-input
            name="withinDays"
            type="number"
            label="Within (days)"
            labelPlacement="stacked"
            fill="outline"
            [consoleField]="reconcileFb"
            [(text)]="within"
          />
          <ion-button (click)="reconcile()" [disabled]="reconcileFb.busy()">Reconcile</ion-button>
        </div>
        <console-refusal [feedback]="reconcileFb" />
        @if (outcomes(); as list) {
          <table class="records outcomes">
            <thead>
              <tr>
                <th>Order</th>
                <th>Player</th>
                <th class="num">Amount</th>
                <th>Payment</th>
                <th>Result</th>
                <th>Detail</th>
              </tr>
            </thead>
            <tbody>
              @for (o of list; track o.orderId) {
                <tr>
                  <td>{{ o.orderId }}</td>
                  <td>{{ o.userId }}</td>
                  <td class="num">{{ rupees(o.amountPaise) }}</td>
                  <td>{{ o.paymentId ?? '' }}</td>
                  <td>{{ o.result }}</td>
                  <td>{{ o.detail }}</td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="6" class="empty">Nothing to reconcile.</td>
                </tr>
              }
            </tbody>
          </table>
        }

        <h2>Credited</h2>
        <table class="records credited">
          <thead>
            <tr>
              <th>Order</th>
              <th>Player</th>
              <th class="num">Amount</th>
              <th>Payment</th>
              <th>Credited</th>
            </tr>
          </thead>
          <tbody>
            @for (o of credited(); track o.orderId) {
              <tr>
                <td>{{ o.orderId }}</td>
                <td>{{ o.username }} ({{ o.userId }})</td>
                <td class="num">{{ rupees(o.amountPaise) }}</td>
                <td>{{ o.paymentId ?? '' }}</td>
                <td>{{ when(o.creditedAt) }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="5" class="empty">No credited order.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </ion-content>
  `,
  styles: `
    ion-input {
      max-width: 200px;
    }
  `,
})
export class PaymentsPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly reconcileFb = new Feedback();
  protected readonly open = signal<PaymentOrder[]>([]);
  protected readonly credited = signal<PaymentOrder[]>([]);
  protected readonly outcomes = signal<ReconcileOutcome[] | null>(null);
  protected readonly olderThan = signal('15');
  protected readonly within = signal('7');
  protected readonly rupees = rupees;
  protected readonly when = when;

  ionViewWillEnter(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const lists = await this.fb.run(() =>
      Promise.all([
        this.api.get<{ orders: PaymentOrder[] }>('/payments', { state: 'open' }),
        this.api.get<{ orders: PaymentOrder[] }>('/payments', { state: 'credited' }),
      ]),
    );
    if (!lists) return;
    this.open.set(lists[0].orders);
    this.credited.set(lists[1].orders);
  }

  protected async reconcile(): Promise<void> {
    this.outcomes.set(null);
    const reply = await this.reconcileFb.run(() =>
      this.api.post<{ outcomes: ReconcileOutcome[] }>('/payments/reconcile', {
        // Left empty, the server's own defaults hold.
        ...(this.olderThan().trim() ? { olderThanMinutes: Number(this.olderThan()) } : {}),
        ...(this.within().trim() ? { withinDays: Number(this.within()) } : {}),
      }),
    );
    if (!reply) return;
    this.outcomes.set(reply.outcomes);
    await this.load();
  }
}
