import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  type OnDestroy,
  signal,
  untracked,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { ConsoleApi } from '../core/api';
import { Feedback } from '../core/feedback';
import { rupees, when } from '../core/money';
import { MATCH_STATUSES, type Match, type MatchDetail, type MatchStatus, type ResultRequest } from '../core/types';
import { count, parseRuns, planText, resultText, runsText, stakedOnText } from './match-texts';
import { Refusal } from './refusal';
import { Settlement } from './settlement';

@Component({
  selector: 'console-match',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
    Refusal,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button routerLink="/matches" routerDirection="back">‹ Matches</ion-button>
        </ion-buttons>
        <ion-title>{{ match()?.title ?? 'Match' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="page">
        <console-refusal [feedback]="fb" />
        @if (match(); as m) {
          <p class="summary">
            {{ m.home.name }} v {{ m.away.name }} · {{ m.series }} · starts {{ when(m.startsAt) }} · key
            <code>{{ m.key }}</code>
          </p>
          <p class="summary">
            Result: <strong class="result">{{ resultText(m) }}</strong> · open stakes {{ m.stakes.open }} ({{
              rupees(m.stakes.openPaise)
            }}), settled {{ m.stakes.settled }}
            @if (m.settledAt) {
              · settled {{ when(m.settledAt) }}
            }
          </p>

          <h2>Status</h2>
          <div class="bar">
            <ion-select
              class="status"
              label="Status"
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              [value]="status()"
              (ionChange)="status.set($event.detail.value)"
              [class.ion-invalid]="!!statusFb.field('status')"
              [class.ion-touched]="!!statusFb.field('status')"
              [errorText]="statusFb.field('status')"
            >
              @for (s of statuses; track s) {
                <ion-select-option [value]="s">{{ s }}</ion-select-option>
              }
            </ion-select>
            <ion-button (click)="saveStatus()" [disabled]="statusFb.busy() || status() === m.status"
              >Set status</ion-button
            >
            <ion-toggle
              class="active"
              [checked]="m.active"
              (ionChange)="setActive($event.target, $event.detail.checked)"
              >Active (open for stakes)</ion-toggle
            >
          </div>
          <console-refusal [feedback]="statusFb" />

          <h2>Result</h2>
          <div class="bar">
            <ion-select
              class="winner"
              label="Winner"
              labelPlacement="stacked"
              fill="outline"
              interface="popover"
              placeholder="Choose the team"
              [value]="winner()"
              (ionChange)="winner.set($event.detail.value)"
              [class.ion-invalid]="!!resultFb.field('team')"
              [class.ion-touched]="!!resultFb.field('team')"
              [errorText]="resultFb.field('team')"
            >
              <ion-select-option [value]="m.home.key">{{ m.home.name }}</ion-select-option>
              <ion-select-option [value]="m.away.key">{{ m.away.name }}</ion-select-option>
            </ion-select>
            <ion-button (click)="record({ kind: 'winner', team: winner() })" [disabled]="resultFb.busy() || !winner()"
              >Record winner</ion-button
            >
            <ion-button color="medium" (click)="record({ kind: 'abandoned' })" [disabled]="resultFb.busy()"
              >Record abandoned</ion-button
            >
          </div>
          <table class="records runs">
            <thead>
              <tr>
                <th>Player</th>
                <th>Team</th>
                <th>Recorded</th>
                <th>Runs (or "dnp")</th>
              </tr>
            </thead>
            <tbody>
              @for (p of players(); track p.id) {
                <tr [attr.data-player]="p.key">
                  <td>{{ p.name }}</td>
                  <td>{{ p.team.name }}</td>
                  <td>{{ runsText(p.runs) }}</td>
                  <td>
                    <ion-input
                      class="runs-input"
                      aria-label="Runs of {{ p.name }}"
                      fill="outline"
                      [value]="typed()[p.key] ?? ''"
                      (ionInput)="type(p.key, $event.detail.value ?? '')"
                      [class.ion-invalid]="!!runsErrors()[p.key]"
                      [class.ion-touched]="!!runsErrors()[p.key]"
                      [errorText]="runsErrors()[p.key] ?? ''"
                    />
                  </td>
                </tr>
              } @empty {
                <tr>
                  <td colspan="4" class="empty">This match has no players.</td>
                </tr>
              }
            </tbody>
          </table>
          <div class="bar">
            <ion-button (click)="recordRuns()" [disabled]="resultFb.busy() || !players().length"
              >Record runs</ion-button
            >
          </div>
          <console-refusal [feedback]="resultFb" />
          @if (resultMessage()) {
            <p class="message ok result-message">{{ resultMessage() }}</p>
          }

          <h2>Settlement</h2>
          @if (m.settlement; as run) {
            @if (run.state !== 'done') {
              <p class="message settling">
                Settling:
                {{ run.entriesTotal ? run.entriesDone + ' of ' + run.entriesTotal + ' entries' : 'checking the plan' }}
                <progress [value]="run.entriesDone" [max]="run.entriesTotal || 1"></progress>
              </p>
            }
          }
          @if (settlement(); as s) {
            @if (!m.settledAt && (!m.settlement || m.settlement.state === 'done')) {
              <div class="bar">
                <ion-button (click)="s.fetchPreview()" [disabled]="s.fb.busy()">Preview settlement</ion-button>
              </div>
            } @else if (!s.report()) {
              <p class="empty">This match was settled {{ when(m.settledAt) }}.</p>
            }
            @if (s.notice()) {
              <p class="message error notice">{{ s.notice() }}</p>
            }
            <console-refusal [feedback]="s.fb" />
            @if (s.preview(); as p) {
              <table class="records movements">
                <thead>
                  <tr>
                    <th>Slip</th>
                    <th>Player</th>
                    <th>Plan</th>
                    <th>On</th>
                    <th>Outcome</th>
                    <th class="num">Stake</th>
                    <th class="num">Credit</th>
                  </tr>
                </thead>
                <tbody>
                  @for (mv of p.movements; track mv.entryId) {
                    <tr>
                      <td>#{{ mv.slipId }}</td>
                      <td>{{ mv.username }} ({{ mv.userId }})</td>
                      <td>{{ planText(mv.plan) }}</td>
                      <td class="on">{{ stakedOnText(mv.on) }}</td>
                      <td [class]="'outcome-' + mv.outcome">{{ mv.outcome }}</td>
                      <td class="num">{{ rupees(mv.stakePaise) }}</td>
                      <td class="num">{{ rupees(mv.creditPaise) }}</td>
                    </tr>
                  } @empty {
                    <tr>
                      <td colspan="7" class="empty">No stake to settle.</td>
                    </tr>
                  }
                </tbody>
                <tfoot>
                  <tr class="totals">
                    <td colspan="5">
                      {{ count(p.totals.slips, 'slip') }}, {{ count(p.movements.length, 'entry', 'entries') }}:
                      {{ p.totals.wins }} won, {{ p.totals.losses }} lost, {{ p.totals.refunds }} refunded · house
                      {{ rupees(p.totals.housePaise) }}
                    </td>
                    <td class="num">{{ rupees(p.totals.stakedPaise) }}</td>
                    <td class="num">{{ rupees(p.totals.creditedPaise) }}</td>
                  </tr>
                </tfoot>
              </table>
              <div class="bar">
                <ion-button color="success" (click)="confirm(s)" [disabled]="s.fb.busy()"
                  >Confirm settlement</ion-button
                >
                <ion-button fill="clear" (click)="s.cancel()">Cancel</ion-button>
              </div>
            }
            @if (s.report(); as r) {
              <p class="message ok settled">
                Settled {{ count(r.slips, 'slip') }}: {{ r.wins }} won, {{ r.losses }} lost, {{ r.refunds }} refunded,
                {{ rupees(r.creditedPaise) }} credited.
              </p>
            }
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .summary {
      margin: 4px 0;
      color: #44505e;
    }
    ion-select {
      min-width: 220px;
    }
    ion-toggle {
      margin-top: 14px;
    }
    .runs-input {
      max-width: 140px;
      --padding-top: 2px;
      --padding-bottom: 2px;
      min-height: 32px;
    }
    table.runs td {
      vertical-align: middle;
      padding-top: 3px;
      padding-bottom: 3px;
    }
  `,
})
export class MatchPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  /** The route's `:id`. */
  readonly id = input.required<string>();
  protected readonly fb = new Feedback();
  protected readonly statusFb = new Feedback();
  protected readonly resultFb = new Feedback();
  protected readonly detail = signal<MatchDetail | null>(null);
  protected readonly match = computed(() => this.detail()?.match ?? null);
  protected readonly players = computed(() => this.detail()?.players ?? []);
  protected readonly status = signal<MatchStatus | ''>('');
  protected readonly winner = signal('');
  protected readonly typed = signal<Partial<Record<string, string>>>({});
  protected readonly runsErrors = signal<Partial<Record<string, string>>>({});
  protected readonly resultMessage = signal('');
  protected readonly settlement = computed(() => {
    const id = Number(this.id());
    return Number.isInteger(id) ? new Settlement(this.api, id) : null;
  });
  protected readonly statuses = MATCH_STATUSES;
  protected readonly rupees = rupees;
  protected readonly when = when;
  protected readonly resultText = resultText;
  protected readonly runsText = runsText;
  protected readonly planText = planText;
  protected readonly stakedOnText = stakedOnText;
  protected readonly count = count;

  constructor() {
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
  }

  /** While the match settles, it is read again every second to show how far it got. */
  private poll?: ReturnType<typeof setTimeout>;

  ngOnDestroy(): void {
    clearTimeout(this.poll);
  }

  private async load(id: string): Promise<void> {
    const detail = await this.fb.run(() => this.api.get<MatchDetail>(`/matches/${encodeURIComponent(id)}`));
    if (detail) this.show(detail.match, detail);
  }

  private show(match: Match, detail?: MatchDetail): void {
    this.detail.update((d) => (detail ? detail : d ? { ...d, match } : d));
    clearTimeout(this.poll);
    if (match.settlement && match.settlement.state !== 'done') {
      this.poll = setTimeout(() => void this.load(this.id()), 1000);
    }
    this.status.set(match.status);
    const won = match.result?.winner?.id;
    this.winner.set(won === match.home.id ? match.home.key : won === match.away.id ? match.away.key : '');
  }

  protected async saveStatus(): Promise<void> {
    const reply = await this.statusFb.run(() =>
      this.api.post<{ match: Match }>(`/matches/${this.id()}/status`, { status: this.status() }),
    );
    if (reply) this.show(reply.match);
  }

  protected async setActive(toggle: HTMLIonToggleElement, active: boolean): Promise<void> {
    const reply = await this.statusFb.run(() =>
      this.api.post<{ match: Match }>(`/matches/${this.id()}/active`, { active }),
    );
    if (reply) this.show(reply.match);
    // Refused: the switch goes back to what the server holds.
    else toggle.checked = this.match()?.active ?? !active;
  }

  protected type(key: string, text: string): void {
    this.typed.update((t) => ({ ...t, [key]: text }));
    this.runsErrors.update((e) => {
      const { [key]: _gone, ...rest } = e;
      return rest;
    });
  }

  protected recordRuns(): void {
    const scores: { player: string; runs: number | 'dnp' }[] = [];
    const errors: Record<string, string> = {};
    for (const p of this.players()) {
      const parsed = parseRuns(this.typed()[p.key] ?? '');
      if (parsed.error) errors[p.key] = parsed.error;
      else if (parsed.runs !== undefined) scores.push({ player: p.key, runs: parsed.runs });
    }
    this.runsErrors.set(errors);
    if (Object.keys(errors).length) return;
    if (!scores.length) {
      this.resultFb.error.set('Type the runs of at least one player.');
      return;
    }
    void this.record({ kind: 'runs', scores });
  }

  protected async record(request: ResultRequest): Promise<void> {
    this.resultMessage.set('');
    const reply = await this.resultFb.run(() =>
      this.api.post<{ message: string; match: Match }>(`/matches/${this.id()}/result`, request),
    );
    if (!reply) return;
    this.resultMessage.set(reply.message);
    if (request.kind === 'runs') {
      this.typed.set({});
      await this.load(this.id());
    } else {
      this.show(reply.match);
    }
  }

  protected async confirm(s: Settlement): Promise<void> {
    this.resultMessage.set('');
    // A large match settles for a while: its progress shows meanwhile.
    const watch = setTimeout(() => void this.load(this.id()), 1000);
    const settled = await s.confirm();
    clearTimeout(watch);
    // Settled, or refused because the match changed: either way the match shown is out of date.
    if (settled || s.notice()) await this.load(this.id());
  }
}
