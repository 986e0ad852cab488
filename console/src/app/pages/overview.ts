import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import type { CheckReply, Overview } from '../core/types';
import { Refusal } from './refusal';

/** One card of figures: what it counts, the figure, and the money behind it where that tells more. */
interface FigureCard {
  key: string;
  label: string;
  figure: number | string;
  money?: string;
}

@Component({
  selector: 'console-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    Refusal,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Overview</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <console-refusal [feedback]="fb" />
        @if (cards(); as list) {
          <div class="figures">
            @for (c of list; track c.key) {
              <ion-card [attr.data-figure]="c.key">
                <ion-card-header>
                  <ion-card-subtitle>{{ c.label }}</ion-card-subtitle>
                  <ion-card-title>{{ c.figure }}</ion-card-title>
                  @if (c.money) {
                    <ion-card-subtitle>{{ c.money }}</ion-card-subtitle>
                  }
                </ion-card-header>
              </ion-card>
            }
          </div>
        }

        <h2>Ledger check</h2>
        <ion-button (click)="check()" [disabled]="checkFb.busy()">Run ledger check</ion-button>
        <console-refusal [feedback]="checkFb" />
        @if (checked(); as c) {
          <div class="check-result">
            @if (c.problems.length === 0) {
              <p class="message ok">The ledger and the stakes are consistent (checked {{ when(c.checkedAt) }}).</p>
            } @else {
              <p class="message error">{{ c.problems.length }} problem(s) found (checked {{ when(c.checkedAt) }}):</p>
              <ul class="lines">
                @for (p of c.problems; track $index) {
                  <li>{{ p }}</li>
                }
              </ul>
            }
          </div>
        }
      </div>
    </ion-content>
  `,
})
export class OverviewPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly checkFb = new Feedback();
  protected readonly figures = signal<Overview | null>(null);
  protected readonly checked = signal<CheckReply | null>(null);
  protected readonly cards = computed((): FigureCard[] | null => {
    const f = this.figures();
    if (!f) return null;
    return [
      { key: 'players', label: 'Players', figure: f.players },
      { key: 'money', label: 'Money held', figure: rupees(f.moneyHeldPaise) },
      { key: 'stakes', label: 'Stakes open', figure: f.stakesOpen, money: rupees(f.stakesOpenPaise) },
      { key: 'payouts', label: 'Payouts waiting', figure: f.payoutsWaiting, money: rupees(f.payoutsWaitingPaise) },
      { key: 'orders', label: 'Orders open', figure: f.ordersOpen },
    ];
  });
  protected readonly when = when;

  ionViewWillEnter(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const f = await this.fb.run(() => this.api.get<Overview>('/overview'));
    if (f) this.figures.set(f);
  }

  protected async check(): Promise<void> {
    this.checked.set(null);
    const c = await this.checkFb.run(() => this.api.post<CheckReply>('/check'));
    if (c) this.checked.set(c);
  }
}
