/*
 * Shows the players as a searchable, sortable, paged table with an export path. One ListAddress
 * object is shared by the list bar, the table and the constructor's call to follow, which ties it
 * to the PagedList. The list fetches its pages from '/players' through ConsoleApi, and the
 * template only describes how a player fills each column.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { type ConsolePage, type ConsolePlayer } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListBar } from '../ui/list-bar';
import { ListTable } from '../ui/list-table';
import { RupeesPipe, WhenPipe } from '../ui/pipes';

/**
 * A mat-sort-header without a value of its own takes its column's name as sort key, so sorting by
 * join date asks for 'joinedAt' although the cell reads createdAt. Renaming a matColumnDef
 * therefore changes the key too.
 */
@Component({
  selector: 'console-players',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatSortHeader, MatTableModule, ListBar, ListTable, RupeesPipe, WhenPipe],
  template: `
    <h1>Players</h1>
    <console-list-bar
      [address]="address"
      exportPath="/players/export.csv"
      search="Search name, mobile number, e-mail or code"
    />
    <console-list-table
      [list]="list"
      [address]="address"
      [columns]="columns"
      kind="players"
      caption="Players"
      empty="No player fits."
      pages="Pages of players"
    >
      <ng-container matColumnDef="username">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
        <td mat-cell *matCellDef="let p">
          <a class="row-link" [routerLink]="['/players', p.id]">{{ p.username }}</a>
          <div class="sub">#{{ p.id }} · {{ p.code }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="mobile">
        <th mat-header-cell *matHeaderCellDef>Mobile</th>
        <td mat-cell *matCellDef="let p">{{ p.contactNumber }}</td>
      </ng-container>
      <ng-container matColumnDef="email">
        <th mat-header-cell *matHeaderCellDef>E-mail</th>
        <td mat-cell *matCellDef="let p">{{ p.email }}</td>
      </ng-container>
      <ng-container matColumnDef="balance">
        <th mat-header-cell *matHeaderCellDef mat-sort-header arrowPosition="before" class="num">Balance</th>
        <td mat-cell *matCellDef="let p" class="num">{{ p.balancePaise | rupees }}</td>
      </ng-container>
      <ng-container matColumnDef="joinedAt">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Joined</th>
        <td mat-cell *matCellDef="let p" class="at">{{ p.createdAt | when }}</td>
      </ng-container>
      <tr mat-row *matRowDef="let p; columns: columns" [attr.data-player]="p.id"></tr>
    </console-list-table>
  `,
})
export class PlayersPage {
  protected readonly api = inject(ConsoleApi);
  /**
   * Each name must match a matColumnDef in the template, and the order here is the order on
   * screen. A name without a definition makes the Material table throw.
   */
  protected readonly columns = ['username', 'mobile', 'email', 'balance', 'joinedAt'];
  protected readonly address = new ListAddress('players', { q: '' });
  protected readonly view = this.address.view;
  /**
   * The query and the abort argument both come from the list and are handed on unchanged, so the
   * list decides what is asked for and when a request is dropped.
   */
  protected readonly list = new PagedList<ConsolePlayer>((q, abort) =>
    this.api.get<ConsolePage<ConsolePlayer>>('/players', q, abort),
  );

  /**
   * Field initialisers run before the constructor body, so address and list both exist here.
   */
  constructor() {
    follow(this.address, this.list);
  }
}
