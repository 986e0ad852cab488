import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatButtonToggle, MatButtonToggleGroup } from '@angular/material/button-toggle';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatPaginator } from '@angular/material/paginator';
import { MatSort, MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { OUTCOMES, PAGE_SIZES, type ConsoleMovement, type ConsolePage } from '@app/contract';
import { ConsoleApi } from '../core/api';
import type { ListAddress, PagedList } from '../core/list';
import { ListState } from '../ui/list-state';
import { RupeesPipe } from '../ui/pipes';
import { planText, stakedOnText } from './match-texts';

/** A settlement's movements, one stake entry a row: filtered by outcome or player, sorted and paged on the server. */
@Component({
  selector: 'console-movements',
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
    RupeesPipe,
  ],
  template: `
    <div class="bar">
      <mat-button-toggle-group
        aria-label="Outcome"
        [value]="view().filters['outcome']"
        (change)="address().filter('outcome', $event.value)"
      >
        <mat-button-toggle value="">All</mat-button-toggle>
        @for (o of outcomes; track o) {
          <mat-button-toggle [value]="o">{{ o }}</mat-button-toggle>
        }
      </mat-button-toggle-group>
      <mat-form-field appearance="outline" class="search" subscriptSizing="dynamic">
        <mat-label>Search player</mat-label>
        <input
          matInput
          type="search"
          name="mq"
          [value]="view().filters['q']"
          (input)="address().search('q', text($event))"
        />
      </mat-form-field>
      <a mat-stroked-button class="export" [href]="api.link(exportPath(), address().exportQuery())" download
        >Export CSV</a
      >
    </div>
    <div class="table-wrap" [attr.aria-busy]="list().loading()">
      <table
        mat-table
        class="records movements"
        [class.stale]="list().loading()"
        [dataSource]="list().rows()"
        matSort
        matSortDisableClear
        [matSortActive]="view().sort"
        [matSortDirection]="view().dir"
        (matSortChange)="address().sortBy($event)"
      >
        <caption class="visually-hidden">
          {{
            caption()
          }}
        </caption>
        <ng-container matColumnDef="entry">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Slip</th>
          <td mat-cell *matCellDef="let mv">#{{ mv.slipId }}</td>
        </ng-container>
        <ng-container matColumnDef="player">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>Player</th>
          <td mat-cell *matCellDef="let mv">
            <a [routerLink]="['/players', mv.userId]">{{ mv.username }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="plan">
          <th mat-header-cell *matHeaderCellDef>Plan</th>
          <td mat-cell *matCellDef="let mv">{{ planText(mv.plan) }}</td>
        </ng-container>
        <ng-container matColumnDef="on">
          <th mat-header-cell *matHeaderCellDef>On</th>
          <td mat-cell *matCellDef="let mv" class="on">{{ stakedOnText(mv.on) }}</td>
        </ng-container>
        <ng-container matColumnDef="outcome">
          <th mat-header-cell *matHeaderCellDef>Outcome</th>
          <td mat-cell *matCellDef="let mv" [class]="'outcome outcome-' + mv.outcome">{{ mv.outcome }}</td>
        </ng-container>
        <ng-container matColumnDef="stake">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Stake</th>
          <td mat-cell *matCellDef="let mv" class="num">{{ mv.stakePaise | rupees }}</td>
        </ng-container>
        <ng-container matColumnDef="credit">
          <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Credit</th>
          <td mat-cell *matCellDef="let mv" class="num">{{ mv.creditPaise | rupees }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let mv; columns: columns" [attr.data-entry]="mv.entryId"></tr>
      </table>
    </div>
    <console-list-state [list]="list()" empty="No movement fits." />
    <mat-paginator
      [length]="list().total()"
      [pageIndex]="view().page - 1"
      [pageSize]="view().size"
      [pageSizeOptions]="sizes"
      (page)="address().pageTo($event)"
      [attr.aria-label]="'Pages of ' + caption()"
    />
  `,
})
export class MovementsTable {
  protected readonly api = inject(ConsoleApi);
  readonly list = input.required<PagedList<ConsoleMovement, ConsolePage<ConsoleMovement>>>();
  readonly address = input.required<ListAddress>();
  readonly exportPath = input.required<string>();
  readonly caption = input.required<string>();
  protected view = () => this.address().view();
  protected readonly outcomes = OUTCOMES;
  protected readonly sizes = PAGE_SIZES;
  protected readonly columns = ['entry', 'player', 'plan', 'on', 'outcome', 'stake', 'credit'];
  protected readonly planText = planText;
  protected readonly stakedOnText = stakedOnText;

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
