import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import type { PlayerDetail } from '../core/types';
import { planText } from './match-texts';
import { Field } from './field';
import { Refusal } from './refusal';

@Component({
  selector: 'console-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, Field, Refusal],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button routerLink="/players" routerDirection="back">‹ Players</ion-button>
        </ion-buttons>
        <ion-title>{{ detail()?.player?.username ?? 'Player' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <console-refusal [feedback]="fb" />
        @if (detail(); as d) {
          <p class="summary">
            #{{ d.player.id }} · {{ d.player.contactNumber }} · {{ d.player.email }} · code {{ d.player.code }} · joined
            {{ when(d.player.createdAt) }}
          </p>
          <p class="balance">
            Balance: <strong>{{ rupees(d.player.balancePaise) }}</strong>
          </p>

          <h2>Adjust the balance</h2>
          <form class="bar" (submit)="$event.preventDefault(); adjust()">
            <ion-input
              name="rupees"
              label="Amount in rupees (negative to debit)"
              labelPlacement="stacked"
              fill="outline"
              inputmode="decimal"
              placeholder="250 or -99.50"
              [consoleField]="adjustFb"
              [(text)]="amount"
            />
            <ion-input
              name="reason"
              label="Reason (required)"
              labelPlacement="stacked"
              fill="outline"
              [consoleField]="adjustFb"
              [(text)]="reason"
            />
            <ion-button type="submit" [disabled]="adjustFb.busy()">Adjust</ion-button>
          </form>
          <console-refusal [feedback]="adjustFb" />
          @if (adjusted()) {
            <p class="message ok adjusted">{{ adjusted() }}</p>
          }

          <h2>Stakes</h2>
          <table class="records stakes">
            <thead>
              <tr>
                <th>Slip</th>
                <th>Match</th>
                <th>Plan</th>
                <th class="num">Stake</th>
                <th>Outcome</th>
                <th class="num">Credit</th>
                <th>Placed</th>
                <th>Settled</th>
              </tr>
            </thead>
            <tbody>
              @for (s of d.stakes; track s.slipId) {
                <tr>
                  <td>#{{ s.slipId }}</td>
                  <td>{{ s.matchTitle }}</td>
                  <td>{{ planText(s.plan) }}</td>
                  <td class="num">{{ rupees(s.amountPaise) }}</td>
                  <td [class]="s.outcome ? 'outcome-' + s.outcome : ''">{{ s.outcome ?? 'open' }}</td>
                  <td class="num">{{ s.outcome ? rupees(s.creditPaise) : '' }}</td>
                  <td>{{ when(s.createdAt) }}</td>
                  <td>{{ when(s.settledAt) }}</td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="8" class="empty">No stakes.</td>
                </tr>
              }
            </tbody>
          </table>

          <h2>Ledger entries</h2>
          <table class="records entries">
            <thead>
              <tr>
                <th>Transaction</th>
                <th>Kind</th>
                <th>Memo</th>
                <th class="num">Amount</th>
                <th>When</th>
              </tr>
            </thead>
            <tbody>
              @for (e of d.entries; track $index) {
                <tr>
                  <td>{{ e.txnId }}</td>
                  <td>{{ e.kind }}</td>
                  <td>{{ e.memo }}</td>
                  <td class="num">{{ rupees(e.amountPaise) }}</td>
                  <td>{{ when(e.createdAt) }}</td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="5" class="empty">No entries.</td>
                </tr>
              }
            </tbody>
          </table>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .summary {
      color: #44505e;
      margin: 4px 0;
    }
    .balance {
      font-size: 18px;
    }
    form ion-input {
      max-width: 300px;
    }
  `,
})
export class PlayerPage {
  private readonly api = inject(ConsoleApi);
  /** The route's `:id`. */
  readonly id = input.required<string>();
  protected readonly fb = new Feedback();
  protected readonly adjustFb = new Feedback();
  protected readonly detail = signal<PlayerDetail | null>(null);
  protected readonly amount = signal('');
  protected readonly reason = signal('');
  protected readonly adjusted = signal('');
  protected readonly rupees = rupees;
  protected readonly when = when;
  protected readonly planText = planText;

  constructor() {
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  private async load(id: string): Promise<void> {
    const detail = await this.fb.run(() => this.api.get<PlayerDetail>(`/players/${encodeURIComponent(id)}`));
    if (detail) this.detail.set(detail);
  }

  protected async adjust(): Promise<void> {
    this.adjusted.set('');
    // The amount goes as typed: the server reads rupee text the way the operator commands do.
    const reply = await this.adjustFb.run(() =>
      this.api.post<{ balancePaise: number }>(`/players/${this.id()}/adjust`, {
        rupees: this.amount().trim(),
        reason: this.reason().trim(),
      }),
    );
    if (!reply) return;
    this.adjusted.set(`Adjusted by ${this.amount().trim()} Rs.: the balance is now ${rupees(reply.balancePaise)}`);
    this.amount.set('');
    this.reason.set('');
    await this.load(this.id());
  }
}
