/*
 * Renders a table of settlement movements with an outcome filter, a player search and an export
 * path. It loads nothing itself: the parent passes in the list and its address, and this component
 * hands both on to the filter bar and the table. Because those parts share one address object,
 * they work on the same query state. The remaining members are fixed choices, column names and
 * text functions for the cells.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { OUTCOMES, type ConsoleMovement, type ConsolePage } from '@app/contract';
import type { ListAddress, PagedList } from '../core/list';
import { allOr, ListBar, ListToggle } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { RupeesPipe } from '../ui/pipes';
import { planText, stakedOnText } from './match-texts';

/** A settlement's movements, one stake entry a row: filtered by outcome or player, sorted and paged on the server. */
@Component({
  selector: 'console-movements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatSortHeader, MatTableModule, ListBar, ListToggle, ListTable, RupeesPipe],
  template: `
    <console-list-bar [address]="address()" [exportPath]="exportPath()" search="Search player" searchName="mq">
      <console-list-toggle [address]="address()" filter="outcome" label="Outcome" [choices]="outcomes" />
    </console-list-bar>
    <console-list-table
      [list]="list()"
      [address]="address()"
      [columns]="columns"
      kind="movements"
      [caption]="caption()"
      empty="No movement fits."
      [pages]="'Pages of ' + caption()"
    >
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
      <tr mat-row *matRowDef="let mv; columns: columns" [attr.data-entry]="mv.entryId"></tr>
    </console-list-table>
  `,
})
export class MovementsTable {
  /**
   * Owned by the parent, which also has to link it to the address, because this class never calls
   * follow. Like the other required inputs it throws when read before it is bound, so don't read
   * it in the constructor or in a field initialiser.
   */
  readonly list = input.required<PagedList<ConsoleMovement, ConsolePage<ConsoleMovement>>>();
  /**
   * Must be the address that drives the list above. With a different one, the filter and search
   * would change state that the rows don't come from.
   */
  readonly address = input.required<ListAddress>();
  /**
   * The table has no settlement id of its own, so the parent supplies the path, just as it
   * supplies the list.
   */
  readonly exportPath = input.required<string>();
  /**
   * Used twice: as the table's caption and in the label of the pager. A caption of "Movements"
   * gives "Pages of Movements".
   */
  readonly caption = input.required<string>();
  protected readonly outcomes = allOr(OUTCOMES);
  /**
   * Each name must have a matColumnDef in the template. Entry, player, stake and credit also have
   * sort headers, so those four names double as sort ids. The entry column displays the slip id,
   * while the row's data-entry attribute carries the entry id.
   */
  protected readonly columns = ['entry', 'player', 'plan', 'on', 'outcome', 'stake', 'credit'];
  /**
   * This and the next field make imported functions callable from the template, which sees only
   * members of the class.
   */
  protected readonly planText = planText;
  protected readonly stakedOnText = stakedOnText;
}
