/*
 * Operator corrections of a user's balance, and a combined consistency check. A correction is
 * validated first, then posted to the ledger and audited in one transaction, so neither is kept
 * without the other.
 */
import type { Db } from '../db';
import { audit, type Actor } from './audit';
import { balanceOf, checkLedger, InsufficientFunds, post } from './ledger';
import { signedRupeesToPaise } from './money';
import { OperatorRefusal } from './refusal';
import { checkStakes } from './settlement';

/**
 * An operator correction of a user's coins through 'system:adjustments'.
 * A debit larger than the balance is refused. Returns the new balance in paise.
 */
export async function adjustUser(
  db: Db,
  userId: number,
  rupees: string,
  reason: string,
  at: number,
  by: Actor,
): Promise<number> {
  const paise = signedRupeesToPaise(rupees);
  if (paise === undefined) {
    throw new OperatorRefusal('the amount must be rupees such as 250 or -99.50', { status: 400, field: 'rupees' });
  }
  // "0.00" and "-0" both parse, and both are caught here because -0 === 0.
  if (paise === 0) throw new OperatorRefusal('the amount must not be zero', { status: 400, field: 'rupees' });
  if (!reason.trim()) throw new OperatorRefusal('give a reason', { status: 400, field: 'reason' });
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new OperatorRefusal(`no user ${userId}`, { status: 404 });
  // The same trimmed text, cut to 200 characters, goes into the ledger and the audit entry.
  const memo = reason.trim().slice(0, 200);
  try {
    return await db.transaction().execute(async (trx) => {
      const before = await balanceOf(trx, userId);
      // The two legs cancel out: "-99.50" puts -9950 on the user and +9950 on system:adjustments.
      await post(trx, {
        kind: 'adjustment',
        ref: null,
        memo,
        legs: [
          { account: 'system:adjustments', amount: -paise },
          { account: { user: userId }, amount: paise },
        ],
      });
      // Read through the same transaction, so it includes the posting just made.
      const after = await balanceOf(trx, userId);
      await audit(trx, by, at, {
        action: 'player.adjust',
        subject: `user ${userId}`,
        before: { balancePaise: before },
        after: { balancePaise: after, amountPaise: paise, reason: memo },
      });
      return after;
    });
  } catch (err) {
    // By now the transaction has rolled back, leaving no posting or audit entry. Other errors pass
    // through unchanged.
    if (err instanceof InsufficientFunds) throw new OperatorRefusal('refused: the balance cannot go below zero');
    throw err;
  }
}

/** Every problem of the ledger and of the stake bookkeeping. */
export async function checkAll(db: Db): Promise<string[]> {
  // Ledger problems come first, and the stake check starts once the ledger check is done; an empty
  // list means neither reported a problem.
  return [...(await checkLedger(db)), ...(await checkStakes(db))];
}
