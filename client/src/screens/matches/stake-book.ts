import { inject, signal } from '@angular/core';
import {
  asNumber,
  isOk,
  PLAN_RULES,
  wholePart,
  withinLimit,
  type NumOrText,
  type Plan,
  type StakeReply,
} from '@app/contract';
import { Navigator } from '../../app/navigator';
import { Alerts } from '../../services/alerts';
import { LocalStore } from '../../services/local-store';
import { ToastProvider } from '../../services/toast.provider';
import { SubmissionKey } from '../../services/api-transport';

export const NO_BALANCE_TEXT = 'Please add money into wallet then you can play. ';
export const OVER_LIMIT_TEXT = 'You can not play more then limit of Rs.  ';
export const CONFIRM_TITLE = 'Are you sure want play ?';
export const FAILED_TEXT = 'Something went wrong';

/** What both plans' stake entries share: ticked or not, and the amount as typed. */
export interface StakeEntry {
  basket: boolean;
  pay: string | null;
}

/** Where the two plans differ. */
export interface StakeRules<E extends StakeEntry> {
  /** Whose minimum, most entries and limit rule apply (`PLAN_RULES`). */
  plan: Plan;
  positiveText: string;
  minimumText: string;
  /** The toast for a tick beyond the most entries allowed. */
  fullText(maxplayer: number): string;
  promptTitle: string;
  promptPlaceholder: string;
  confirmMessage: string;
  successText: string;
  /** The entry once amount text `pay` with whole part `n` is accepted. */
  accept(entry: E, pay: string, n: number): E;
}

/** The tick box as the handler sees it. */
export interface TickBox {
  checked: boolean;
}

/** The match and the user a stake submission is for. */
export interface StakeIds {
  matchId: NumOrText | undefined;
  seriesId: NumOrText | undefined;
  userId: NumOrText | undefined;
}

/** A stake record as both plans send it, the entries under `key`, fields in wire order. */
export function stakeRecord<K extends 'teams' | 'players', E>(
  ids: StakeIds,
  key: K,
  entries: E[],
  totalamount: number,
) {
  return {
    matchId: ids.matchId as NumOrText,
    seriesId: ids.seriesId as NumOrText,
    userId: ids.userId as NumOrText,
    [key]: entries,
    totalamount,
    unique_id: '1234',
  } as { matchId: NumOrText; seriesId: NumOrText; userId: NumOrText; totalamount: number; unique_id: string } & Record<
    K,
    E[]
  >;
}

/** Sends the chosen entries and total with the submission's idempotency key. */
export type StakeSend<E> = (entries: E[], total: number, idempotencyKey: string) => Promise<StakeReply>;

/**
 * The stake mechanics of one plan screen: ticking entries, the amount prompt
 * and its checks, the running total against the remaining balance and the
 * match's limit, and the confirm-and-submit flow.
 *
 * Invariant: `totalpay` is the sum of the whole parts of the amounts that the
 * entries hold, and `walletbalance` has had every accepted amount taken off
 * (an untick does not give it back: the balance only refills from the server).
 */
export class StakeBook<E extends StakeEntry> {
  private readonly alerts = inject(Alerts);
  private readonly toast = inject(ToastProvider);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(Navigator);

  readonly entries = signal<readonly E[]>([]);
  readonly walletbalance = signal<number | undefined>(undefined);
  readonly maxlimit = signal<number | undefined>(undefined);
  readonly totalpay = signal(0);
  readonly selcount = signal(0);
  private readonly submissionKey = new SubmissionKey();
  readonly maxplayer: number;
  /** True: the Submit control is disabled. */
  readonly isupload = signal(true);
  /** A submission is on its way to the server. */
  private sending = false;

  constructor(private readonly rules: StakeRules<E>) {
    this.maxplayer = PLAN_RULES[rules.plan].maxEntries;
  }

  load(entries: E[], wallet: NumOrText | null | undefined, limit: NumOrText | null | undefined): void {
    this.entries.set(entries);
    this.walletbalance.set(asNumber(wallet));
    this.maxlimit.set(asNumber(limit));
  }

  /**
   * The tick box of entry `index` changed to `checked`. `refuseTick`, when
   * given, may name a reason to refuse a tick before anything else. The box
   * is put back to the entry's state afterwards, so a refused tick shows
   * unticked again.
   */
  toggle(index: number, checked: boolean, box?: TickBox, refuseTick?: () => string | undefined): void {
    this.handleToggle(index, checked, refuseTick);
    const entry = this.entries()[index];
    if (box && entry) box.checked = entry.basket;
  }

  /** `toggle` from the tick box's change event. */
  tick(index: number, event: Event, refuseTick?: () => string | undefined): void {
    const box = (event.target as TickBox | null) ?? undefined;
    this.toggle(index, (event as CustomEvent<{ checked: boolean }>).detail.checked, box, refuseTick);
  }

  private handleToggle(index: number, checked: boolean, refuseTick?: () => string | undefined): void {
    const entry = this.entries()[index];
    if (!entry) return;
    if (checked) {
      const reason = refuseTick?.();
      if (reason !== undefined) {
        void this.toast.presentToast(reason);
        return;
      }
    }
    if (checked === entry.basket) return;
    if (checked) {
      if (this.selcount() >= this.maxplayer) {
        void this.toast.presentToast(this.rules.fullText(this.maxplayer));
        return;
      }
      this.update(index, { basket: true } as Partial<E>);
      this.selcount.update((c) => c + 1);
      this.askAmount(index);
    } else {
      const n = entry.pay === null ? undefined : wholePart(entry.pay);
      if (n !== undefined) this.totalpay.update((t) => t - n);
      this.update(index, { basket: false, pay: null } as Partial<E>);
      this.selcount.update((c) => c - 1);
    }
  }

  private askAmount(index: number): void {
    void this.alerts.prompt({
      title: this.rules.promptTitle,
      input: { name: 'amount', placeholder: this.rules.promptPlaceholder, type: 'number' },
      refuse: 'Cancel',
      accept: 'Pay',
      onAccept: (values) => this.amountTyped(index, values['amount'] ?? ''),
    });
  }

  /** "Pay" in the amount prompt. An empty field, like Cancel, leaves the entry ticked without amount. */
  private amountTyped(index: number, text: string): void {
    if (text === '' || !this.entries()[index]?.basket) return;
    const n = wholePart(text);
    const refusal = this.check(n);
    if (refusal !== undefined || n === undefined) {
      this.update(index, { basket: false, pay: null } as Partial<E>);
      this.selcount.update((c) => c - 1);
      if (refusal) void this.toast.presentToast(refusal);
      return;
    }
    this.totalpay.update((t) => t + n);
    this.walletbalance.update((w) => (w ?? 0) - n);
    this.isupload.set(false);
    this.entries.update((list) => list.map((e, i) => (i === index ? this.rules.accept(e, text, n) : e)));
  }

  /** The first rule the amount breaks (positive, minimum, balance, limit), or undefined. */
  private check(n: number | undefined): string | undefined {
    if (n === undefined || n <= 0) return this.rules.positiveText;
    if (n < PLAN_RULES[this.rules.plan].minimum) return this.rules.minimumText;
    const wallet = this.walletbalance();
    if (wallet === undefined || !(wallet >= n)) return NO_BALANCE_TEXT;
    const limit = this.maxlimit();
    if (limit === undefined || !withinLimit(this.rules.plan, this.totalpay() + n, limit)) return OVER_LIMIT_TEXT;
    return undefined;
  }

  /** The entries that hold an amount, in screen order. */
  chosen(): E[] {
    return this.entries().filter((e) => e.pay !== null);
  }

  /**
   * "Submit your choices". The control is disabled at once. A declined
   * confirmation keeps every entry and the total as they are; the control
   * stays disabled until another amount is accepted.
   */
  submit(send: StakeSend<E>): void {
    // While a submission is on its way, another would send its entries again.
    if (this.isupload() || this.sending) return;
    this.isupload.set(true);
    void this.alerts.confirm({
      title: CONFIRM_TITLE,
      message: this.rules.confirmMessage,
      refuse: 'Cancel',
      accept: 'Submit',
      onAccept: () => void this.send(send),
    });
  }

  private async send(send: StakeSend<E>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    const entries = this.chosen();
    const total = this.totalpay();
    // The same choices sent again after a failure carry the same key: the first may have been placed.
    const key = this.submissionKey.for({ entries, total });
    let reply: StakeReply;
    try {
      reply = await send(entries, total, key);
    } catch {
      this.sending = false;
      void this.toast.presentToast(FAILED_TEXT);
      return;
    }
    this.submissionKey.answered();
    // A refusal by the server shows nothing and keeps the entries.
    if (!isOk(reply)) {
      this.sending = false;
      return;
    }
    void this.toast.presentToastWithPage(this.rules.successText);
    this.store.setWallet(reply.wallet);
    void this.nav.setRoot('HomePage');
  }

  private update(index: number, change: Partial<E>): void {
    this.entries.update((list) => list.map((e, i) => (i === index ? { ...e, ...change } : e)));
  }
}
