/*
 * Shows one player with balance, stakes and ledger entries, and lets an operator credit or debit
 * the wallet. The route id drives everything: effects load the player and both lists again when it
 * changes, and each list also follows its own address. An adjustment is validated, turned into
 * paise for the confirmation and posted as typed. The balance in the reply then replaces the one
 * on display, and a reload counter makes both lists fetch again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { FormControl, FormGroup, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatOption, MatSelect } from '@angular/material/select';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import {
  STAKE_STATES,
  type ConsoleAdjustReply,
  type ConsoleLedgerEntry,
  type ConsolePage,
  type ConsolePlayer,
  type ConsolePlayerReply,
  type ConsolePlayerStake,
} from '@app/contract';
import { ConsoleApi } from '../core/api';
import { controlError, Feedback } from '../core/feedback';
import { rupees } from '../core/format';
import { ListAddress, PagedList } from '../core/list';
import { confirmed } from '../ui/confirm';
import { allOr, ListBar, ListToggle } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';
import { planText } from './match-texts';

/** Rupees as the operator types them: a sign, whole rupees, at most two decimals. */
const AMOUNT = /^[+-]?\d{1,9}(\.\d{1,2})?$/;

/** The paise of a typed amount, or undefined when it is not one. */
export function typedPaise(text: string): number | undefined {
  // Outer spaces are dropped before the test, so ' 7 ' counts as 7 rupees.
  const t = text.trim();
  if (!AMOUNT.test(t)) return undefined;
  // The sign is set aside and put back at the end, so that the paise add to the size of the
  // amount. '-99.50' becomes 99 * 100 + 50 = 9_950 and then -9_950; keeping the sign on the rupees
  // would give -9_900 + 50 = -9_850.
  const negative = t.startsWith('-');
  // Without a decimal point there is no second part, and the default supplies an empty one to pad.
  const [whole, fraction = ''] = t.replace(/^[+-]/, '').split('.');
  // Padding on the right makes '5' mean 50 paise, so '1.5' gives 150 and not 105. Working on the
  // two parts as whole numbers avoids the error of multiplying a decimal: 1.15 * 100 is slightly
  // below 115 in floating point. With nine rupee digits at most, the result stays well inside the
  // exact integer range.
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return negative ? -paise : paise;
}

/** The kinds of ledger movement a player's entries can have. */
const ENTRY_KINDS = ['deposit', 'withdrawal', 'payout_refund', 'stake', 'settlement', 'adjustment'];

/**
 * The page of one player. The facts, the adjustment form and both lists are rendered once the
 * player has loaded; until then there is the heading, a progress bar while busy, and any refusal.
 */
@Component({
  selector: 'console-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    ReactiveFormsModule,
    MatButton,
    MatError,
    MatFormField,
    MatHint,
    MatInput,
    MatLabel,
    MatOption,
    MatProgressBar,
    MatSelect,
    MatSortHeader,
    MatTableModule,
    ListBar,
    ListToggle,
    ListTable,
    Refusal,
    RupeesPipe,
    WhenPipe,
  ],
  template: `
    <a class="back" routerLink="/players">‹ Players</a>
    <h1>{{ player()?.username ?? 'Player' }}</h1>
    @if (fb.busy() && !player()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    <console-refusal [feedback]="fb" />
    @if (player(); as p) {
      <dl class="facts">
        <div>
          <dt>Number</dt>
          <dd>#{{ p.id }} · {{ p.code }}</dd>
        </div>
        <div>
          <dt>Mobile</dt>
          <dd>{{ p.contactNumber }}</dd>
        </div>
        <div>
          <dt>E-mail</dt>
          <dd>{{ p.email }}</dd>
        </div>
        <div>
          <dt>Joined</dt>
          <dd>{{ p.createdAt | when }}</dd>
        </div>
        <div>
          <dt>Balance</dt>
          <dd class="balance">{{ p.balancePaise | rupees }}</dd>
        </div>
      </dl>

      <section aria-labelledby="adjust-title">
        <h2 id="adjust-title">Adjust the balance</h2>
        <form class="bar" [formGroup]="form" (ngSubmit)="adjust(p)" novalidate>
          <mat-form-field appearance="outline">
            <mat-label>Amount in rupees</mat-label>
            <input matInput name="rupees" inputmode="decimal" formControlName="rupees" placeholder="250 or -99.50" />
            <mat-hint>Negative to debit.</mat-hint>
            <mat-error>{{ error('rupees') }}</mat-error>
          </mat-form-field>
          <mat-form-field appearance="outline" class="wide">
            <mat-label>Reason</mat-label>
            <input matInput name="reason" formControlName="reason" />
            <mat-hint>Kept with the movement and in the audit trail.</mat-hint>
            <mat-error>{{ error('reason') }}</mat-error>
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="adjustFb.busy()">Adjust…</button>
        </form>
        <console-refusal [feedback]="adjustFb" />
        @if (adjusted()) {
          <p class="message ok adjusted" role="status">{{ adjusted() }}</p>
        }
      </section>

      <section aria-labelledby="stakes-title">
        <h2 id="stakes-title">Stakes</h2>
        <console-list-bar [address]="stakesAddress" [exportPath]="'/players/' + p.id + '/stakes/export.csv'">
          <console-list-toggle [address]="stakesAddress" filter="state" label="Stakes" [choices]="states" />
        </console-list-bar>
        <console-list-table
          [list]="stakes"
          [address]="stakesAddress"
          [columns]="stakeColumns"
          kind="stakes"
          caption="Stakes"
          empty="No stake fits."
          pages="Pages of stakes"
        >
          <ng-container matColumnDef="slip">
            <th mat-header-cell *matHeaderCellDef>Slip</th>
            <td mat-cell *matCellDef="let s">#{{ s.slipId }}</td>
          </ng-container>
          <ng-container matColumnDef="match">
            <th mat-header-cell *matHeaderCellDef>Match</th>
            <td mat-cell *matCellDef="let s">
              <a [routerLink]="['/matches', s.matchId]">{{ s.matchTitle }}</a>
            </td>
          </ng-container>
          <ng-container matColumnDef="plan">
            <th mat-header-cell *matHeaderCellDef>Plan</th>
            <td mat-cell *matCellDef="let s">{{ planText(s.plan) }}</td>
          </ng-container>
          <ng-container matColumnDef="amount">
            <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Stake</th>
            <td mat-cell *matCellDef="let s" class="num">{{ s.amountPaise | rupees }}</td>
          </ng-container>
          <ng-container matColumnDef="outcome">
            <th mat-header-cell *matHeaderCellDef>Outcome</th>
            <td mat-cell *matCellDef="let s" [class]="s.outcome ? 'outcome outcome-' + s.outcome : ''">
              {{ s.outcome ?? 'open' }}
            </td>
          </ng-container>
          <ng-container matColumnDef="credit">
            <th mat-header-cell *matHeaderCellDef class="num">Credit</th>
            <td mat-cell *matCellDef="let s" class="num">{{ s.creditPaise | rupees }}</td>
          </ng-container>
          <ng-container matColumnDef="createdAt">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Placed</th>
            <td mat-cell *matCellDef="let s" class="at">{{ s.createdAt | when }}</td>
          </ng-container>
          <ng-container matColumnDef="settledAt">
            <th mat-header-cell *matHeaderCellDef>Settled</th>
            <td mat-cell *matCellDef="let s" class="at">{{ s.settledAt | when }}</td>
          </ng-container>
          <tr mat-row *matRowDef="let s; columns: stakeColumns"></tr>
        </console-list-table>
      </section>

      <section aria-labelledby="entries-title">
        <h2 id="entries-title">Ledger entries</h2>
        <console-list-bar [address]="entriesAddress" [exportPath]="'/players/' + p.id + '/entries/export.csv'">
          <mat-form-field appearance="outline" subscriptSizing="dynamic">
            <mat-label>Kind</mat-label>
            <mat-select
              [value]="entriesView().filters['kind']"
              (selectionChange)="entriesAddress.filter('kind', $event.value)"
            >
              <mat-option value="">Every kind</mat-option>
              @for (k of kinds; track k) {
                <mat-option [value]="k">{{ k }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
        </console-list-bar>
        <console-list-table
          [list]="entries"
          [address]="entriesAddress"
          [columns]="entryColumns"
          kind="entries"
          caption="Ledger entries"
          empty="No entry fits."
          pages="Pages of ledger entries"
        >
          <ng-container matColumnDef="txn">
            <th mat-header-cell *matHeaderCellDef>Movement</th>
            <td mat-cell *matCellDef="let e">#{{ e.txnId }}</td>
          </ng-container>
          <ng-container matColumnDef="kind">
            <th mat-header-cell *matHeaderCellDef>Kind</th>
            <td mat-cell *matCellDef="let e">{{ e.kind }}</td>
          </ng-container>
          <ng-container matColumnDef="memo">
            <th mat-header-cell *matHeaderCellDef>Memo</th>
            <td mat-cell *matCellDef="let e">{{ e.memo ?? '' }}</td>
          </ng-container>
          <ng-container matColumnDef="amount">
            <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Amount</th>
            <td mat-cell *matCellDef="let e" class="num">{{ e.amountPaise | rupees }}</td>
          </ng-container>
          <ng-container matColumnDef="createdAt">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>When</th>
            <td mat-cell *matCellDef="let e" class="at">{{ e.createdAt | when }}</td>
          </ng-container>
          <tr mat-row *matRowDef="let e; columns: entryColumns"></tr>
        </console-list-table>
      </section>
    }
  `,
})
export class PlayerPage {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /** The route's `:id`. */
  readonly id = input.required<string>();
  protected readonly fb = new Feedback();
  /**
   * Null until the first successful load, which is what keeps the sections below the heading out
   * of the page.
   */
  protected readonly player = signal<ConsolePlayer | null>(null);
  /**
   * The amount is held to the same pattern typedPaise uses. Zero fits that pattern, and a reason
   * of spaces passes required, so adjust checks those two itself.
   */
  protected readonly form = new FormGroup({
    rupees: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(AMOUNT)] }),
    reason: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(200)] }),
  });
  /**
   * Takes the form, so it has to be declared after it.
   */
  protected readonly adjustFb = new Feedback(this.form);
  /**
   * The directive, not the FormGroup, remembers that the form was submitted, so clearing that
   * state goes through it. It is undefined while the form is not rendered.
   */
  private readonly adjustForm = viewChild(FormGroupDirective);
  protected readonly adjusted = signal('');
  protected readonly states = allOr(STAKE_STATES);
  protected readonly kinds = ENTRY_KINDS;
  /**
   * The names must match the template's matColumnDef names, here and in entryColumns, and their
   * order is the order of the columns.
   */
  protected readonly stakeColumns = ['slip', 'match', 'plan', 'amount', 'outcome', 'credit', 'createdAt', 'settledAt'];
  protected readonly entryColumns = ['txn', 'kind', 'memo', 'amount', 'createdAt'];
  protected readonly stakesAddress = new ListAddress('playerStakes', { state: '' }, 'stakes.');
  protected readonly entriesAddress = new ListAddress('playerEntries', { kind: '' }, 'entries.');
  protected readonly entriesView = this.entriesAddress.view;
  /**
   * The id is read when a fetch starts, so one list object serves whichever player the route
   * names. It is encoded because it comes from the address as free text and must stay a single
   * path segment.
   */
  protected readonly stakes = new PagedList<ConsolePlayerStake>((q, abort) =>
    this.api.get<ConsolePage<ConsolePlayerStake>>(`/players/${encodeURIComponent(this.id())}/stakes`, q, abort),
  );
  protected readonly entries = new PagedList<ConsoleLedgerEntry>((q, abort) =>
    this.api.get<ConsolePage<ConsoleLedgerEntry>>(`/players/${encodeURIComponent(this.id())}/entries`, q, abort),
  );
  /**
   * Its value has no meaning of its own; raising it makes both lists load again although neither
   * the id nor the filters changed.
   */
  private readonly reloads = signal(0);
  protected readonly planText = planText;

  /**
   * The effects are created here because effect() needs an injection context, which a constructor
   * provides.
   */
  constructor() {
    effect(() => {
      const id = this.id();
      // Untracked, so that signals read while the load starts do not become dependencies.
      // Otherwise a change in one of them, such as the feedback's state, could start the load
      // again.
      untracked(() => void this.load(id));
    });
    // Ties a list to its address, the player id and the reload counter: a change in any of the
    // three loads that list again.
    const follows = <T>(address: ListAddress, list: PagedList<T>) => {
      // A new object is built on each recalculation, so the effect below runs after the counter
      // rises even when the query itself is the same as before.
      const query = computed(() => ({ id: this.id(), n: this.reloads(), ...address.query() }));
      effect(() => {
        // The id and the counter are there to trigger the load. They are taken out again, since
        // the id is already in the path and the counter is of no use to the server.
        const { id: _id, n: _n, ...q } = query();
        untracked(() => void list.load(q));
      });
    };
    follows(this.stakesAddress, this.stakes);
    follows(this.entriesAddress, this.entries);
  }

  /**
   * Sets the player when a reply came. If the first load fails, player stays null and the page
   * shows the refusal under the heading.
   */
  private async load(id: string): Promise<void> {
    const reply = await this.fb.run(() => this.api.get<ConsolePlayerReply>(`/players/${encodeURIComponent(id)}`));
    if (reply) this.player.set(reply.player);
  }

  /**
   * Gives the message for one field, with wording of its own for the pattern and the length limit.
   */
  protected error(name: 'rupees' | 'reason'): string {
    return controlError(this.form.get(name), {
      pattern: 'Rupees with at most two decimals, like 250 or -99.50.',
      maxlength: 'At most 200 characters.',
    });
  }

  /**
   * Checks the form, asks for confirmation with the balance before and after, posts the adjustment
   * and refreshes the page. Each early return leaves the typed values in place.
   */
  protected async adjust(p: ConsolePlayer): Promise<void> {
    // The message of an earlier adjustment is removed before anything else, so it does not stand
    // beside a new refusal.
    this.adjusted.set('');
    this.form.markAllAsTouched();
    const { rupees: typed, reason } = this.form.getRawValue();
    // Errors set by hand make the whole form invalid, so this and the zero check must come before
    // the test of form.invalid. They last until the control is validated again, which happens when
    // its value is edited.
    if (!reason.trim()) this.form.controls.reason.setErrors({ required: true });
    const paise = typedPaise(typed);
    // Catches '0', '0.00' and also '-0': typedPaise returns negative zero for that last one, and
    // === treats it as equal to 0.
    if (paise === 0) this.form.controls.rupees.setErrors({ server: 'The amount cannot be 0.' });
    // Text that is no amount already fails the pattern; the undefined test also lets the compiler
    // treat paise as a number from here on.
    if (this.form.invalid || paise === undefined || paise === 0) return;
    const credit = paise > 0;
    // The new balance is worked out from the player as loaded: with 25_000 paise and '-99.50'
    // typed, the lines show 250.00 and then 25_000 - 9_950 = 15_050, or 150.50. It is a forecast
    // for the operator; the figure shown afterwards is the server's. The amount is given without
    // its sign, since the word Credit or Debit carries the direction.
    const ok = await confirmed(this.dialog, {
      title: credit ? `Credit ${p.username}?` : `Debit ${p.username}?`,
      lines: [
        `${credit ? 'Credit' : 'Debit'} ${rupees(Math.abs(paise))} ${credit ? 'to' : 'from'} the wallet of ${p.username} (${p.contactNumber}).`,
        `Balance now ${rupees(p.balancePaise)}, after it ${rupees(p.balancePaise + paise)}`,
        `Reason: ${reason.trim()}`,
      ],
      action: credit ? 'Credit' : 'Debit',
      danger: !credit,
    });
    if (!ok) return;
    // The amount goes as typed: the server reads rupee text the way the operator commands do.
    const reply = await this.adjustFb.run(() =>
      this.api.post<ConsoleAdjustReply>(`/players/${p.id}/adjust`, { rupees: typed.trim(), reason: reason.trim() }),
    );
    // After a refusal the form is not reset, so the operator can correct it and submit again.
    if (!reply) return;
    // Set before the form is reset, though the text uses values read at the start, so the reset
    // does not affect it.
    this.adjusted.set(`Adjusted by ${typed.trim()} Rs.: the balance is now ${rupees(reply.balancePaise)}`);
    // A fresh form: not "submitted", so its empty fields show no error.
    this.adjustForm()?.resetForm();
    // Takes the balance from the reply and keeps the other facts, which spares a second request
    // for the player.
    this.player.set({ ...p, balancePaise: reply.balancePaise });
    // The adjustment adds a ledger movement, so the lists are fetched again. The player is not,
    // because the effect that loads it depends on the id alone.
    this.reloads.update((n) => n + 1);
  }
}
