import { inject } from '@angular/core';
import {
  isOk,
  type DetailTeamEntry,
  type HistoryTeamEntry,
  type NumOrText,
  type Plan2TransactionEntry,
  type PlanTransactionEntry,
  type TransactionDetailRecord,
  type TransactionListReply,
  type WalletTransactionEntry,
} from '@app/contract';
import { DataProvider } from '../../services/data.provider';
import { SharedScreenLoading } from '../../services/loading-indicator';
import { LocalStore } from '../../services/local-store';
import { amountText, ChunkedList, decodeJsonList, difference, isRecord, showDate, shown } from '../lists';

/** Which list a screen asks for. */
export type ListRequest = (data: DataProvider, userId: NumOrText | undefined) => Promise<TransactionListReply>;

/**
 * The mechanics every transaction list shares: the shared "Please wait..."
 * indicator, one request with the stored user's id, `transaction_list`
 * decoded into rows. A refusal or a failure leaves the list empty, silently.
 * Entries that are not records are left out.
 */
export class TransactionList<E, R> {
  private readonly data = inject(DataProvider);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(SharedScreenLoading);
  readonly rows: ChunkedList<E, R>;

  constructor(
    private readonly request: ListRequest,
    toRow: (entry: E) => R,
  ) {
    this.rows = new ChunkedList<E, R>(toRow);
  }

  async load(): Promise<void> {
    const userId = this.store.user()?.user_id;
    this.loading.show();
    let reply: TransactionListReply;
    try {
      reply = await this.request(this.data, userId);
    } catch {
      this.loading.hide();
      return;
    }
    this.loading.hide();
    if (!isOk(reply)) return;
    const list = decodeJsonList(reply.transaction_list);
    if (list) this.rows.set(list.filter(isRecord) as E[]);
  }
}

// ------------------------------------------------------------- rows

export interface WalletRow {
  amount: string;
  date: string;
  payment_id: string;
}

export function walletRow(e: WalletTransactionEntry): WalletRow {
  return { amount: shown(e.amount), date: showDate(e.date), payment_id: shown(e.payment_id) };
}

/** Two non-breaking spaces between the parts of a win line. */
const GAP = '\u00a0\u00a0';

export interface Plan1Row {
  id: NumOrText;
  /** Colour of the amount line, by exact lower-case flag. */
  outcome: 'win' | 'loss' | undefined;
  /** Absent for any flag but "win" and "loss". */
  line: string | undefined;
  date: string;
}

export function plan1Row(e: PlanTransactionEntry): Plan1Row {
  const total = shown(e.total);
  const amount = shown(e.amount);
  let outcome: Plan1Row['outcome'];
  let line: string | undefined;
  if (e.flag === 'loss') {
    outcome = 'loss';
    line = `${total} Rs. ${e.flag}`;
  } else if (e.flag === 'win') {
    outcome = 'win';
    const win = amountText(difference(e.amount, e.total));
    line = `Pay:${total} Rs.${GAP}Revert: ${amount} Rs.${GAP}Win: ${win} Rs.`;
  }
  return { id: e.transaction_id, outcome, line, date: showDate(e.date) };
}

/** Colour of a capitalised outcome flag (Plan 2 list, detail, histories), by exact comparison. */
export type Outcome = 'win' | 'loss' | 'refund' | undefined;

export function outcomeOf(flag: unknown): Outcome {
  return flag === 'Win' ? 'win' : flag === 'Loss' ? 'loss' : flag === 'Refund' ? 'refund' : undefined;
}

export interface Plan2Row {
  outcome: Outcome;
  series_name: string;
  date: string;
  player_name: string;
  team_name: string;
  pay: string;
  total: string;
  flag: string;
}

export function plan2Row(e: Plan2TransactionEntry): Plan2Row {
  return {
    outcome: outcomeOf(e.flag),
    series_name: shown(e.series_name),
    date: showDate(e.date),
    player_name: shown(e.player_name),
    team_name: shown(e.team_name),
    pay: shown(e.pay),
    total: shown(e.total),
    flag: shown(e.flag),
  };
}

// ------------------------------------------------------------ detail

/**
 * The `data` of a detail reply. A Plan 1 record whose `teams` do not decode
 * cannot be shown and is refused (undefined) like a record that does not decode.
 */
export function decodeDetail(text: unknown): TransactionDetailRecord | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const record = value as unknown as TransactionDetailRecord;
  if (record.transaction_type === 'plan1' && !decodeJsonList(record.teams)) return undefined;
  return record;
}

export interface DetailTeamRow {
  teamname: string;
  pay: string;
  revertpay: string;
  teamtype: string;
  rate: string;
  /** Only "Win" and "Loss" show after "Match Result:". */
  result: 'Win' | 'Loss' | undefined;
}

/** A team line of the detail and of the match history (the same fields). */
export function teamResultRow(e: DetailTeamEntry | HistoryTeamEntry): DetailTeamRow {
  return {
    teamname: shown(e.teamname),
    pay: shown(e.pay),
    revertpay: shown(e.revertpay),
    teamtype: shown(e.teamtype),
    rate: shown(e.rate),
    result: e.flag === 'Win' || e.flag === 'Loss' ? e.flag : undefined,
  };
}
