import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButton } from '@angular/material/button';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatPaginator } from '@angular/material/paginator';
import { MatSort, MatSortHeader } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { PAGE_SIZES, type ConsolePage, type ConsolePlayer } from '@app/contract';
import { ConsoleApi } from '../core/api';
import { follow, ListAddress, PagedList } from '../core/list';
import { ListState } from '../ui/list-state';
import { RupeesPipe, WhenPipe } from '../ui/pipes';

@Component({
  selector: 'console-players',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatButton,
    MatFormField,
    MatInput,
    MatLabel,
    MatPaginator,
    MatSort,
    MatSortHeader,
    MatTableModule,
    ListState,
    RupeesPipe,
    WhenPipe,
  ],
  template: `
    <h1>Players</h1>
    <div class="bar">
      <mat-form-field appearance="outline" class="search" subscriptSizing="dynamic">
        <mat-label>Search name, mobile number, e-mail or code</mat-label>
        <input
          matInput
          type="search"
          name="q"
          [value]="view().filters['q']"
          (input)="address.search('q', text($event))"
        />
      </mat-form-field>
      <a mat-stroked-button class="export" [href]="api.link('/players/export.csv', address.exportQuery())" download
        >Export CSV</a
      >
    </div>
    <div class="table-wrap" [attr.aria-busy]="list.loading()">
      <table
        mat-table
        class="records players"
        [class.stale]="list.loading()"
        [dataSource]="list.rows()"
        matSort
        matSortDisableClear
        [matSortActive]="view().sort"
        [matSortDirection]="view().dir"
        (matSortChange)="address.sortBy($event)"
      >
        <caption class="visually-hidden">
          Players
        </caption>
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
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let p; columns: columns" [attr.data-player]="p.id"></tr>
      </table>
    </div>
    <console-list-state [list]="list" empty="No player fits." />
    <mat-paginator
      [length]="list.total()"
      [pageIndex]="view().page - 1"
      [pageSize]="view().size"
      [pageSizeOptions]="sizes"
      (page)="address.pageTo($event)"
      aria-label="Pages of players"
    />
  `,
})
export class PlayersPage {
  protected readonly api = inject(ConsoleApi);
  protected readonly sizes = PAGE_SIZES;
  protected readonly columns = ['username', 'mobile', 'email', 'balance', 'joinedAt'];
  protected readonly address = new ListAddress('players', { q: '' });
  protected readonly view = this.address.view;
  protected readonly list = new PagedList<ConsolePlayer>((q, abort) =>
    this.api.get<ConsolePage<ConsolePlayer>>('/players', q, abort),
  );

  constructor() {
    follow(this.address, this.list);
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
