import { inject } from '@angular/core';
import {
  asNumber,
  isOk,
  sameValue,
  type HistoryPlayerEntry,
  type HistoryTeamEntry,
  type NumOrText,
  type PlayerHistoryRecord,
  type ResponseEnvelope,
} from '@app/contract';
import { DataProvider } from '../../services/data.provider';
import { ScreenLoading } from '../../services/loading-indicator';
import { LocalStore } from '../../services/local-store';
import { amountText, ChunkedList, decodeJsonList, isRecord, showDate, shown } from '../lists';
import { teamResultRow, type DetailTeamRow } from '../transactions/transaction-list';

/**
 * Decodes a history reply on its three levels: the reply, the list text and
 * each record's entry text. A text that is missing or not JSON ends the
 * decoding there: the records made before it are kept.
 */
export function decodeHistory(reply: ResponseEnvelope, listField: string, entryField: string): DecodedRecord[] {
  if (!isOk(reply)) return [];
  const list = decodeJsonList((reply as Partial<Record<string, unknown>> & ResponseEnvelope)[listField]);
  const made: DecodedRecord[] = [];
  for (const record of list ?? []) {
    const entries = isRecord(record) ? decodeJsonList(record[entryField]) : undefined;
    if (!entries) break;
    made.push({ record: record as Record<string, unknown>, entries });
  }
  return made;
}

/** One history record with its entry text decoded. */
export interface DecodedRecord {
  record: Record<string, unknown>;
  entries: unknown[];
}

/** History records go into the page in smaller chunks than rows: each is a block of many lines. */
export const BLOCKS_PER_FRAME = 15;

/** A segment's records, each laid out when it first goes into the page. */
export function historyList<R>(block: (record: Record<string, unknown>, entries: unknown[]) => R) {
  return new ChunkedList<DecodedRecord, R>((d) => block(d.record, d.entries), BLOCKS_PER_FRAME);
}

export interface HistoryBlock<E> {
  series_name: string;
  total: string;
  date: string;
  entries: E[];
}

function block<E>(record: Record<string, unknown>, entries: E[]): HistoryBlock<E> {
  return {
    series_name: shown(record['series_name']),
    total: shown(record['total']),
    date: showDate(record['date']),
    entries,
  };
}

export function matchBlock(record: Record<string, unknown>, teams: unknown[]): HistoryBlock<DetailTeamRow> {
  return block(
    record,
    teams.filter(isRecord).map((t) => teamResultRow(t as unknown as HistoryTeamEntry)),
  );
}

export interface PlayerStakeRow {
  name: string;
  /** The team in brackets: home for 1/"1"/true, away for 0/"0"/false, else empty. */
  side: string;
  pay: string;
  revert: string;
  percentage: string;
  run: string;
}

/** pay + pay × percentage / 100, both read as numbers; not a number → undefined. */
export function revertOf(pay: unknown, percentage: unknown): number | undefined {
  const p = asNumber(pay as NumOrText);
  const pc = asNumber(percentage as NumOrText);
  return p === undefined || pc === undefined ? undefined : p + (p * pc) / 100;
}

export function sideOf(isHomeTeam: unknown, homeTeam: unknown, awayTeam: unknown): string {
  if (isHomeTeam === true || sameValue(isHomeTeam, 1)) return shown(homeTeam);
  if (isHomeTeam === false || sameValue(isHomeTeam, 0)) return shown(awayTeam);
  return '';
}

export function playerBlock(record: Record<string, unknown>, players: unknown[]): HistoryBlock<PlayerStakeRow> {
  const r = record as unknown as PlayerHistoryRecord;
  return block(
    record,
    players.filter(isRecord).map((entry) => {
      const e = entry as unknown as HistoryPlayerEntry;
      return {
        name: shown(e.name),
        side: sideOf(e.isHomeTeam, r.homeTeam, r.awayTeam),
        pay: shown(e.pay),
        revert: amountText(revertOf(e.pay, e.percentage)),
        percentage: shown(e.percentage),
        run: shown(e.run),
      };
    }),
  );
}

/**
 * What both history screens share: the screen's own "Please wait..."
 * indicator, shown once for all its requests and hidden by the first
 * completion; each reply appended to its own list; no messages.
 */
export class HistoryBook {
  private readonly data = inject(DataProvider);
  private readonly loading = inject(ScreenLoading).create();
  private readonly userId = inject(LocalStore).user()?.user_id;

  start(): void {
    this.loading.show();
  }

  async fetch<R>(
    request: (data: DataProvider, userId: NumOrText | undefined) => Promise<ResponseEnvelope>,
    listField: string,
    entryField: string,
    into: ChunkedList<DecodedRecord, R>,
  ): Promise<void> {
    let reply: ResponseEnvelope;
    try {
      reply = await request(this.data, this.userId);
    } catch {
      this.loading.hide();
      return;
    }
    this.loading.hide();
    const made = decodeHistory(reply, listField, entryField);
    if (made.length) into.append(made);
  }
}
