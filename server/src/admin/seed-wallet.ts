/*
 * Gives a demo user a believable wallet past by calling the domain functions with times counted
 * back from `at`. The steps run from oldest to newest, so the deposits are there before the
 * withdrawals draw on them.
 */
import type { Db } from '../db';
import { addBeneficiary } from '../domain/beneficiary';
import { markPayoutPaid, requestWithdrawal } from '../domain/payouts';
import { creditDepositDirect } from '../domain/wallet';

const DAY = 24 * 60 * 60 * 1000;

/** Demo deposits, a withdrawal and a bank account for the demo user. */
export async function seedWalletHistory(db: Db, userId: number, at: number): Promise<void> {
  // The user id in the payment id keeps it distinct between users.
  await creditDepositDirect(db, userId, `pay_demo${userId}a`, 1000_00, at - 6 * DAY);
  await creditDepositDirect(db, userId, `pay_demo${userId}b`, 500_00, at - 4 * DAY);
  const accountId = await addBeneficiary(
    db,
    userId,
    { beneficiary_name: 'Demo Player', account_number: '000123456789', ifsc_code: 'DEMO0000001' },
    at - 4 * DAY,
  );
  const paid = await requestWithdrawal(db, userId, '200', accountId, at - 3 * DAY);
  await markPayoutPaid(db, paid.payoutId, `DEMO-UTR-${userId}`, at - 2 * DAY, 'seed');
  // Left unpaid, so the demo also has a pending withdrawal.
  await requestWithdrawal(db, userId, '150', accountId, at - DAY);
}
