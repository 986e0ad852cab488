import type { Command } from './types';
import { OperatorRefusal } from '../../domain/refusal';
import type { Db } from '../../db';
import { purgeExpired } from '../../domain/accounts';
import { purgeCounters } from '../../http/rate-limit';
import { purgeKeys } from '../../http/idempotency';
import { setCurrentVersion } from '../../domain/app-settings';
import { balanceOf, checkLedger, InsufficientFunds, post } from '../../domain/ledger';
import { paiseToRupees, signedRupeesToPaise } from '../../domain/money';
import { checkStakes } from '../../domain/settlement';

/**
 * An operator correction of a user's coins through 'system:adjustments'.
 * A debit larger than the balance is refused. Returns the new balance in paise.
 */
export async function adjustUser(db: Db, userId: number, rupees: string, reason: string): Promise<number> {
  const paise = signedRupeesToPaise(rupees);
  if (paise === undefined) throw new OperatorRefusal('the amount must be rupees such as 250 or -99.50');
  if (paise === 0) throw new OperatorRefusal('the amount must not be zero');
  if (!reason.trim()) throw new OperatorRefusal('give a reason');
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new OperatorRefusal(`no user ${userId}`);
  try {
    return await db.transaction().execute(async (trx) => {
      await post(trx, {
        kind: 'adjustment',
        ref: null,
        memo: reason.trim().slice(0, 200),
        legs: [
          { account: 'system:adjustments', amount: -paise },
          { account: { user: userId }, amount: paise },
        ],
      });
      return balanceOf(trx, userId);
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) throw new OperatorRefusal('refused: the balance cannot go below zero');
    throw err;
  }
}

export const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;

/** Every problem of the ledger and of the stake bookkeeping. */
export async function checkAll(db: Db): Promise<string[]> {
  return [...(await checkLedger(db)), ...(await checkStakes(db))];
}

export const systemCommands: Command[] = [
  {
    name: 'purge',
    usage: 'purge',
    summary: 'remove ended sessions, spent reset tokens, old reset codes, rate counters and retry keys',
    run: async ({ db, settings, out }) => {
      const at = Date.now();
      const done = await purgeExpired(db, at, settings.sessionIdleMinutes * 60_000);
      out(`removed ${done.sessions} ended sessions or reset tokens and ${done.codes} old reset codes`);
      const counters = await purgeCounters(db, at);
      const keys = await purgeKeys(db, at);
      out(`removed ${counters} ended rate counters and ${keys} idempotency keys older than a day`);
      return 0;
    },
  },
  {
    name: 'adjust',
    usage: 'adjust <userId> <rupees> <reason…>',
    summary: 'credit (or, negative, debit) a user’s coins; never below zero',
    run: async ({ db, out }, [user, rupees, ...reason]) => {
      if (!user || !/^\d{1,15}$/.test(user) || rupees === undefined) {
        throw new OperatorRefusal('give the user id, the rupees and a reason');
      }
      const balance = await adjustUser(db, Number(user), rupees, reason.join(' '));
      out(`user ${user}: adjusted by ${rupees} Rs., balance now ${paiseToRupees(balance)} Rs.`);
      return 0;
    },
  },
  {
    name: 'version',
    usage: 'version <x.y.z>',
    summary: 'set the current app version the clients are told',
    run: async ({ db, out }, [version]) => {
      if (!version || !VERSION.test(version)) throw new OperatorRefusal('give a version such as 1.0.4');
      await setCurrentVersion(db, version);
      out(`current version is now ${version}`);
      return 0;
    },
  },
  {
    name: 'check',
    usage: 'check',
    summary: 'verify the ledger and the stake bookkeeping; exit code 1 on any problem',
    run: async ({ db, out }) => {
      const problems = await checkAll(db);
      for (const p of problems) out(`PROBLEM: ${p}`);
      out(problems.length ? `${problems.length} problem(s) found` : 'ledger and stakes are consistent');
      return problems.length ? 1 : 0;
    },
  },
];
