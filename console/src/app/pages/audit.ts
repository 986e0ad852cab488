import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, type ViewWillEnter } from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { when } from '../core/money';
import type { AuditEntry } from '../core/types';
import { Refusal } from './refusal';

const PAGE = 50;

@Component({
  selector: 'console-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar, Refusal],
  styles: `
    .at {
      white-space: nowrap;
    }
    .value {
      width: 24%;
      font-family: ui-monospace, monospace;
      font-size: 12px;
      word-break: break-word;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Audit</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <div class="bar">
          <ion-button fill="outline" (click)="first()" [disabled]="fb.busy()">Newest</ion-button>
        </div>
        <console-refusal [feedback]="fb" />
        <table class="records audit">
          <thead>
            <tr>
              <th>#</th>
              <th>When</th>
              <th>Who</th>
              <th>Action</th>
              <th>Subject</th>
              <th>Before</th>
              <th>After</th>
            </tr>
          </thead>
          <tbody>
            @for (e of entries(); track e.id) {
              <tr [attr.data-action]="e.action">
                <td>{{ e.id }}</td>
                <td class="at">{{ when(e.at) }}</td>
                <td>{{ e.actor }}</td>
                <td class="action">{{ e.action }}</td>
                <td>{{ e.subject }}</td>
                <td class="value">
                  @for (line of lines(e.before); track $index) {
                    <div>{{ line }}</div>
                  }
                </td>
                <td class="value">
                  @for (line of lines(e.after); track $index) {
                    <div>{{ line }}</div>
                  }
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="7" class="empty">No entries.</td>
              </tr>
            }
          </tbody>
        </table>
        @if (more()) {
          <div class="bar">
            <ion-button fill="outline" (click)="older()" [disabled]="fb.busy()">Older entries</ion-button>
          </div>
        }
      </div>
    </ion-content>
  `,
})
export class AuditPage implements ViewWillEnter {
  private readonly api = inject(ConsoleApi);
  protected readonly fb = new Feedback();
  protected readonly entries = signal<AuditEntry[]>([]);
  /** Whether a page as long as asked came back, so older entries may exist. */
  protected readonly more = signal(false);
  protected readonly when = when;

  ionViewWillEnter(): void {
    void this.first();
  }

  protected async first(): Promise<void> {
    const reply = await this.fb.run(() => this.api.get<{ entries: AuditEntry[] }>('/audit', { limit: PAGE }));
    if (!reply) return;
    this.entries.set(reply.entries);
    this.more.set(reply.entries.length === PAGE);
  }

  protected async older(): Promise<void> {
    const last = this.entries().at(-1);
    if (!last) return;
    const reply = await this.fb.run(() =>
      this.api.get<{ entries: AuditEntry[] }>('/audit', { before: last.id, limit: PAGE }),
    );
    if (!reply) return;
    this.entries.update((list) => [...list, ...reply.entries]);
    this.more.set(reply.entries.length === PAGE);
  }

  /** A recorded value as lines: one "field: value" per field of a record, else the value itself. */
  protected lines(value: unknown): string[] {
    if (value === null || value === undefined) return [];
    if (typeof value === 'object' && !Array.isArray(value)) {
      return Object.entries(value).map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
    }
    return [typeof value === 'string' ? value : JSON.stringify(value)];
  }
}
