import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { figure } from '../core/format';

/** "1–50 of 2,004": the rows shown and how many the filter holds, grouped as the figures are. */
@Injectable()
export class ConsolePaginatorIntl extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Rows per page';
  override getRangeLabel = (page: number, size: number, length: number): string => {
    if (length === 0) return '0 of 0';
    const from = page * size + 1;
    const to = Math.min(length, (page + 1) * size);
    return `${figure(from)}–${figure(to)} of ${figure(length)}`;
  };
}
