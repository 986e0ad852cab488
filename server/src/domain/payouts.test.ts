/*
 * Runs withdrawals and their settlement against a test database and compares wallet, held and
 * gateway balances, ledger kinds, audit rows and payout states. Each case starts from withBank,
 * which gives a new user money and a bank account, then requests a payout and marks it paid or
 * failed. The context is shared by the tests in this file, so system account balances carry over
 * from one to the next, and the ledger is checked after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { auditSince, lastAuditId } from '../testing/console';
import { fund } from '../../test-fixtures/stakes';
import { addBeneficiary } from './beneficiary';
import { balanceOf } from './ledger';
import { markPayoutFailed, markPayoutPaid, requestWithdrawal, WITHDRAW_TEXT } from './payouts';
import { OperatorRefusal, Refusal } from './refusal';

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());
afterEach(async () => t.assertLedger());

/**
 * An account without a row counts as 0, so balances can be read before any payout has touched the
 * system accounts.
 */
const account = async (name: string) =>
  Number(
    (await t.db.selectFrom('ledger_accounts').select('balance').where('name', '=', name).executeTakeFirst())?.balance ??
      0,
  );
/** The balances a payout moves: the user's, the payouts held, the gateway's. */
const balances = async (u: TestUser) => [
  await balanceOf(t.db, u.userId),
  await account('system:payouts'),
  await account('system:gateway'),
];

/**
 * Amounts here are in rupees, while the ledger holds paise: withBank(500) leaves 500_00 in the
 * wallet. The returned accountId is the id requestWithdrawal expects for this user.
 */
async function withBank(rupees: number): Promise<{ u: TestUser; accountId: number }> {
  const u = await registerAndLogin(t);
  await fund(t.db, u.userId, rupees);
  const accountId = await t.db
    .transaction()
    .execute((trx) =>
      addBeneficiary(
        trx,
        u.userId,
        { beneficiary_name: 'Asha Rao', account_number: '123456789', ifsc_code: 'HDFC0001234' },
        t.deps.clock(),
      ),
    );
  return { u, accountId };
}

const status = async (payoutId: number) =>
  (await t.db.selectFrom('payouts').select('status').where('id', '=', payoutId).executeTakeFirstOrThrow()).status;

describe('payouts move money between exactly these accounts', () => {
  it('held: user → payouts; paid: payouts → gateway; failed: payouts → user; each with its audit row', async () => {
    const { u, accountId } = await withBank(1000);
    const [user0, held0, gateway0] = await balances(u);
    const paid = await requestWithdrawal(t.db, u.userId, '300', accountId, t.deps.clock());
    const failed = await requestWithdrawal(t.db, u.userId, '200', accountId, t.deps.clock());
    // Both holds leave the wallet at once, 300 + 200 = 500 rupees, and sit in system:payouts; the
    // gateway is untouched until a payout is marked paid.
    expect(await balances(u)).toEqual([user0 - 500_00, held0 + 500_00, gateway0]);

    // Marks the place in the audit log after both requests, so the comparison below sees just what
    // the two settlements write.
    const before = await lastAuditId(t);
    expect(await markPayoutPaid(t.db, paid.payoutId, 'UTR 991', t.deps.clock(), 'command')).toEqual({
      userId: u.userId,
      amount: 300_00,
    });
    // Paying moves 300 of the 500 held rupees on to the gateway and leaves the wallet alone, since
    // it was debited at the request.
    expect(await balances(u)).toEqual([user0 - 500_00, held0 + 200_00, gateway0 + 300_00]);
    expect(await markPayoutFailed(t.db, failed.payoutId, 'account closed', t.deps.clock(), 'command')).toEqual({
      userId: u.userId,
      amount: 200_00,
    });
    // The refund returns 200 rupees, so the wallet ends 300 below its start and the held balance
    // is back where it began.
    expect(await balances(u)).toEqual([user0 - 300_00, held0, gateway0 + 300_00]);
    const kinds = async (payoutId: number) =>
      (
        await t.db
          .selectFrom('ledger_txns')
          .select('kind')
          .where('ref', '=', `payout:${payoutId}`)
          .orderBy('id')
          .execute()
      ).map((r) => r.kind);
    // The hold and the settlement share one ref and differ in kind, so each payout has two ledger
    // entries, in this order.
    expect([await kinds(paid.payoutId), await kinds(failed.payoutId)]).toEqual([
      ['withdrawal', 'payout_paid'],
      ['withdrawal', 'payout_refund'],
    ]);

    expect(
      (await auditSince(t, before)).map((r) => [
        r.action,
        r.subject,
        JSON.parse(r.before_json!),
        JSON.parse(r.after_json!),
      ]),
    ).toEqual([
      [
        'payout.paid',
        `payout ${paid.payoutId}`,
        { status: 'pending' },
        { status: 'paid', userId: u.userId, amountPaise: 300_00, reference: 'UTR 991' },
      ],
      [
        'payout.failed',
        `payout ${failed.payoutId}`,
        { status: 'pending' },
        { status: 'failed', userId: u.userId, amountPaise: 200_00, reason: 'account closed' },
      ],
    ]);
  });

  it('takes the account id as a number or a text of several digits', async () => {
    // Ids of ten and more: open enough accounts first.
    let bank = await withBank(500);
    // Each round registers another user with an account of their own, which pushes the ids up
    // until one has two digits.
    while (bank.accountId < 10) bank = await withBank(500);
    const { u, accountId } = bank;
    for (const id of [accountId, String(accountId), ` ${accountId} `]) {
      await expect(requestWithdrawal(t.db, u.userId, '100', id, t.deps.clock())).resolves.toMatchObject({
        payoutId: expect.any(Number),
      });
    }
    // Stray letters, zero, negatives, fractions, empty text and null are refused as no choice at
    // all, before any comparison with the user's own account.
    for (const id of [`${accountId}x`, `x${accountId}`, 0, -accountId, accountId + 0.5, '', null]) {
      await expect(requestWithdrawal(t.db, u.userId, '100', id, t.deps.clock()), String(id)).rejects.toEqual(
        new Refusal(400, WITHDRAW_TEXT.chooseAccount),
      );
    }
    // A well-formed id that is not the user's own gets 403 instead of 400; it is compared with the
    // user's account, so it need not exist.
    await expect(requestWithdrawal(t.db, u.userId, '100', accountId + 1, t.deps.clock())).rejects.toEqual(
      new Refusal(403, WITHDRAW_TEXT.notYours),
    );
    // Fractions of a rupee, an amount under the minimum and plain text are refused with different
    // messages, so only the code is compared.
    for (const amount of ['150.50', 120.25, '99', 'abc']) {
      await expect(
        requestWithdrawal(t.db, u.userId, amount, accountId, t.deps.clock()),
        String(amount),
      ).rejects.toMatchObject({
        code: 400,
      });
    }
    // Only the three accepted requests took money: 500 - 3 × 100 = 200 rupees. The refused ones
    // held nothing.
    expect(await balanceOf(t.db, u.userId)).toBe(200_00);
  });
});

describe("the operator's reference and reason", () => {
  const length = (field: string) => `The ${field} must be 1 to 100 characters.`;
  const characters = 'The reference may hold letters, digits, spaces and _ . / : # - only.';
  it.each([
    ['failed', 'an empty reason', '', 'reason', length('reason')],
    ['failed', 'only spaces', '   ', 'reason', length('reason')],
    ['failed', '101 characters', 'x'.repeat(101), 'reason', length('reason')],
    ['failed', 'a control character', 'a\u0007b', 'reason', length('reason')],
    ['paid', 'an empty reference', '', 'reference', length('reference')],
    ['paid', '101 characters', 'U'.repeat(101), 'reference', length('reference')],
    ['paid', 'a character a reference cannot hold', 'UTR<1>', 'reference', characters],
    ['paid', 'a leading character it cannot start with', '-UTR1', 'reference', characters],
  ] as const)('%s with %s is refused and the payout stays pending', async (to, _what, note, field, message) => {
    const { u, accountId } = await withBank(500);
    const { payoutId } = await requestWithdrawal(t.db, u.userId, '100', accountId, t.deps.clock());
    const mark = to === 'paid' ? markPayoutPaid : markPayoutFailed;
    // The catch turns the rejection into a value, so one error can be checked for class and
    // fields; a call that wrongly succeeded would fail the instance check.
    const error = await mark(t.db, payoutId, note, t.deps.clock(), 'command').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OperatorRefusal);
    expect(error).toEqual(expect.objectContaining({ status: 400, field, message }));
    expect(await status(payoutId)).toBe('pending');
    // The 100 rupees stay held after a refused note: 500 - 100 = 400, neither refunded nor debited
    // again.
    expect(await balanceOf(t.db, u.userId)).toBe(400_00);
  });

  // Length is measured after trimming: the first note is 102 characters as typed and 100 as
  // stored, exactly the limit.
  it.each([
    ['paid', ` ${'U'.repeat(100)} `, 'U'.repeat(100)],
    ['paid', 'NEFT/2026:12#7 a_b.c-d', 'NEFT/2026:12#7 a_b.c-d'],
    ['failed', ` ${'r'.repeat(100)}`, 'r'.repeat(100)],
  ] as const)('%s with %j is taken, trimmed', async (to, note, stored) => {
    const { u, accountId } = await withBank(500);
    const { payoutId } = await requestWithdrawal(t.db, u.userId, '100', accountId, t.deps.clock());
    await (to === 'paid' ? markPayoutPaid : markPayoutFailed)(t.db, payoutId, note, t.deps.clock(), 'command');
    const row = await t.db
      .selectFrom('payouts')
      .select(['status', 'reference', 'failure_reason'])
      .where('id', '=', payoutId)
      .executeTakeFirstOrThrow();
    // Each outcome fills its own column and leaves the other null.
    expect(row).toEqual(
      to === 'paid'
        ? { status: 'paid', reference: stored, failure_reason: null }
        : { status: 'failed', reference: null, failure_reason: stored },
    );
  });
});
