/*
 * Shows the list of payouts and lets an operator settle the pending ones, singly through a dialog
 * or in bulk from a bank's reference file. The list address holds the filters, and the paged list
 * fetches rows for it. A set of chosen ids, kept apart from the rows, feeds the bank file link and
 * the reference check. In the single path the dialog posts the decision and hands its outcome back
 * to the page. The bulk path checks the file, asks for confirmation, then posts the ready items.
 * Both paths drop settled ids from the choice and reload the list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatCheckbox } from '@angular/material/checkbox';
import {
  MAT_DIALOG_DATA,
  MatDialog,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatError, MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import {
  type ConsoleAccountReply,
  type ConsoleBulkPaidReply,
  type ConsolePayout,
  type ConsolePayoutPage,
  type ConsolePayoutReply,
  type ConsoleReferenceCheck,
} from '@app/contract';
import { ApiError, ConsoleApi } from '../core/api';
import { base64Of } from '../core/catalog-file';
import { controlError, Feedback } from '../core/feedback';
import { figure, rupees } from '../core/format';
import { follow, ListAddress, PagedList } from '../core/list';
import { confirmed } from '../ui/confirm';
import { ListBar, ListToggle, type Choice } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';

/**
 * The value is also the last segment of the URL the dialog posts to, as in /payouts/12/paid, so
 * renaming one changes the request.
 */
type Decision = 'paid' | 'failed';

/**
 * What the page hands to the dialog, including the API client the dialog posts through.
 */
interface DecisionData {
  decision: Decision;
  payout: ConsolePayout;
  api: ConsoleApi;
}

/**
 * Marking one payout paid or failed: the reference (or reason) typed in the
 * dialog that names what will happen, and the server's answer shown there.
 */
@Component({
  selector: 'console-payout-decision',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButton,
    MatDialogActions,
    MatDialogClose,
    MatDialogContent,
    MatDialogTitle,
    MatError,
    MatFormField,
    MatHint,
    MatInput,
    MatLabel,
    Refusal,
  ],
  template: `
    <h2 mat-dialog-title>{{ paid ? 'Mark payout #' + p.id + ' paid?' : 'Mark payout #' + p.id + ' failed?' }}</h2>
    <form (submit)="$event.preventDefault(); submit()" novalidate>
      <mat-dialog-content>
        <ul class="confirm-lines">
          @if (paid) {
            <li>
              {{ amount }} paid to {{ p.beneficiary.name }}, account {{ p.beneficiary.accountMasked }} ({{
                p.beneficiary.ifsc
              }}).
            </li>
            <li>Player {{ p.user.username }} ({{ p.user.contactNumber }}) sees the reference in the app.</li>
          } @else {
            <li>{{ amount }} goes back to the wallet of {{ p.user.username }} ({{ p.user.contactNumber }}).</li>
            <li>Nothing is sent to the bank.</li>
          }
        </ul>
        <mat-form-field appearance="outline" class="wide">
          <mat-label>{{ paid ? 'Bank reference' : 'Reason it failed' }}</mat-label>
          <input matInput [name]="paid ? 'reference' : 'reason'" [formControl]="note" cdkFocusInitial />
          <mat-hint>{{ paid ? 'The UTR or reference of the transfer.' : 'Shown to the player.' }}</mat-hint>
          <mat-error>{{ noteError() }}</mat-error>
        </mat-form-field>
        <console-refusal [feedback]="fb" />
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" [mat-dialog-close]="undefined">Cancel</button>
        <button mat-flat-button type="submit" class="confirm-action danger" [disabled]="fb.busy()">
          {{ paid ? 'Mark paid' : 'Mark failed' }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
})
export class PayoutDecisionDialog {
  private readonly data = inject<DecisionData>(MAT_DIALOG_DATA);
  /**
   * The dialog closes with the updated payout on success, with the ApiError when the server
   * answers 409, and with undefined on Cancel. PayoutsPage.decide tells the three apart.
   */
  private readonly ref = inject<MatDialogRef<PayoutDecisionDialog, ConsolePayout | ApiError>>(MatDialogRef);
  /**
   * Field initialisers run from top to bottom, so data must stay above p, and p above amount.
   */
  protected readonly p = this.data.payout;
  protected readonly paid = this.data.decision === 'paid';
  protected readonly amount = rupees(this.p.amountPaise);
  /**
   * One control serves both decisions: it holds the bank reference when marking paid and the
   * reason when marking failed. Being non-nullable, its value is a string that can be trimmed
   * without a null check.
   */
  protected readonly note = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(100)],
  });
  protected readonly fb = new Feedback();

  /**
   * The control's own errors come first; the server's message for the field is used when there is
   * none. The field name looked up must match the key that submit sends for this decision.
   */
  protected noteError(): string {
    return (
      controlError(this.note, { maxlength: 'At most 100 characters.' }) ||
      this.fb.field(this.paid ? 'reference' : 'reason')
    );
  }

  /**
   * Validates, posts, and then either closes the dialog or leaves it open with the refusal. The
   * control is marked as touched first because Material shows a field's error only once it is
   * touched or its form submitted, and an operator may press the button without entering the
   * field.
   */
  protected async submit(): Promise<void> {
    this.note.markAsTouched();
    // Validators.required accepts a text made of spaces, so the trimmed value is tested as well.
    // Setting the error by hand makes the field show it, and the return keeps the request from
    // being sent.
    if (this.note.invalid || !this.note.value.trim()) {
      this.note.setErrors({ required: true });
      return;
    }
    // The server is sent reference or reason, depending on the decision, and the text goes without
    // its outer spaces: ' UTR-9 ' is posted as 'UTR-9'.
    const body = this.paid ? { reference: this.note.value.trim() } : { reason: this.note.value.trim() };
    // Filled from inside the callback, because the code after run sees just a reply or nothing and
    // could not tell a 409 from another failure.
    let conflict: ApiError | undefined;
    const reply = await this.fb.run(async () => {
      try {
        return await this.data.api.post<ConsolePayoutReply>(`/payouts/${this.p.id}/${this.data.decision}`, body);
      } catch (err) {
        if (err instanceof ApiError && err.status === 409) conflict = err;
        // Thrown on so that the feedback still learns of the failure; swallowing it here would
        // make a refusal look like a finished call with no reply.
        throw err;
      }
    });
    // A 409 means the payout no longer stands as this dialog shows it, so retrying here is
    // pointless and the dialog closes. A refusal tied to the field keeps it open and marks the
    // control invalid, since mat-error is not displayed for a valid control. With other failures
    // the dialog also stays open, and the refusal element is bound to the same feedback.
    if (reply) this.ref.close(reply.payout);
    else if (conflict) this.ref.close(conflict);
    else if (this.fb.field('reference') || this.fb.field('reason')) this.note.setErrors({ server: this.fb.error() });
  }
}

/**
 * The payouts page: filters, bulk bank transfers, the table and the single decisions. The template
 * offers a checkbox and decision buttons just for rows whose status is pending.
 */
@Component({
  selector: 'console-payouts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatButton,
    MatCheckbox,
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
    <h1>Payouts</h1>
    @if (list.reply()?.waiting; as w) {
      <p class="banner waiting" role="status">
        Waiting: {{ figure(w.count) }} payout{{ w.count === 1 ? '' : 's' }}, {{ w.totalPaise | rupees }} in all.
      </p>
    }
    <console-list-bar [address]="address" exportPath="/payouts/export.csv" search="Search player, number or payout id">
      <console-list-toggle [address]="address" filter="status" label="Status" [choices]="statuses" />
    </console-list-bar>

    <section class="bulk" aria-labelledby="bulk-title">
      <h2 id="bulk-title">Bank transfers</h2>
      <p class="hint">
        Download the bank's bulk-transfer file of the payouts chosen (or of every waiting one), then upload the file of
        references the bank sends back to mark them paid.
      </p>
      <div class="bar">
        <span class="chosen" role="status">{{ chosenText() }}</span>
        <a mat-stroked-button class="bank-file" [href]="bankFileLink()" download>Bank transfer file (CSV)</a>
      </div>
      <div class="bar">
        <label class="file-label" for="reference-file">Bank reference file (CSV: payout id, reference)</label>
        <input #refs id="reference-file" type="file" accept=".csv,text/csv" class="file" />
        <button
          mat-flat-button
          type="button"
          (click)="checkReferences(refs)"
          [disabled]="bulkFb.busy() || !chosen().size"
        >
          Mark chosen paid from file…
        </button>
      </div>
      <console-refusal [feedback]="bulkFb" />
      @if (bulkResult(); as r) {
        <div class="bulk-result" role="status">
          <p class="message" [class.ok]="!r.failed.length" [class.error]="r.failed.length > 0">{{ r.text }}</p>
          @if (r.failed.length) {
            <ul class="lines error-lines">
              @for (line of r.failed; track $index) {
                <li>{{ line }}</li>
              }
            </ul>
          }
        </div>
      }
    </section>

    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="columns"
      kind="payouts"
      caption="Payouts"
      [empty]="emptyText()"
      pages="Pages of payouts"
    >
      <ng-container matColumnDef="choose">
        <th mat-header-cell *matHeaderCellDef>
          <mat-checkbox
            aria-label="Choose every waiting payout on this page"
            [checked]="allChosen()"
            [indeterminate]="someChosen()"
            (change)="chooseAll($event.checked)"
          />
        </th>
        <td mat-cell *matCellDef="let p">
          @if (p.status === 'pending') {
            <mat-checkbox
              [aria-label]="'Choose payout #' + p.id"
              [checked]="chosen().has(p.id)"
              (change)="choose(p.id, $event.checked)"
            />
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="createdAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Asked</th>
        <td mat-cell *matCellDef="let p" class="at">
          {{ p.createdAt | when }}
          <div class="sub">payout #{{ p.id }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="player">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Player</th>
        <td mat-cell *matCellDef="let p">
          <a [routerLink]="['/players', p.user.id]">{{ p.user.username }}</a>
          <div class="sub">{{ p.user.contactNumber }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="beneficiary">
        <th mat-header-cell *matHeaderCellDef>Beneficiary</th>
        <td mat-cell *matCellDef="let p" class="beneficiary">
          {{ p.beneficiary.name }}
          <div class="sub">
            <span class="account">{{ shown()[p.id] ?? p.beneficiary.accountMasked }}</span> · {{ p.beneficiary.ifsc }}
            @if (!shown()[p.id]) {
              <button
                mat-button
                type="button"
                class="show-account"
                (click)="showAccount(p)"
                [attr.aria-label]="'Show the full account number of payout #' + p.id"
              >
                Show
              </button>
            }
          </div>
        </td>
      </ng-container>
      <ng-container matColumnDef="amount">
        <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Amount</th>
        <td mat-cell *matCellDef="let p" class="num">{{ p.amountPaise | rupees }}</td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef>Status</th>
        <td mat-cell *matCellDef="let p" class="status">
          {{ p.status }}
          @if (p.reference) {
            <div class="sub">ref. {{ p.reference }}</div>
          }
          @if (p.failureReason) {
            <div class="sub">{{ p.failureReason }}</div>
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="decision">
        <th mat-header-cell *matHeaderCellDef>Decision</th>
        <td mat-cell *matCellDef="let p" class="decision">
          @if (p.status === 'pending') {
            <div class="decide">
              <button mat-stroked-button type="button" (click)="decide(p, 'paid')">Mark paid…</button>
              <button mat-button type="button" class="danger-text" (click)="decide(p, 'failed')">Mark failed…</button>
            </div>
          }
        </td>
      </ng-container>
      <tr mat-row *matRowDef="let p; columns: columns" [attr.data-payout]="p.id"></tr>
    </console-list-table>
    @if (notice()) {
      <p class="message error notice" role="alert">{{ notice() }}</p>
    }
  `,
})
export class PayoutsPage {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  protected readonly statuses: Choice[] = [
    ['pending', 'Waiting'],
    ['paid', 'Paid'],
    ['failed', 'Failed'],
    ['all', 'All'],
  ];
  /**
   * These names must match the matColumnDef names in the template, and their order is the order of
   * the columns. A sortable header without an id of its own also uses its column name as the sort
   * key.
   */
  protected readonly columns = ['choose', 'createdAt', 'player', 'beneficiary', 'amount', 'status', 'decision'];
  /**
   * Starts on the pending payouts, the ones an operator can still decide.
   */
  protected readonly address = new ListAddress('payouts', { status: 'pending', q: '' });
  protected readonly view = this.address.view;
  /**
   * The abort argument is passed on to the request, so a fetch can be cancelled by the list that
   * started it.
   */
  protected readonly list = new PagedList<ConsolePayout, ConsolePayoutPage>((q, abort) =>
    this.api.get<ConsolePayoutPage>('/payouts', q, abort),
  );
  /** Payouts chosen for the bank file, by id, across pages. */
  protected readonly chosen = signal(new Set<number>());
  /** Full account numbers asked for, by payout id. */
  protected readonly shown = signal<Partial<Record<number, string>>>({});
  protected readonly bulkFb = new Feedback();
  /**
   * Outcome of the last bulk run, with one line for each payout that was not marked; null while
   * there is nothing to show.
   */
  protected readonly bulkResult = signal<{ text: string; failed: string[] } | null>(null);
  /**
   * Error line under the table, shared by decide and showAccount, so a later message replaces an
   * earlier one.
   */
  protected readonly notice = signal('');
  protected readonly figure = figure;

  /**
   * The rows that can be chosen on the page in view. The header checkbox and chooseAll work on
   * these and leave decided rows out.
   */
  private readonly waitingOnPage = computed(() => this.list.rows().filter((p) => p.status === 'pending'));
  /**
   * The length test is needed because every() is true for an empty array; without it the header
   * box would be ticked on a page with nothing waiting.
   */
  protected readonly allChosen = computed(
    () => this.waitingOnPage().length > 0 && this.waitingOnPage().every((p) => this.chosen().has(p.id)),
  );
  /**
   * Drives the dash in the header checkbox: with three waiting rows and two chosen it is true, and
   * with all three chosen it turns false and allChosen takes over.
   */
  protected readonly someChosen = computed(
    () => !this.allChosen() && this.waitingOnPage().some((p) => this.chosen().has(p.id)),
  );
  /**
   * Counts the whole choice, including ids on pages not in view, so the number can exceed the
   * ticks that are visible.
   */
  protected readonly chosenText = computed(() => {
    const n = this.chosen().size;
    return n ? `${figure(n)} payout${n === 1 ? '' : 's'} chosen` : 'No payout chosen: the file holds every waiting one';
  });
  /**
   * The ids are copied out of the set and sorted as numbers, because the default sort compares
   * text and would put 10 before 9. Choosing 12 and then 7 gives ids=7,12, so the link does not
   * depend on the order of ticking.
   */
  protected readonly bankFileLink = computed(() =>
    this.api.link('/payouts/bank-file.csv', { ids: [...this.chosen()].sort((a, b) => a - b).join(',') }),
  );
  protected readonly emptyText = computed(() => {
    const status = this.view().filters['status'];
    return status === 'pending' ? 'No payout waiting.' : 'No payout fits.';
  });

  constructor() {
    follow(this.address, this.list);
  }

  /**
   * Adds or removes one id. Repeating a call is harmless: adding an id twice or deleting an absent
   * one leaves the same members.
   */
  protected choose(id: number, on: boolean): void {
    this.chosen.update((set) => {
      // A signal compares old and new by identity, so changing the set in place and returning it
      // would not update the checkboxes, the count or the link. Each change therefore builds a new
      // set.
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  /**
   * Touches the waiting rows of the page in view; ids chosen on other pages stay as they are.
   */
  protected chooseAll(on: boolean): void {
    for (const p of this.waitingOnPage()) this.choose(p.id, on);
  }

  /**
   * Fetches the full account number on request, as the list rows carry the masked one. The number
   * is stored under the payout's id, and the template then shows it in place of the mask and hides
   * the Show button.
   */
  protected async showAccount(p: ConsolePayout): Promise<void> {
    try {
      const reply = await this.api.get<ConsoleAccountReply>(`/payouts/${p.id}/account`);
      // Copies the record before adding the entry, so numbers already shown stay and the signal
      // sees a new object.
      this.shown.update((s) => ({ ...s, [p.id]: reply.accountNumber }));
    } catch (err) {
      this.notice.set(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Opens the dialog for one payout and brings the page in line with what came of it. The dialog
   * does the posting; this method deals with the result.
   */
  protected async decide(p: ConsolePayout, decision: Decision): Promise<void> {
    this.notice.set('');
    const ref = this.dialog.open<PayoutDecisionDialog, DecisionData, ConsolePayout | ApiError>(PayoutDecisionDialog, {
      data: { decision, payout: p, api: this.api },
      width: '520px',
    });
    // Cancel gives undefined here, and then the choice and the list are left untouched.
    const outcome = await firstValueFrom(ref.afterClosed());
    if (!outcome) return;
    // Done for success and conflict alike. A payout that is no longer pending has no checkbox, so
    // an id left in the set could not be unticked and would still go into the bank file link and
    // the reference check.
    this.choose(p.id, false);
    // Decided elsewhere first (409): say so, and show how it stands now.
    if (outcome instanceof ApiError) this.notice.set(outcome.message);
    else {
      // The text is built from the payout the server returned rather than from the row that was
      // clicked.
      const amount = rupees(outcome.amountPaise);
      this.snack.open(
        outcome.status === 'paid'
          ? `Payout #${outcome.id} marked paid: ${amount} to ${outcome.beneficiary.name}.`
          : `Payout #${outcome.id} marked failed: ${amount} back in the wallet of ${outcome.user.username}.`,
        undefined,
        { duration: 5000 },
      );
    }
    // Runs after a conflict too, so that the row shows the status set elsewhere.
    await this.list.reload();
  }

  /** Reads the bank's reference file against the payouts chosen, asks, then marks the ready ones paid. */
  protected async checkReferences(input: HTMLInputElement): Promise<void> {
    // Removes the previous run's result first, so it cannot be read as the outcome of this one.
    this.bulkResult.set(null);
    const file = input.files?.[0];
    // With no file picked, the first entry is undefined and the method ends before any request.
    if (!file) {
      this.bulkFb.clear();
      this.bulkFb.error.set('Choose the bank reference file first.');
      return;
    }
    // The file is read inside the callback, so a failed read is handled by the same feedback as a
    // failed request, and the busy state that disables the button covers both steps.
    const check = await this.bulkFb.run(async () =>
      this.api.post<ConsoleReferenceCheck>('/payouts/reference-check', {
        file: await base64Of(file),
        ids: [...this.chosen()],
      }),
    );
    if (!check) return;
    // Nothing can be paid, so no confirmation is asked; the reasons from the check are listed
    // instead.
    if (!check.ready.length) {
      this.bulkFb.error.set('No chosen payout can be marked paid from this file.');
      this.bulkFb.lines.set(check.problems);
      return;
    }
    // Sums whole paise, so no rounding enters: 150_000 and 25_000 make 175_000, shown as 1,750.00
    // Rs.
    const total = check.ready.reduce((s, r) => s + r.payout.amountPaise, 0);
    // The dialog lists at most 12 payouts to stay readable. With 15 ready it shows 12 and then '…
    // and 3 more.', while the title and the total still cover all 15. Problems from the check are
    // named too, so the operator knows what is left out.
    const ok = await confirmed(this.dialog, {
      title: `Mark ${check.ready.length} payout${check.ready.length === 1 ? '' : 's'} paid?`,
      lines: [
        `${rupees(total)} in all, paid by the bank with the references of ${file.name}:`,
        ...check.ready
          .slice(0, 12)
          .map(
            (r) =>
              `#${r.payout.id} ${rupees(r.payout.amountPaise)} to ${r.payout.beneficiary.name} (${r.payout.beneficiary.accountMasked}) for ${r.payout.user.username}: ref. ${r.reference}`,
          ),
        ...(check.ready.length > 12 ? [`… and ${check.ready.length - 12} more.`] : []),
        ...(check.problems.length ? [`Left alone: ${check.problems.join('; ')}`] : []),
      ],
      action: 'Mark paid',
      danger: true,
    });
    // Declining keeps the choice and the picked file, so the check can be started again at once.
    if (!ok) return;
    // The items come from the check's ready list and not from the chosen set, so what is posted is
    // what the confirmation covered.
    const reply = await this.bulkFb.run(() =>
      this.api.post<ConsoleBulkPaidReply>('/payouts/paid', {
        items: check.ready.map((r) => ({ id: r.payout.id, reference: r.reference })),
      }),
    );
    if (!reply) return;
    // The reply carries a result for single payouts, so some can succeed while others are refused.
    const done = reply.results.filter((r) => r.ok);
    const failed = reply.results.filter((r) => !r.ok).map((r) => `#${r.id}: ${r.error ?? 'refused'}`);
    // Just the paid ones leave the choice; a refused payout stays chosen for another attempt.
    for (const r of done) this.choose(r.id, false);
    // The refusals of this call and the problems of the earlier check share one list. With five
    // ready, one refused and two problems, the text reads '4 payouts marked paid; 1 could not be.'
    // and three lines follow.
    this.bulkResult.set({
      text: `${done.length} payout${done.length === 1 ? '' : 's'} marked paid${failed.length ? `; ${failed.length} could not be` : ''}.`,
      failed: [...failed, ...check.problems],
    });
    // Empties the file input, so the next run needs a file to be picked again.
    input.value = '';
    await this.list.reload();
  }
}
