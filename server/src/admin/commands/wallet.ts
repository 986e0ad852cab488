/*
 * Looks after money moving between the wallet and the outside world: it catches up on deposits
 * that were paid but not credited, lists withdrawals, and closes them as paid or failed. Arguments
 * are parsed by small helpers that answer undefined for malformed text, which the commands turn
 * into a UsageError before touching the database. Amounts are held in paise and converted only for
 * printing.
 */
import { COMMAND } from '../../domain/audit';
import { isoInZone } from '../../domain/dates';
import { listPayouts, markPayoutFailed, markPayoutPaid } from '../../domain/payouts';
import { paiseToRupees } from '../../domain/money';
import { reconcileDeposits } from '../../domain/wallet';
import { createGateway } from '../../payments';
import { UsageError, type Command } from './types';
import type { Db } from '../../db';

const MINUTE = 60_000;

/**
 * Keeps an absent argument apart from a bad one: with a fallback of 15, nothing gives 15, `30`
 * gives 30, and `-5` or `1.5` gives undefined. Zero is accepted.
 */
function wholeNumber(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined) return fallback;
  return /^\d{1,6}$/.test(raw) ? Number(raw) : undefined;
}

/**
 * A missing and a malformed id both give undefined. `0` is a non-empty text and becomes the number
 * 0, so callers must compare with undefined instead of testing for truth.
 */
function payoutId(raw: string | undefined): number | undefined {
  return raw && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
}

/** A command on one payout: its id, then a text (the rest of the line); prints what `settle` answers. */
function payoutCommand(
  name: string,
  usage: string,
  summary: string,
  settle: (db: Db, id: number, text: string) => Promise<string>,
): Command {
  return {
    name,
    usage,
    summary,
    async run({ db, out }, args) {
      const id = payoutId(args[0]);
      // `payout-failed 12 account closed` gives id 12 and the text `account closed`, so the
      // operator need not quote it. An empty text is a usage error, since a payout is not closed
      // without a reference or reason.
      const text = args.slice(1).join(' ');
      if (id === undefined || !text) throw new UsageError();
      out(await settle(db, id, text));
      return 0;
    },
  };
}

export const walletCommands: Command[] = [
  {
    name: 'reconcile',
    usage: 'reconcile [older-than-minutes] [within-days]',
    summary: 'Credit gateway payments whose credit request never arrived (defaults: 15 minutes, 7 days)',
    async run({ db, settings, out, gateway }, args) {
      const minutes = wholeNumber(args[0], 15);
      const days = wholeNumber(args[1], 7);
      if (minutes === undefined || days === undefined || args.length > 2) throw new UsageError();
      // Read once so that both ends of the window share the same moment. With the defaults it runs
      // from 7 * 1440 = 10080 minutes ago to 15 minutes ago.
      const now = Date.now();
      // A gateway given in the context takes precedence over one built from the settings. Date.now
      // is passed as a function, so later steps read the time afresh.
      const ctx = { db, gateway: gateway ?? createGateway(settings, db, Date.now), clock: Date.now };
      // Younger orders may still be in the user's checkout.
      const { outcomes, tooYoung } = await reconcileDeposits(
        ctx,
        { from: now - days * 1440 * MINUTE, to: now - minutes * MINUTE },
        COMMAND,
      );
      const young = tooYoung
        ? `${tooYoung} open order${tooYoung === 1 ? ' is' : 's are'} younger than ${minutes} minutes: not asked about.`
        : '';
      if (!outcomes.length) {
        out('No open deposit orders in that window.');
        if (young) out(young);
        return 0;
      }
      for (const o of outcomes) {
        const payment = o.paymentId ? ` payment ${o.paymentId}` : '';
        const detail = o.detail ? ` (${o.detail})` : '';
        out(`${o.orderId}  user ${o.userId}  ${paiseToRupees(o.amount)} Rs.${payment}: ${o.result}${detail}`);
      }
      // Compares exact texts, so these names must stay the same as the results reconcileDeposits
      // gives; a renamed one would be counted as 0.
      const count = (r: string) => outcomes.filter((o) => o.result === r).length;
      out(
        `${outcomes.length} open orders: ${count('credited')} credited now, ` +
          `${count('already credited')} already credited, ${count('not paid')} not paid, ` +
          `${count('refused')} refused, ${count('gateway unreachable')} not checked (gateway unreachable).`,
      );
      if (young) out(young);
      // Orders the gateway could not be asked about are still open questions, so the run reports
      // failure and can be repeated. Refused orders do not change the exit code.
      return count('gateway unreachable') ? 1 : 0;
    },
  },
  {
    name: 'payouts',
    usage: 'payouts [pending|all]',
    summary: 'List withdrawals to pay (pending, the default) or all of them',
    async run({ db, settings, out }, args) {
      const which = args[0] ?? 'pending';
      if (which !== 'pending' && which !== 'all') throw new UsageError();
      const rows = await listPayouts(db, which);
      if (!rows.length) {
        out(which === 'pending' ? 'No pending payouts.' : 'No payouts.');
        return 0;
      }
      for (const p of rows) {
        const state =
          p.status === 'paid'
            ? `paid (${p.reference})`
            : p.status === 'failed'
              ? `failed (${p.failure_reason})`
              : 'pending';
        out(`#${p.id}  ${isoInZone(p.created_at, settings.timeZone)}  ${paiseToRupees(p.amount)} Rs.  ${state}`);
        out(
          `    user ${p.user_id} ${p.username} (${p.contact_number})  to ${p.beneficiary_name}, ` +
            `account ${p.account_number}, IFSC ${p.ifsc_code}`,
        );
      }
      return 0;
    },
  },
  payoutCommand(
    'payout-paid',
    'payout-paid <id> <reference>',
    'Mark a pending withdrawal paid; the reference is shown to the user',
    async (db, id, reference) => {
      const { amount } = await markPayoutPaid(db, id, reference, Date.now(), COMMAND);
      return `Payout #${id} of ${paiseToRupees(amount)} Rs. marked paid.`;
    },
  ),
  payoutCommand(
    'payout-failed',
    'payout-failed <id> <reason>',
    'Mark a pending withdrawal failed and give the money back to the wallet',
    async (db, id, reason) => {
      const { amount, userId } = await markPayoutFailed(db, id, reason, Date.now(), COMMAND);
      return `Payout #${id} failed; ${paiseToRupees(amount)} Rs. returned to user ${userId}.`;
    },
  ),
];
