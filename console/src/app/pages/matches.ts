/*
 * Shows the match list and, above it, a form that uploads a JSON catalog. The list's address holds
 * the filter and search, and the paged list fetches from the server with the query it is handed.
 * An import reads the chosen file, parses it in the browser, posts it, shows the reply lines and
 * then reloads the list. Parsing and server failures both go through the import's own feedback
 * object, so they appear beside the form and not in the table.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { CONSOLE_MATCH_STATUSES, type ConsoleImportReply, type ConsoleMatch, type ConsolePage } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { catalogFrom } from '../core/catalog-file';
import { Feedback } from '../core/feedback';
import { follow, ListAddress, PagedList } from '../core/list';
import { allOr, ListBar, ListToggle } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';
import { resultText } from './match-texts';

/**
 * With OnPush, a plain field changed after an await would not refresh the view. The file name and
 * the reply lines are therefore signals, and new state that the template reads should be one too.
 */
@Component({
  selector: 'console-matches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatButton,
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
    <h1>Matches</h1>
    <section aria-labelledby="import-title">
      <h2 id="import-title">Import a catalog</h2>
      <div class="bar import">
        <label class="file-label" for="catalog-file">Catalog file (JSON)</label>
        <input
          #file
          id="catalog-file"
          type="file"
          accept=".json,application/json"
          class="file"
          (change)="chosen(file)"
        />
        <button mat-flat-button type="button" (click)="importFile(file)" [disabled]="importFb.busy() || !fileName()">
          Import
        </button>
      </div>
      <console-refusal [feedback]="importFb" />
      @if (imported().length) {
        <div role="status">
          <ul class="lines import-lines">
            @for (line of imported(); track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        </div>
      }
    </section>

    <h2>Matches</h2>
    <console-list-bar [address]="address" exportPath="/matches/export.csv" search="Search title, team, series or key">
      <console-list-toggle [address]="address" filter="status" label="Status" [choices]="statuses" />
    </console-list-bar>
    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="columns"
      kind="matches"
      caption="Matches"
      empty="No match fits."
      pages="Pages of matches"
    >
      <ng-container matColumnDef="title">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Match</th>
        <td mat-cell *matCellDef="let m">
          <a class="row-link" [routerLink]="['/matches', m.id]">{{ m.title }}</a>
          <div class="sub">{{ m.home.name }} v {{ m.away.name }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="series">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Series</th>
        <td mat-cell *matCellDef="let m">{{ m.series }}</td>
      </ng-container>
      <ng-container matColumnDef="startsAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Starts</th>
        <td mat-cell *matCellDef="let m" class="at">{{ m.startsAt | when }}</td>
      </ng-container>
      <ng-container matColumnDef="status">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Status</th>
        <td mat-cell *matCellDef="let m">{{ m.status }}{{ m.active ? '' : ' (inactive)' }}</td>
      </ng-container>
      <ng-container matColumnDef="result">
        <th mat-header-cell *matHeaderCellDef>Result</th>
        <td mat-cell *matCellDef="let m">{{ resultText(m) }}</td>
      </ng-container>
      <ng-container matColumnDef="openStakes">
        <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Open stakes</th>
        <td mat-cell *matCellDef="let m" class="num">{{ m.stakes.open }} · {{ m.stakes.openPaise | rupees }}</td>
      </ng-container>
      <ng-container matColumnDef="settledAt">
        <th mat-header-cell *matHeaderCellDef>Settled</th>
        <td mat-cell *matCellDef="let m" class="at">{{ m.settledAt | when }}</td>
      </ng-container>
      <tr mat-row *matRowDef="let m; columns: columns" [attr.data-key]="m.key"></tr>
    </console-list-table>
  `,
})
export class MatchesPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly importFb = new Feedback();
  protected readonly statuses = allOr(CONSOLE_MATCH_STATUSES);
  /**
   * Sets the column order. Each name must match a matColumnDef in the template, and for headers
   * with mat-sort-header it is also the sort id, as in sort=startsAt. Renaming one therefore
   * changes what the server is asked for.
   */
  protected readonly columns = ['title', 'series', 'startsAt', 'status', 'result', 'openStakes', 'settledAt'];
  protected readonly address = new ListAddress('matches', { status: '', q: '' });
  /**
   * The loader passes on the query and the abort handle it receives, so the request follows the
   * list's current state and can be cancelled by it.
   */
  protected readonly list = new PagedList<ConsoleMatch>((q, abort) =>
    this.api.get<ConsolePage<ConsoleMatch>>('/matches', q, abort),
  );
  /**
   * Copies the chosen file's name into a signal, because a change to the input element's own files
   * would not update the disabled state of the Import button. Empty means there is nothing to
   * import.
   */
  protected readonly fileName = signal('');
  /**
   * Reply lines of the last successful import. The status block is rendered only while there is at
   * least one.
   */
  protected readonly imported = signal<string[]>([]);
  /**
   * A template can call only members of its class, so the imported function is exposed as a field.
   */
  protected readonly resultText = resultText;

  constructor() {
    // Ties the list to the address. Apart from the reload after an import, nothing else in this
    // class asks for rows.
    follow(this.address, this.list);
  }

  /**
   * Runs on each change of the file input. A cleared selection has no first file, so the name
   * becomes empty and Import is disabled. Results and errors of the previous file go away too, so
   * they can't be taken for the new one's.
   */
  protected chosen(input: HTMLInputElement): void {
    this.fileName.set(input.files?.[0]?.name ?? '');
    this.imported.set([]);
    this.importFb.clear();
  }

  protected async importFile(input: HTMLInputElement): Promise<void> {
    // Takes the file from the input itself, since the signal holds just its name.
    const file = input.files?.[0];
    if (!file) return;
    this.imported.set([]);
    // Reading and parsing happen inside the callback so that a broken file is reported in the same
    // place as a refusal by the server. If catalogFrom throws, the post is never reached.
    const reply = await this.importFb.run(async () => {
      const catalog = catalogFrom(file.name, await file.text());
      return this.api.post<ConsoleImportReply>('/matches/import', { catalog });
    });
    // On failure the input and the file name are left alone, so Import can be pressed again
    // without choosing the file anew.
    if (!reply) return;
    this.imported.set(reply.lines);
    // Browsers fire no change event when the same file is picked twice in a row. Emptying the
    // input lets the same file be chosen again. Setting the value from code fires no change event
    // either, so chosen does not run and the new lines stay visible.
    input.value = '';
    this.fileName.set('');
    // Comes last, so the reply lines are already set while the table is still loading.
    await this.list.reload();
  }
}
