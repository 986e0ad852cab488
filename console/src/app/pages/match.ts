/*
 * Shows one match and lets an operator set its status, record its result and settle it. `load`
 * reads the match and its players, and `show` puts each reply on the page: it updates `detail`,
 * resets the selects and, while a settlement runs, sets the timer for the next `load`. Changes go
 * out through a separate `Feedback` per section, and their replies come back through `show` or a
 * fresh `load`. Two effects do the automatic work: one loads the match when the route's id
 * changes, the other keeps the settlement's movements in step with the address.
 */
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
import { FormControl, FormGroup, ReactiveFormsModule, type AbstractControl } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatOption, MatSelect } from '@angular/material/select';
import { MatSlideToggle } from '@angular/material/slide-toggle';
import {
  CONSOLE_MATCH_STATUSES,
  type ConsoleMatch,
  type ConsoleMatchDetail,
  type ConsoleMatchReply,
  type ConsoleMatchStatus,
  type ConsoleResultReply,
  type ConsoleResultRequest,
  type ConsoleSettlementTotals,
} from '@app/contract';
import { ConsoleApi } from '../core/api';
import { controlError, Feedback } from '../core/feedback';
import { rupees, when } from '../core/format';
import { ListAddress } from '../core/list';
import { confirmed } from '../ui/confirm';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';
import { count, parseRuns, resultText, runsText } from './match-texts';
import { MovementsTable } from './movements-table';
import { Settlement } from './settlement';

/** A runs field: digits up to 1000, "dnp", or empty (nothing recorded for that player). */
function runsRule(control: AbstractControl<string>) {
  // Sharing `parseRuns` with `recordRuns` keeps the two in agreement: what passes here can also be
  // read there. An empty field is valid. The `runs` key is what `runsError` turns into text.
  return parseRuns(control.value ?? '').error ? { runs: true } : null;
}

/**
 * The validator reports just a flag, so the wording is held here; keep it the same as the error in
 * `parseRuns`.
 */
const RUNS_ERROR = 'Runs are 0 to 1000 or "dnp".';

/**
 * The settlement section depends on three things. A run that is not "done" shows progress, and its
 * bar stays at 0 while the total is 0, which avoids dividing by zero. The preview button needs a
 * match that is neither settled nor being settled. Below that, an open preview takes precedence
 * over the applied movements, which need `settledAt`.
 */
@Component({
  selector: 'console-match',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    ReactiveFormsModule,
    MatButton,
    MatError,
    MatFormField,
    MatInput,
    MatLabel,
    MatOption,
    MatProgressBar,
    MatSelect,
    MatSlideToggle,
    MovementsTable,
    Refusal,
    RupeesPipe,
    WhenPipe,
  ],
  template: `
    <a class="back" routerLink="/matches">‹ Matches</a>
    <h1>{{ match()?.title ?? 'Match' }}</h1>
    @if (fb.busy() && !match()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <console-refusal [feedback]="fb" />
    @if (match(); as m) {
      <dl class="facts">
        <div>
          <dt>Teams</dt>
          <dd>{{ m.home.name }} v {{ m.away.name }}</dd>
        </div>
        <div>
          <dt>Series</dt>
          <dd>{{ m.series }}</dd>
        </div>
        <div>
          <dt>Starts</dt>
          <dd>{{ m.startsAt | when }}</dd>
        </div>
        <div>
          <dt>Key</dt>
          <dd>
            <code>{{ m.key }}</code>
          </dd>
        </div>
        <div>
          <dt>Result</dt>
          <dd class="result">{{ resultText(m) }}</dd>
        </div>
        <div>
          <dt>Stakes</dt>
          <dd>{{ m.stakes.open }} open ({{ m.stakes.openPaise | rupees }}), {{ m.stakes.settled }} settled</dd>
        </div>
        @if (m.settledAt) {
          <div>
            <dt>Settled</dt>
            <dd>{{ m.settledAt | when }}</dd>
          </div>
        }
      </dl>

      <section aria-labelledby="status-title">
        <h2 id="status-title">Status</h2>
        <div class="bar">
          <mat-form-field appearance="outline" class="status" subscriptSizing="dynamic">
            <mat-label>Status</mat-label>
            <mat-select [value]="status()" (selectionChange)="status.set($event.value)" [disabled]="!!m.settledAt">
              @for (st of statuses; track st) {
                <mat-option [value]="st">{{ st }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <button
            mat-flat-button
            type="button"
            (click)="saveStatus()"
            [disabled]="statusFb.busy() || status() === m.status"
          >
            Set status
          </button>
          <mat-slide-toggle class="active" [checked]="m.active" (change)="setActive($event.source, $event.checked)"
            >Active (open for stakes)</mat-slide-toggle
          >
        </div>
        <console-refusal [feedback]="statusFb" />
      </section>

      <section aria-labelledby="result-title">
        <h2 id="result-title">Result</h2>
        <div class="bar">
          <mat-form-field appearance="outline" class="winner" subscriptSizing="dynamic">
            <mat-label>Winner</mat-label>
            <mat-select [value]="winner()" (selectionChange)="winner.set($event.value)">
              <mat-option [value]="m.home.key">{{ m.home.name }}</mat-option>
              <mat-option [value]="m.away.key">{{ m.away.name }}</mat-option>
            </mat-select>
            @if (resultFb.field('team')) {
              <mat-error>{{ resultFb.field('team') }}</mat-error>
            }
          </mat-form-field>
          <button
            mat-flat-button
            type="button"
            (click)="record({ kind: 'winner', team: winner() })"
            [disabled]="resultFb.busy() || !winner()"
          >
            Record winner
          </button>
          <button mat-stroked-button type="button" (click)="abandon(m)" [disabled]="resultFb.busy()">
            Record abandoned
          </button>
        </div>
        <form [formGroup]="runs" (ngSubmit)="recordRuns()" novalidate>
          <table class="records runs">
            <caption class="visually-hidden">
              Runs of each player
            </caption>
            <thead>
              <tr>
                <th scope="col">Player</th>
                <th scope="col">Team</th>
                <th scope="col">Recorded</th>
                <th scope="col">Runs (or "dnp")</th>
              </tr>
            </thead>
            <tbody>
              @for (p of players(); track p.id) {
                <tr [attr.data-player]="p.key">
                  <td>{{ p.name }}</td>
                  <td>{{ p.team.name }}</td>
                  <td class="recorded">{{ runsText(p.runs) }}</td>
                  <td>
                    <mat-form-field appearance="outline" class="runs-field" subscriptSizing="dynamic">
                      <input
                        matInput
                        class="runs-input"
                        [attr.aria-label]="'Runs of ' + p.name"
                        [formControlName]="p.key"
                      />
                      <mat-error>{{ runsError(p.key) }}</mat-error>
                    </mat-form-field>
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
            <button mat-flat-button type="submit" [disabled]="resultFb.busy() || !players().length">Record runs</button>
          </div>
        </form>
        <console-refusal [feedback]="resultFb" />
        @if (resultMessage()) {
          <p class="message ok result-message" role="status">{{ resultMessage() }}</p>
        }
      </section>
      <section aria-labelledby="settle-title" class="settlement">
        <h2 id="settle-title">Settlement</h2>
        @if (m.settlement; as run) {
          @if (run.state !== 'done') {
            <div class="settling" role="status">
              <p>
                Settling:
                {{ run.entriesTotal ? run.entriesDone + ' of ' + run.entriesTotal + ' entries' : 'checking the plan' }}
              </p>
              <mat-progress-bar
                mode="determinate"
                [value]="run.entriesTotal ? (100 * run.entriesDone) / run.entriesTotal : 0"
                aria-label="Settlement progress"
              />
            </div>
          }
        }
        @if (settlement(); as s) {
          @if (!m.settledAt && (!m.settlement || m.settlement.state === 'done')) {
            @if (!s.previewing()) {
              <button mat-flat-button type="button" (click)="s.open()">Preview settlement</button>
            }
          }
          @if (s.notice()) {
            <p class="message error notice" role="alert">{{ s.notice() }}</p>
          }
          <console-refusal [feedback]="s.fb" />
          @if (s.report(); as r) {
            <p class="message ok settled" role="status">
              Settled {{ count(r.slips, 'slip') }}: {{ r.wins }} won, {{ r.losses }} lost, {{ r.refunds }} refunded,
              {{ r.creditedPaise | rupees }} credited.
            </p>
          }
          @if (s.previewing()) {
            @if (s.preview.reply(); as p) {
              <div class="totals" role="status">
                <p class="totals-line">{{ totalsText(p.totals) }}</p>
                <div class="bar">
                  <button
                    mat-flat-button
                    type="button"
                    class="confirm-settlement"
                    (click)="confirm(m, p.totals)"
                    [disabled]="s.fb.busy() || s.preview.loading()"
                  >
                    Confirm settlement
                  </button>
                  <button mat-button type="button" (click)="s.cancel()">Cancel</button>
                </div>
              </div>
            }
            <console-movements
              [list]="s.preview"
              [address]="movements"
              [exportPath]="'/matches/' + m.id + '/settlement/export.csv'"
              caption="Movements settling would make"
            />
          } @else if (m.settledAt) {
            @if (s.applied.reply(); as a) {
              <p class="totals-line applied">Applied: {{ totalsText(a.totals) }}</p>
            }
            <console-movements
              [list]="s.applied"
              [address]="movements"
              [exportPath]="'/matches/' + m.id + '/movements/export.csv'"
              caption="Movements settling applied"
            />
          }
        }
      </section>
    }
  `,
})
export class MatchPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /** The route's `:id`. */
  readonly id = input.required<string>();
  /**
   * Each section has its own `Feedback`, so a refusal appears next to the control that caused it
   * and a busy request does not lock the other sections. This one belongs to loading the match.
   */
  protected readonly fb = new Feedback();
  protected readonly statusFb = new Feedback();
  /**
   * The one source for `match` and `players`, null until the first load succeeds. It is written in
   * `show` alone, which keeps the form, the selects and the timer in step with it.
   */
  protected readonly detail = signal<ConsoleMatchDetail | null>(null);
  protected readonly match = computed(() => this.detail()?.match ?? null);
  protected readonly players = computed(() => this.detail()?.players ?? []);
  /**
   * The choice in the select, which may not be saved yet. The button is enabled once it differs
   * from the match's own status, and `show` sets it back to what the server returned.
   */
  protected readonly status = signal<ConsoleMatchStatus | ''>('');
  /**
   * Holds the team's key, as the request needs it, and not its id; empty when no winner is chosen.
   */
  protected readonly winner = signal('');
  /**
   * One control per player, named by the player's key. This is a plain field, not a signal, so
   * replacing it redraws nothing by itself; `show` replaces it just before updating `detail`,
   * which does.
   */
  protected runs = new FormGroup<Record<string, FormControl<string>>>({});
  /**
   * Built from the form above, so it must be declared after `runs` and replaced whenever `runs`
   * is.
   */
  protected resultFb = new Feedback(this.runs);
  protected readonly resultMessage = signal('');
  /**
   * Shared by the preview table and the applied table, so the outcome filter and search text carry
   * over from one to the other.
   */
  protected readonly movements = new ListAddress('movements', { outcome: '', q: '' });
  /**
   * `computed` keeps the same `Settlement` until the id changes, so an open preview survives
   * reloads of the match. An id that is no whole number gives null, and the section's controls are
   * not drawn: "4" → 4, "abc" → NaN → null.
   */
  protected readonly settlement = computed(() => {
    const id = Number(this.id());
    return Number.isInteger(id) ? new Settlement(this.api, id) : null;
  });
  protected readonly statuses = CONSOLE_MATCH_STATUSES;
  protected readonly resultText = resultText;
  protected readonly runsText = runsText;
  protected readonly count = count;

  constructor() {
    // Reading `id` here makes it the effect's only dependency. `load` runs untracked, as signals
    // read before its first `await` would otherwise cause further loads.
    effect(() => {
      const id = this.id();
      untracked(() => void this.load(id));
    });
    // The preview, or a settled match's applied movements, follow the movements' view in the address.
    effect(() => {
      // These reads decide when the movements are fetched again: a new id, a newly read match, or
      // a changed filter or page in the address. Each reload of the match produces a new object,
      // so `show` can be called again with the same arguments.
      const s = this.settlement();
      const settled = this.match()?.settledAt != null;
      const query = this.movements.query();
      // The value is not used; the read makes the effect run again when a preview is opened or
      // cancelled.
      s?.previewing();
      // Waits for the match, since until it is loaded `settled` is false merely for lack of data.
      // Signals read inside `s.show` are kept from becoming dependencies.
      if (s && this.match()) untracked(() => s.show(settled, query));
    });
  }

  /** While the match settles, it is read again every second to show how far it got. */
  private poll?: ReturnType<typeof setTimeout>;

  ngOnDestroy(): void {
    // Stops a waiting reload when the operator leaves the page. With no timer set, the call does
    // nothing.
    clearTimeout(this.poll);
  }

  private async load(id: string): Promise<void> {
    // The id comes from the route, so it is encoded to remain a single path segment. Without a
    // reply the page keeps what it had, and polling ends too, because the next timer is set in
    // `show`.
    const detail = await this.fb.run(() => this.api.get<ConsoleMatchDetail>(`/matches/${encodeURIComponent(id)}`));
    if (detail) this.show(detail.match, detail);
  }

  /**
   * Takes in a reply of either size. With `detail` the players are replaced and the runs form is
   * built anew, dropping whatever was typed; with a match alone, the players and the typed runs
   * stay.
   */
  private show(match: ConsoleMatch, detail?: ConsoleMatchDetail): void {
    if (detail) {
      // Must happen before `detail` is updated: the template binds a `formControlName` for each
      // player and needs a control of that name to exist.
      this.runs = new FormGroup(
        Object.fromEntries(
          detail.players.map((p) => [p.key, new FormControl('', { nonNullable: true, validators: runsRule })]),
        ),
      );
      this.resultFb = new Feedback(this.runs);
    }
    // A match without its players can only be merged into a detail already loaded; before that the
    // signal stays null.
    this.detail.update((d) => (detail ? detail : d ? { ...d, match } : d));
    // Clearing first keeps at most one timer waiting, even if a status change is answered between
    // two polls. The cycle of timer, `load` and `show` ends once the settlement is "done" or
    // absent.
    clearTimeout(this.poll);
    if (match.settlement && match.settlement.state !== 'done') {
      this.poll = setTimeout(() => void this.load(this.id()), 1000);
    }
    // The selects return to what the server holds, so a choice not yet saved is lost on each
    // reply.
    this.status.set(match.status);
    // The result names the winner by id while the select works with keys. For Lions (1) at home
    // and Tigers (2) away, a winner with id 2 selects "tigers"; no winner selects nothing.
    const won = match.result?.winner?.id;
    this.winner.set(won === match.home.id ? match.home.key : won === match.away.id ? match.away.key : '');
  }

  protected runsError(key: string): string {
    return controlError(this.runs.get(key), { runs: RUNS_ERROR });
  }

  protected totalsText(t: ConsoleSettlementTotals): string {
    // Each entry ends in one of three ways, so their sum is the number of entries, counted apart
    // from slips: 3 won, 5 lost and 1 refunded make "9 entries". The plural is passed because
    // `count` would otherwise just add an "s".
    const entries = t.wins + t.losses + t.refunds;
    return (
      `${count(t.slips, 'slip')}, ${count(entries, 'entry', 'entries')}: ${t.wins} won, ${t.losses} lost, ` +
      `${t.refunds} refunded · staked ${rupees(t.stakedPaise)}, credited ${rupees(t.creditedPaise)}, ` +
      `house ${rupees(t.housePaise)}`
    );
  }

  protected async saveStatus(): Promise<void> {
    // The reply is shown as a match alone, so runs typed but not yet recorded survive a change of
    // status.
    const reply = await this.statusFb.run(() =>
      this.api.post<ConsoleMatchReply>(`/matches/${this.id()}/status`, { status: this.status() }),
    );
    if (reply) this.show(reply.match);
  }

  /**
   * The toggle has already flipped itself when this runs. After a refusal `m.active` is unchanged,
   * so Angular sees no new value for the binding and would leave the switch in the wrong position;
   * that is why it is set by hand.
   */
  protected async setActive(toggle: { checked: boolean }, active: boolean): Promise<void> {
    const reply = await this.statusFb.run(() =>
      this.api.post<ConsoleMatchReply>(`/matches/${this.id()}/active`, { active }),
    );
    if (reply) this.show(reply.match);
    // Refused: the switch goes back to what the server holds.
    else toggle.checked = this.match()?.active ?? !active;
  }

  protected async abandon(m: ConsoleMatch): Promise<void> {
    // Nothing is sent unless the dialog is confirmed, because recording this turns every stake on
    // the match into a refund.
    const ok = await confirmed(this.dialog, {
      title: `Record ${m.title} as abandoned?`,
      lines: [
        `Every stake on ${m.title} will be refunded when the match is settled.`,
        'The result can still be corrected until the first stake is settled.',
      ],
      action: 'Record abandoned',
      danger: true,
    });
    if (ok) await this.record({ kind: 'abandoned' });
  }

  protected recordRuns(): void {
    // A field shows its error once it is touched, so this also reveals errors in fields the
    // operator has not left yet.
    this.runs.markAllAsTouched();
    if (this.runs.invalid) {
      this.resultFb.error.set('Some runs are not valid: see the fields marked.');
      return;
    }
    const scores: { player: string; runs: number | 'dnp' }[] = [];
    // Empty fields are skipped, so a partial list can be sent. The test is against `undefined`
    // because 0 is a real score: "0" → 0 is kept, "DNP" → "dnp" is kept, "" is left out.
    for (const p of this.players()) {
      const parsed = parseRuns(this.runs.controls[p.key]?.value ?? '');
      if (parsed.runs !== undefined) scores.push({ player: p.key, runs: parsed.runs });
    }
    // An untouched form is valid, as empty fields are allowed, so the empty list has to be caught
    // separately.
    if (!scores.length) {
      this.resultFb.error.set('Type the runs of at least one player.');
      return;
    }
    void this.record({ kind: 'runs', scores });
  }

  /**
   * Winner, abandoned and runs all pass through here, so they share one busy state and one place
   * for errors.
   */
  protected async record(request: ConsoleResultRequest): Promise<void> {
    // Cleared before sending, so an earlier success does not stand beside a new refusal.
    this.resultMessage.set('');
    const reply = await this.resultFb.run(() =>
      this.api.post<ConsoleResultReply>(`/matches/${this.id()}/result`, request),
    );
    if (!reply) return;
    this.resultMessage.set(reply.message);
    // Recorded runs belong to the players, which `show` with a match alone would leave as they
    // were, so this case reads everything again and thereby empties the form. The other kinds
    // change just the match and keep what is typed.
    if (request.kind === 'runs') await this.load(this.id());
    else this.show(reply.match);
  }

  protected async confirm(m: ConsoleMatch, t: ConsoleSettlementTotals): Promise<void> {
    // Held in a variable so that the settlement confirmed after the dialog is the one whose button
    // was pressed.
    const s = this.settlement();
    if (!s) return;
    // The figures are the preview's totals as they stood at the click, passed in by the template,
    // so the dialog repeats what the operator has just seen.
    const ok = await confirmed(this.dialog, {
      title: `Settle ${m.title}?`,
      lines: [
        `${count(t.slips, 'slip')} (${t.wins} won, ${t.losses} lost, ${t.refunds} refunded) are settled at once.`,
        `Players are credited ${rupees(t.creditedPaise)} of ${rupees(t.stakedPaise)} staked; the house keeps ${rupees(t.housePaise)}`,
        `The result is then final${m.startsAt ? ` (match started ${when(m.startsAt, this.api.timeZone())})` : ''}.`,
      ],
      action: 'Settle now',
      danger: true,
    });
    if (!ok) return;
    this.resultMessage.set('');
    // A large match settles for a while: its progress shows meanwhile.
    const watch = setTimeout(() => void this.load(this.id()), 1000);
    const settled = await s.confirm();
    // A settlement finished within a second cancels the extra read. If the timer has already fired
    // this does nothing, and the polling started by `show` carries on until the run is done.
    clearTimeout(watch);
    // Settled, or refused because the match changed: either way the match shown is out of date.
    if (settled || s.notice()) await this.load(this.id());
  }
}
