import { Type, type TProperties } from 'typebox';
import { stringify } from 'csv-stringify/sync';
import type { FastifyReply } from 'fastify';
import { CONSOLE_LISTS, MAX_PAGE_SIZE, type ConsoleList, type SortDir } from '@app/contract';
import { allRows, type Paging } from '../../domain/console-views';
import { isoInZone } from '../../domain/dates';

/** Paging and order of a list as query parameters, beside the list's own filters. */
export function listQuery<P extends TProperties>(list: ConsoleList, filters: P) {
  const sorts = CONSOLE_LISTS[list].sorts as readonly string[];
  return Type.Object({
    page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    size: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
    sort: Type.Optional(Type.String({ enum: [...sorts] })),
    dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    ...filters,
  });
}

interface PagingQuery {
  page?: string;
  size?: string;
  sort?: string;
  dir?: SortDir;
}

/** The page asked for, within bounds; the list's own order when none is named. */
export function pagingOf(list: ConsoleList, q: PagingQuery): Paging {
  const l = CONSOLE_LISTS[list];
  return {
    page: Math.max(1, Number(q.page ?? 1)),
    size: Math.min(MAX_PAGE_SIZE, Math.max(1, Number(q.size ?? 50))),
    sort: q.sort ?? l.sort,
    dir: q.dir ?? (q.sort && q.sort !== l.sort ? 'asc' : l.dir),
  };
}

/** Every row of the filter in the list's chosen order: what an export holds. */
export function exportOf(list: ConsoleList, q: PagingQuery): Paging {
  const p = pagingOf(list, q);
  return allRows(p.sort, p.dir);
}

/** A plain number is data; any other text a spreadsheet would read as a formula is kept as text. */
const FORMULA = /^[=+\-@\t\r]/;
const NUMBER = /^-?\d+(\.\d+)?$/;

export function safeCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return FORMULA.test(text) && !NUMBER.test(text) ? `'${text}` : text;
}

/** Paise as the rupee text a bank file or a spreadsheet reads: "1234.50", "-40.05". */
export function rupeeCell(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function timeCell(ms: number | null, timeZone: string): string {
  return ms === null ? '' : isoInZone(ms, timeZone);
}

export type CsvColumn<T> = [header: string, cell: (row: T) => string | number | boolean | null | undefined];

/** Sends rows as a CSV attachment (RFC 4180 quoting by csv-stringify, every cell made safe for spreadsheets). */
export function sendCsv<T>(reply: FastifyReply, name: string, columns: CsvColumn<T>[], rows: readonly T[]) {
  const body = stringify(
    rows.map((r) => columns.map(([, cell]) => safeCell(cell(r)))),
    { header: true, columns: columns.map(([h]) => h), record_delimiter: 'windows' },
  );
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .send(body);
}
