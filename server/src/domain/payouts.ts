/*
 * Takes a withdrawal from request to settlement and lists payouts for the operator and for the
 * user. A request moves the amount from the wallet to system:payouts and opens a pending payout;
 * settling moves it on to system:gateway when paid, or back to the wallet when failed. Payout row
 * and ledger entry change in one transaction, so they stay in step, and a payout can leave pending
 * only once. Amounts are in paise throughout, though the user types rupees.
 */
import { REQUEST_LIMITS, type WalletTransactionEntry } from '@app/contract';
import type { Db, DbOrTrx, Trx } from '../db';
import type { PayoutStatus } from '../db/schema-wallet';
import { OperatorRefusal, Refusal } from './refusal';
import { InsufficientFunds, post } from './ledger';
import { exactPaise } from './money';
import { audit, type Actor } from './audit';
import { LIST_LIMIT, walletLine } from './wallet';

export const WITHDRAW_TEXT = {
  badAmount: 'Please enter the amount in whole rupees.',
  tooSmall: 'The smallest withdrawal is 100 Rs.',
  noAccount: 'Please add your bank account first.',
  chooseAccount: 'Please choose your bank account.',
  notYours: 'This bank account is not registered to your account.',
  tooLittle: 'Your wallet balance is too low for this withdrawal.',
  requested: 'Withdrawal requested. The money will be paid into your bank account.',
} as const;

/** What a withdrawal shows as its id in the phone's list until it is paid. */
export const PAYOUT_LABEL: Record<Exclude<PayoutStatus, 'paid'>, string> = {
  pending: 'Pending',
  failed: 'Failed, refunded',
};

/** Smallest withdrawal in paise: the amount must be above 99 whole rupees. */
export const MIN_WITHDRAWAL = REQUEST_LIMITS.withdrawalRupees.minimum * 100;

/**
 * The hold and the later settlement use the same ref, so a payout's ledger entries can be found
 * together; their kind tells them apart.
 */
const ref = (payoutId: number) => `payout:${payoutId}`;

/**
 * Accepts a positive safe integer, or digits with optional spaces around them, so ' 12 ' gives 12.
 * Fifteen digits stay below 2^53, so Number() loses nothing. Anything else gives undefined, which
 * the caller turns into a refusal.
 */
function accountIdOf(raw: unknown): number | undefined {
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0) return raw;
  if (typeof raw === 'string' && /^\s*\d{1,15}\s*$/.test(raw)) return Number(raw);
  return undefined;
}

/**
 * Holds the amount from the user's wallet at once (user → payouts) and opens
 * a pending payout to the user's own bank account.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  amountTyped: unknown,
  accountIdRaw: unknown,
  at: number,
  /** Run last inside the withdrawal's transaction. */
  seal?: (trx: Trx, held: { payoutId: number }) => Promise<void>,
): Promise<{ payoutId: number }> {
  const amount = exactPaise(amountTyped);
  // 150.50 rupees is 15050 paise, and 15050 % 100 = 50, so it is refused. This runs before the
  // minimum check, so 99.50 is told to use whole rupees, not that it is too small.
  if (amount === undefined || amount % 100 !== 0) throw new Refusal(400, WITHDRAW_TEXT.badAmount);
  if (amount < MIN_WITHDRAWAL) throw new Refusal(400, WITHDRAW_TEXT.tooSmall);
  // Looked up before the typed id is examined, so a user without a bank account is told to add one
  // even when the id is malformed.
  const own = await db.selectFrom('beneficiaries').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (!own) throw new Refusal(404, WITHDRAW_TEXT.noAccount);
  const accountId = accountIdOf(accountIdRaw);
  if (accountId === undefined) throw new Refusal(400, WITHDRAW_TEXT.chooseAccount);
  if (accountId !== Number(own.id)) throw new Refusal(403, WITHDRAW_TEXT.notYours);
  try {
    // The payout row and its hold commit or roll back together; the row comes first because its id
    // is part of the ledger ref.
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('payouts')
        .values({
          user_id: userId,
          beneficiary_id: accountId,
          amount,
          status: 'pending',
          reference: null,
          failure_reason: null,
          created_at: at,
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const payoutId = Number(row.id);
      // The two legs cancel out: a withdrawal of 300 rupees posts -30000 to the user and +30000 to
      // system:payouts.
      await post(trx, {
        kind: 'withdrawal',
        ref: ref(payoutId),
        memo: 'held for payout',
        legs: [
          { account: { user: userId }, amount: -amount },
          { account: 'system:payouts', amount },
        ],
      });
      // If seal throws, the payout and the hold are undone with it.
      if (seal) await seal(trx, { payoutId });
      return { payoutId };
    });
  } catch (err) {
    // By the time this is caught the transaction has rolled back, so no pending payout remains
    // without money behind it. Other errors pass through unchanged.
    if (err instanceof InsufficientFunds) throw new Refusal(402, WITHDRAW_TEXT.tooLittle);
    throw err;
  }
}

/**
 * Shared by both outcomes: checks that the payout exists, claims it with the guarded update, then
 * posts the money and writes the audit row in the same transaction. A failure at any step leaves
 * the payout as it was. The note must already be cleaned by the caller.
 */
async function settle(
  db: Db,
  payoutId: number,
  to: 'paid' | 'failed',
  note: string,
  at: number,
  by: Actor,
): Promise<{ userId: number; amount: number }> {
  return db.transaction().execute(async (trx) => {
    const payout = await trx
      .selectFrom('payouts')
      .select(['user_id', 'amount', 'status'])
      .where('id', '=', payoutId)
      .executeTakeFirst();
    if (!payout) throw new OperatorRefusal(`There is no payout ${payoutId}.`, { status: 404 });
    // The guarded update makes the state change, and so the money movement, happen once.
    const res = await trx
      .updateTable('payouts')
      .set(
        to === 'paid'
          ? { status: 'paid', reference: note, settled_at: at }
          : { status: 'failed', failure_reason: note, settled_at: at },
      )
      .where('id', '=', payoutId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // No updated row means the payout had already left pending. Throwing here stops a second
    // settlement before it posts money or writes an audit row.
    if (Number(res.numUpdatedRows) !== 1) {
      throw new OperatorRefusal(`Payout ${payoutId} is ${payout.status}, not pending; nothing changed.`, {
        status: 409,
      });
    }
    const userId = Number(payout.user_id);
    const amount = Number(payout.amount);
    // Either way the held amount leaves system:payouts. The user's wallet takes part only in a
    // refund, because the request already debited it.
    await post(trx, {
      kind: to === 'paid' ? 'payout_paid' : 'payout_refund',
      ref: ref(payoutId),
      memo: note,
      legs:
        to === 'paid'
          ? [
              { account: 'system:payouts', amount: -amount },
              { account: 'system:gateway', amount },
            ]
          : [
              { account: 'system:payouts', amount: -amount },
              { account: { user: userId }, amount },
            ],
    });
    // Passing trx ties the audit row to the settlement, and the note is recorded as reference or
    // reason to match the outcome.
    await audit(trx, by, at, {
      action: to === 'paid' ? 'payout.paid' : 'payout.failed',
      subject: `payout ${payoutId}`,
      before: { status: 'pending' },
      after: { status: to, userId, amountPaise: amount, ...(to === 'paid' ? { reference: note } : { reason: note }) },
    });
    return { userId, amount };
  });
}

function cleanNote(text: string, what: 'reference' | 'reason'): string {
  const t = text.trim();
  // The checks see the trimmed text, so a trailing newline is simply dropped, while a control
  // character inside the note is refused.
  if (!t || t.length > 100 || /[\p{Cc}]/u.test(t))
    throw new OperatorRefusal(`The ${what} must be 1 to 100 characters.`, { status: 400, field: what });
  return t;
}

/** The operator paid the payout; `reference` is the bank's reference, shown to the user. */
export async function markPayoutPaid(db: Db, payoutId: number, reference: string, at: number, by: Actor) {
  const r = cleanNote(reference, 'reference');
  // The first character must be an ASCII letter or digit: 'NEFT/2026:12#7' passes and '-UTR1' does
  // not.
  if (!/^[A-Za-z0-9][A-Za-z0-9 _./:#-]*$/.test(r)) {
    throw new OperatorRefusal('The reference may hold letters, digits, spaces and _ . / : # - only.', {
      status: 400,
      field: 'reference',
    });
  }
  return settle(db, payoutId, 'paid', r, at, by);
}

/** The payout could not be made: the held amount goes back to the user, once. */
export async function markPayoutFailed(db: Db, payoutId: number, reason: string, at: number, by: Actor) {
  // The reason is cleaned before settle is called, so a bad one is refused without opening a
  // transaction.
  return settle(db, payoutId, 'failed', cleanNote(reason, 'reason'), at, by);
}

/**
 * One payout joined with its user and bank account, with the amount in paise. Settling fills
 * reference for a paid payout or failure_reason for a failed one, and sets settled_at; a pending
 * payout has null in these three.
 */
export interface PayoutRow {
  id: number;
  user_id: number;
  username: string;
  contact_number: string;
  amount: number;
  status: PayoutStatus;
  reference: string | null;
  failure_reason: string | null;
  beneficiary_name: string;
  account_number: string;
  ifsc_code: string;
  created_at: number;
  settled_at: number | null;
}

/** What the operator sees of a payout, its player and bank account (`payouts as p`, `users as u`, `beneficiaries as b`). */
export const PAYOUT_COLUMNS = [
  'p.id',
  'p.user_id',
  'u.username',
  'u.contact_number',
  'p.amount',
  'p.status',
  'p.reference',
  'p.failure_reason',
  'b.beneficiary_name',
  'b.account_number',
  'b.ifsc_code',
  'p.created_at',
] as const;

/** Payouts for the operator, oldest first (the order to pay them in): pending, all, or the one with the id given. */
export async function listPayouts(db: DbOrTrx, which: 'pending' | 'all', id?: number): Promise<PayoutRow[]> {
  // The id breaks ties between payouts created at the same time, which keeps the order stable.
  let q = db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('beneficiaries as b', 'b.id', 'p.beneficiary_id')
    .select([...PAYOUT_COLUMNS, 'p.settled_at'])
    .orderBy('p.created_at', 'asc')
    .orderBy('p.id', 'asc');
  // The two filters add up: 'pending' together with the id of a paid payout gives an empty list,
  // so looking up a payout in any state needs 'all'.
  if (which === 'pending') q = q.where('p.status', '=', 'pending');
  if (id !== undefined) q = q.where('p.id', '=', id);
  const rows = await q.execute();
  // Ids, amounts and times are converted to plain numbers, as PayoutRow promises. A null
  // settled_at is kept apart, since Number(null) would turn it into 0.
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    user_id: Number(r.user_id),
    amount: Number(r.amount),
    created_at: Number(r.created_at),
    settled_at: r.settled_at === null ? null : Number(r.settled_at),
  }));
}

/** The user's withdrawals, newest first; a paid one shows its payout reference. */
export async function withdrawalList(
  db: DbOrTrx,
  userId: number,
  timeZone: string,
): Promise<(WalletTransactionEntry & { status: PayoutStatus })[]> {
  const rows = await db
    .selectFrom('payouts')
    .select(['amount', 'created_at', 'status', 'reference'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // payment_id is set after the spread, so it wins over one from walletLine. A pending payout
  // shows 'Pending' there, a refunded one its label, and a paid one its reference, or empty text
  // if that is null.
  return rows.map((r) => ({
    ...walletLine(r, timeZone),
    payment_id: r.status === 'paid' ? (r.reference ?? '') : PAYOUT_LABEL[r.status],
    status: r.status,
  }));
}
