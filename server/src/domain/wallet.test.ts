/*
 * Checks zone-aware date text and the wallet's seeded history, then drives the payout commands
 * against that history. The date cases are pure calls, while the wallet cases share one test
 * context, so rows seeded by one test are still there in the next. Each wallet test therefore
 * registers its own user and reads balances and lists by that user's id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { seedWalletHistory } from '../admin/seed-wallet';
import { walletCommands } from '../admin/commands/wallet';
import { runCommand } from '../admin/commands/types';
import { balanceOf } from './ledger';
import { depositList } from './wallet';
import { isoInZone } from './dates';
import { withdrawalList } from './payouts';
import { beneficiaryOf } from './beneficiary';

describe('dates in the operator’s zone', () => {
  // Months count from zero in `Date.UTC`, so 11 is December.
  const at = Date.UTC(2026, 11, 23, 9, 0, 5);
  it.each([
    ['Asia/Kolkata', '2026-12-23T14:30:05+05:30'],
    ['UTC', '2026-12-23T09:00:05+00:00'],
    ['Asia/Kathmandu', '2026-12-23T14:45:05+05:45'],
    ['America/New_York', '2026-12-23T04:00:05-05:00'],
  ])('%s', (zone, text) => {
    expect(isoInZone(at, zone)).toBe(text);
  });
  it('follows summer time and midnight', () => {
    // In July New York is four hours behind UTC, so 03:59 on 1 July is 23:59 on 30 June.
    expect(isoInZone(Date.UTC(2026, 6, 1, 3, 59, 0), 'America/New_York')).toBe('2026-06-30T23:59:00-04:00');
    expect(isoInZone(Date.UTC(2026, 11, 31, 18, 30, 0), 'Asia/Kolkata')).toBe('2027-01-01T00:00:00+05:30');
  });
});

describe('demo wallet history and operator commands', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterEach(async () => t.assertLedger());
  afterAll(async () => t.close());

  it('seeds two deposits, a bank account, a paid and a pending withdrawal', async () => {
    const u = await registerAndLogin(t);
    const at = Date.UTC(2026, 11, 23, 9, 0, 0);
    await seedWalletHistory(t.db, u.userId, at);
    // Balances are in paise: 1150 rupees gives 115000. The pending 150 is already taken off,
    // before any payout is made.
    expect(await balanceOf(t.db, u.userId)).toBe((1000 + 500 - 200 - 150) * 100);
    expect((await depositList(t.db, u.userId, 'UTC')).map((d) => d.amount)).toEqual([500, 1000]);
    const withdrawals = await withdrawalList(t.db, u.userId, 'UTC');
    expect(withdrawals.map((w) => [w.amount, w.status])).toEqual([
      [150, 'pending'],
      [200, 'paid'],
    ]);
    expect(withdrawals[1].payment_id).not.toBe('');
    expect(await beneficiaryOf(t.db, u.userId)).toMatchObject({ ifsc_code: 'DEMO0000001' });
  });

  it('lists, pays and fails payouts from the command line', async () => {
    const u = await registerAndLogin(t);
    await seedWalletHistory(t.db, u.userId, Date.now());
    const run = async (name: string, ...args: string[]) => {
      const lines: string[] = [];
      const cmd = walletCommands.find((c) => c.name === name)!;
      const code = await runCommand(cmd, { db: t.db, settings: t.settings, out: (l) => lines.push(l) }, args);
      return { code, text: lines.join('\n') };
    };
    const pending = await run('payouts');
    // The earlier test left a pending 150 too, so the match needs this user's id on the following
    // line; the space after it keeps user 1 from matching user 12.
    const id = new RegExp(`#(\\d+)[^\\n]*150 Rs\\.\\s+pending\\n\\s+user ${u.userId} `).exec(pending.text)?.[1];
    expect(pending.code).toBe(0);
    expect(id).toBeDefined();
    expect(pending.text).not.toMatch(/paid \(/);

    expect((await run('payout-failed', id!, 'account', 'closed')).code).toBe(0);
    // Failing the payout returns its 150 rupees: 1150 + 150 = 1300, written `1300_00` in paise.
    expect(await balanceOf(t.db, u.userId)).toBe(1300_00);
    expect(await run('payout-failed', id!, 'again')).toMatchObject({ code: 1 });
    expect(await run('payout-paid', id!, 'UTR1')).toMatchObject({ code: 1 });
    // Both refused commands must leave the balance alone; a second refund would make it 1450
    // rupees.
    expect(await balanceOf(t.db, u.userId)).toBe(1300_00);
    // A malformed id exits with 2, unlike the 1 for a payout already settled.
    expect((await run('payout-paid', 'x', 'UTR1')).code).toBe(2);
    expect((await run('payouts', 'all')).text).toMatch(/failed \(account closed\)/);
  });
});
