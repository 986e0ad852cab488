import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonNote,
  IonTitle,
  IonToggle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import type { Settings } from '../core/types';
import { Field } from './field';
import { Refusal } from './refusal';

@Component({
  selector: 'console-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonInput, IonNote, IonTitle, IonToggle, IonToolbar, Field, Refusal],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Settings</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <console-refusal [feedback]="fb" />
        @if (settings(); as s) {
          <h2>App version</h2>
          <p class="hint">The version answered to phones; an older installed app is asked to update.</p>
          <form class="bar" (submit)="$event.preventDefault(); saveVersion()">
            <ion-input
              name="appVersion"
              label="App version"
              labelPlacement="stacked"
              fill="outline"
              placeholder="1.0.0"
              [consoleField]="versionFb"
              [(text)]="version"
            />
            <ion-button type="submit" [disabled]="versionFb.busy() || version().trim() === s.appVersion"
              >Save version</ion-button
            >
          </form>
          <console-refusal [feedback]="versionFb" />

          <h2>Money</h2>
          <ion-toggle
            class="money"
            [checked]="s.moneyEnabled && !s.moneyLockedOff"
            [disabled]="s.moneyLockedOff || moneyFb.busy()"
            (ionChange)="setMoney($event.target, $event.detail.checked)"
            >Deposits and withdrawals</ion-toggle
          >
          <p>
            @if (s.moneyLockedOff) {
              <ion-note class="locked"
                >Locked off: the server's environment (MONEY_DISABLED=true) keeps money off; players use coins
                only.</ion-note
              >
            } @else if (s.moneyEnabled) {
              <ion-note>On: players may deposit and withdraw.</ion-note>
            } @else {
              <ion-note>Off: coins only, no deposits or withdrawals.</ion-note>
            }
          </p>
          <console-refusal [feedback]="moneyFb" />
        }
      </div>
    </ion-content>
  `,
  styles: `
    .hint {
      color: #6b7785;
      margin: 0 0 8px;
    }
    ion-toggle {
      max-width: 360px;
    }
  `,
})
export class SettingsPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly versionFb = new Feedback();
  protected readonly moneyFb = new Feedback();
  protected readonly settings = signal<Settings | null>(null);
  protected readonly version = signal('');

  ionViewWillEnter(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const s = await this.fb.run(() => this.api.get<Settings>('/settings'));
    if (s) this.adopt(s);
  }

  private adopt(s: Settings): void {
    this.settings.set(s);
    this.version.set(s.appVersion);
  }

  protected async saveVersion(): Promise<void> {
    const s = await this.versionFb.run(() =>
      this.api.post<Settings>('/settings/version', { appVersion: this.version().trim() }),
    );
    if (s) this.adopt(s);
  }

  protected async setMoney(toggle: HTMLIonToggleElement, enabled: boolean): Promise<void> {
    const s = await this.moneyFb.run(() => this.api.post<Settings>('/settings/money', { enabled }));
    if (s) this.adopt(s);
    // Refused: the switch goes back to what the server holds.
    else toggle.checked = !enabled;
  }
}
