import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatButtonToggle, MatButtonToggleGroup } from '@angular/material/button-toggle';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatPaginator } from '@angular/material/paginator';
import { MatSort, MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import {
  CONSOLE_MATCH_STATUSES,
  PAGE_SIZES,
  type ConsoleImportReply,
  type ConsoleMatch,
  type ConsolePage,
} from '@app/contract';
import { ConsoleApi } from '../core/api';
import { catalogFrom } from '../core/catalog-file';
import { Feedback } from '../core/feedback';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListState } from '../ui/list-state';
import { Refusal } from '../ui/refusal';
import { RupeesPipe, WhenPipe } from '../ui/pipes';
import { resultText } from './match-texts';

@Component({
  selector: 'console-matches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatButton,
    MatButtonToggle,
    MatButtonToggleGroup,
    MatFormField,
    MatInput,
    MatLabel,
    MatPaginator,
    MatSort,
    MatSortHeader,
    MatTableModule,
    ListState,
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
    <div class="bar">
      <mat-button-toggle-group
        aria-label="Status"
        [value]="view().filters['status']"
        (change)="address.filter('status', $event.value)"
      >
        <mat-button-toggle value="">All</mat-button-toggle>
        @for (s of statuses; track s) {
          <mat-button-toggle [value]="s">{{ s }}</mat-button-toggle>
        }
      </mat-button-toggle-group>
      <mat-form-field appearance="outline" class="search" subscriptSizing="dynamic">
        <mat-label>Search title, team, series or key</mat-label>
        <input
          matInput
          type="search"
          name="q"
          [value]="view().filters['q']"
          (input)="address.search('q', text($event))"
        />
      </mat-form-field>
      <a mat-stroked-button class="export" [href]="api.link('/matches/export.csv', address.exportQuery())" download
        >Export CSV</a
      >
    </div>
    <div class="table-wrap" [attr.aria-busy]="list.loading()">
      <table
        mat-table
        class="records matches"
        [class.stale]="list.loading()"
        [dataSource]="list.rows()"
        matSort
        matSortDisableClear
        [matSortActive]="view().sort"
        [matSortDirection]="view().dir"
        (matSortChange)="address.sortBy($event)"
      >
        <caption class="visually-hidden">
          Matches
        </caption>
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
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let m; columns: columns" [attr.data-key]="m.key"></tr>
      </table>
    </div>
    <console-list-state [list]="list" empty="No match fits." />
    <mat-paginator
      [length]="list.total()"
      [pageIndex]="view().page - 1"
      [pageSize]="view().size"
      [pageSizeOptions]="sizes"
      (page)="address.pageTo($event)"
      aria-label="Pages of matches"
    />
  `,
})
export class MatchesPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly importFb = new Feedback();
  protected readonly statuses = CONSOLE_MATCH_STATUSES;
  protected readonly sizes = PAGE_SIZES;
  protected readonly columns = ['title', 'series', 'startsAt', 'status', 'result', 'openStakes', 'settledAt'];
  protected readonly address = new ListAddress('matches', { status: '', q: '' });
  protected readonly view = this.address.view;
  protected readonly list = new PagedList<ConsoleMatch>((q, abort) =>
    this.api.get<ConsolePage<ConsoleMatch>>('/matches', q, abort),
  );
  protected readonly fileName = signal('');
  protected readonly imported = signal<string[]>([]);
  protected readonly resultText = resultText;

  constructor() {
    follow(this.address, this.list);
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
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
      return this.api.post<ConsoleImportReply>('/matches/import', { catalog });
    });
    if (!reply) return;
    this.imported.set(reply.lines);
    input.value = '';
    this.fileName.set('');
    await this.list.reload();
  }
}
