import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  type ViewWillEnter,
} from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { catalogFrom } from '../core/catalog-file';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import { MATCH_STATUSES, type Match, type MatchStatus } from '../core/types';
import { Refusal } from './refusal';
import { resultText } from './match-texts';

@Component({
  selector: 'console-matches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    Refusal,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Matches</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <h2>Import a catalog</h2>
        <div class="bar import">
          <input #file type="file" accept=".json,application/json" class="file" (change)="chosen(file)" />
          <ion-button (click)="importFile(file)" [disabled]="importFb.busy() || !fileName()">Import</ion-button>
        </div>
        <console-refusal [feedback]="importFb" />
        @if (imported().length) {
          <ul class="lines import-lines">
            @for (line of imported(); track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        }

        <h2>Matches</h2>
        <div class="bar">
          <ion-segment [value]="status()" (ionChange)="setStatus($event.detail.value)">
            <ion-segment-button value="">All</ion-segment-button>
            @for (s of statuses; track s) {
              <ion-segment-button [value]="s">{{ s }}</ion-segment-button>
            }
          </ion-segment>
          <ion-searchbar
            placeholder="Title, team, series or key"
            [value]="q()"
            [debounce]="250"
            (ionInput)="search($event.detail.value ?? '')"
          />
        </div>
        <console-refusal [feedback]="fb" />
        <table class="records matches">
          <thead>
            <tr>
              <th>Match</th>
              <th>Series</th>
              <th>Starts</th>
              <th>Status</th>
              <th>Active</th>
              <th>Result</th>
              <th class="num">Open stakes</th>
              <th>Settled</th>
            </tr>
          </thead>
          <tbody>
            @for (m of matches(); track m.id) {
              <tr class="clickable" (click)="open(m)" [attr.data-key]="m.key">
                <td>
                  <strong>{{ m.title }}</strong><br />{{ m.home.name }} v {{ m.away.name }}
                </td>
                <td>{{ m.series }}</td>
                <td>{{ when(m.startsAt) }}</td>
                <td>{{ m.status }}</td>
                <td>{{ m.active ? 'yes' : 'no' }}</td>
                <td>{{ resultText(m) }}</td>
                <td class="num">{{ m.stakes.open }} · {{ rupees(m.stakes.openPaise) }}</td>
                <td>{{ m.settledAt ? when(m.settledAt) : '' }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="8" class="empty">No match fits.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </ion-content>
  `,
  styles: `
    .file {
      padding: 8px 0;
    }
  `,
})
export class MatchesPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly fb = new Feedback();
  protected readonly importFb = new Feedback();
  protected readonly statuses = MATCH_STATUSES;
  protected readonly status = signal<MatchStatus | ''>('');
  protected readonly q = signal('');
  protected readonly matches = signal<Match[]>([]);
  protected readonly fileName = signal('');
  protected readonly imported = signal<string[]>([]);
  protected readonly rupees = rupees;
  protected readonly when = when;
  protected readonly resultText = resultText;

  ionViewWillEnter(): void {
    void this.load();
  }

  protected setStatus(value: unknown): void {
    this.status.set((MATCH_STATUSES as readonly unknown[]).includes(value) ? (value as MatchStatus) : '');
    void this.load();
  }

  protected search(text: string): void {
    this.q.set(text.trim());
    void this.load();
  }

  protected async load(): Promise<void> {
    const reply = await this.fb.run(() =>
      this.api.get<{ matches: Match[] }>('/matches', { status: this.status(), q: this.q() }),
    );
    if (reply) this.matches.set(reply.matches);
  }

  protected open(m: Match): void {
    void this.router.navigate(['/matches', m.id]);
  }

  protected chosen(input: HTMLInputElement): void {
    this.fileName.set(input.files?.[0]?.name ?? '');
    this.imported.set([]);
    this.importFb.clear();
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    this.imported.set([]);
    const reply = await this.importFb.run(async () => {
      const catalog = catalogFrom(file.name, await file.text());
      return this.api.post<{ lines: string[] }>('/matches/import', { catalog });
    });
    if (!reply) return;
    this.imported.set(reply.lines);
    input.value = '';
    this.fileName.set('');
    await this.load();
  }
}
