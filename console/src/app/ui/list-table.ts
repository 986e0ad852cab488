import {
  ChangeDetectionStrategy,
  Component,
  contentChildren,
  inject,
  input,
  viewChild,
  type AfterContentInit,
  type Signal,
} from '@angular/core';
import { MatPaginator } from '@angular/material/paginator';
import { MatSort } from '@angular/material/sort';
import { MatColumnDef, MatRowDef, MatTable, MatTableModule } from '@angular/material/table';
import { PAGE_SIZES } from '@app/contract';
import type { ListAddress } from '../core/list';
import { ListState, type ListProgress } from './list-state';

/** What the table reads of a list. */
export interface ListRows extends ListProgress {
  rows: Signal<readonly unknown[]>;
}

/**
 * One page of a list as a sorted table: the page's own column definitions and
 * row (projected, with their `mat-sort-header`s) in a table whose order, page
 * and size are the address's, dimmed and `aria-busy` while a load is on its
 * way, then the list's state line and its paginator.
 */
@Component({
  selector: 'console-list-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatPaginator, MatSort, MatTableModule, ListState],
  // The projected sort headers look for their MatSort from where they are written, the page: hand them the table's.
  providers: [{ provide: MatSort, useFactory: () => inject(ListTable).sort() }],
  template: `
    <div class="table-wrap" [attr.aria-busy]="list().loading()">
      <table
        mat-table
        class="records"
        [class]="kind()"
        [class.stale]="list().loading()"
        [dataSource]="list().rows()"
        matSort
        matSortDisableClear
        [matSortActive]="address().view().sort"
        [matSortDirection]="address().view().dir"
        (matSortChange)="address().sortBy($event)"
      >
        <caption class="visually-hidden">
          {{
            caption()
          }}
        </caption>
        <tr mat-header-row *matHeaderRowDef="columns()"></tr>
      </table>
    </div>
    <console-list-state [list]="list()" [empty]="empty()" />
    <mat-paginator
      [length]="list().total()"
      [pageIndex]="address().view().page - 1"
      [pageSize]="address().view().size"
      [pageSizeOptions]="sizes"
      (page)="address().pageTo($event)"
      [attr.aria-label]="pages()"
    />
  `,
})
export class ListTable implements AfterContentInit {
  readonly list = input.required<ListRows>();
  readonly address = input.required<ListAddress>();
  /** The columns shown, in order; the page's `matColumnDef`s name them. */
  readonly columns = input.required<readonly string[]>();
  /** The table's own class beside `records` (`matches`, `payouts`…). */
  readonly kind = input.required<string>();
  /** The table's name for assistive technology. */
  readonly caption = input.required<string>();
  /** Said once a reply shows that nothing fits. */
  readonly empty = input.required<string>();
  /** The paginator's name ("Pages of matches"). */
  readonly pages = input.required<string>();
  protected readonly sizes = PAGE_SIZES;

  readonly sort = viewChild.required(MatSort);
  private readonly table = viewChild.required(MatTable);
  private readonly columnDefs = contentChildren(MatColumnDef);
  private readonly rowDefs = contentChildren(MatRowDef);

  ngAfterContentInit(): void {
    const table = this.table();
    for (const def of this.columnDefs()) table.addColumnDef(def);
    for (const def of this.rowDefs()) table.addRowDef(def);
  }
}
