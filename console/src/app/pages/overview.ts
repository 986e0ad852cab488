import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
        @if (figures(); as f) {
          <div class="figures">
            <ion-card data-figure="players">
              <ion-card-header>
                <ion-card-subtitle>Players</ion-card-subtitle>
                <ion-card-title>{{ f.players }}</ion-card-title>
              </ion-card-header>
            </ion-card>
            <ion-card data-figure="money">
              <ion-card-header>
                <ion-card-subtitle>Money held</ion-card-subtitle>
                <ion-card-title>{{ rupees(f.moneyHeldPaise) }}</ion-card-title>
              </ion-card-header>
            </ion-card>
            <ion-card data-figure="stakes">
              <ion-card-header>
                <ion-card-subtitle>Stakes open</ion-card-subtitle>
                <ion-card-title>{{ f.stakesOpen }}</ion-card-title>
                <ion-card-subtitle>{{ rupees(f.stakesOpenPaise) }}</ion-card-subtitle>
              </ion-card-header>
            </ion-card>
            <ion-card data-figure="payouts">
              <ion-card-header>
                <ion-card-subtitle>Payouts waiting</ion-card-subtitle>
                <ion-card-title>{{ f.payoutsWaiting }}</ion-card-title>
                <ion-card-subtitle>{{ rupees(f.payoutsWaitingPaise) }}</ion-card-subtitle>
              </ion-card-header>
            </ion-card>
            <ion-card data-figure="orders">
              <ion-card-header>
                <ion-card-subtitle>Orders open</ion-card-subtitle>
                <ion-card-title>{{ f.ordersOpen }}</ion-card-title>
              </ion-card-header>
            </ion-card>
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
  protected readonly rupees = rupees;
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
