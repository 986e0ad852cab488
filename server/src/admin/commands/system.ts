/*
 * Holds the upkeep commands for the whole installation: confirming the schema, purging old rows,
 * correcting a balance, setting the client version and checking the books. They keep no state of
 * their own; the work is done by domain and http functions. Only `check` chooses its exit code
 * from what it finds, while the others return 0 or throw.
 */
import type { Command } from './types';
import { OperatorRefusal } from '../../domain/refusal';
import { purgeExpired } from '../../domain/accounts';
import { purgeCounters } from '../../http/rate-limit';
import { purgeKeys } from '../../http/idempotency';
import { setCurrentVersion } from '../../domain/app-settings';
import { paiseToRupees } from '../../domain/money';
import { adjustUser, checkAll } from '../../domain/operations';
import { COMMAND } from '../../domain/audit';
import { purgeConsoleSessions } from '../../domain/operators';
import { purgeGatewayEvents } from '../../domain/gateway-events';

export const systemCommands: Command[] = [
  {
    // Every command migrates before it runs; this one does nothing else, for a release's one-shot step.
    name: 'migrate',
    usage: 'migrate',
    summary: 'bring the database schema up to date (servers also do it at start)',
    run: async ({ out }) => {
      out('database schema is up to date');
      return 0;
    },
  },
  {
    name: 'purge',
    usage: 'purge',
    summary:
      'remove ended sessions, spent reset tokens, old reset codes, rate counters, retry keys and old notifications',
    run: async ({ db, settings, out }) => {
      // One reading of the clock serves every purge below. They run one after another with no
      // transaction around them here, so if a later one fails, the earlier removals stand and are
      // already reported.
      const at = Date.now();
      // Settings hold minutes and the purge takes milliseconds: 30 minutes become 1_800_000.
      const done = await purgeExpired(db, at, settings.sessionIdleMinutes * 60_000);
      out(`removed ${done.sessions} ended sessions or reset tokens and ${done.codes} old reset codes`);
      const counters = await purgeCounters(db, at);
      const keys = await purgeKeys(db, at);
      out(`removed ${counters} ended rate counters and ${keys} idempotency keys older than a day`);
      const consoleSessions = await purgeConsoleSessions(db, at, settings.consoleIdleMinutes * 60_000);
      out(`removed ${consoleSessions} ended console sessions`);
      out(`removed ${await purgeGatewayEvents(db, at)} payment notifications older than 30 days`);
      return 0;
    },
  },
  {
    name: 'adjust',
    usage: 'adjust <userId> <rupees> <reason…>',
    summary: 'credit (or, negative, debit) a user’s coins; never below zero',
    run: async ({ db, out }, [user, rupees, ...reason]) => {
      // Fifteen digits stay below the largest integer a number holds exactly, so Number(user)
      // cannot be rounded to another user's id.
      if (!user || !/^\d{1,15}$/.test(user) || rupees === undefined) {
        throw new OperatorRefusal('give the user id, the rupees and a reason');
      }
      // The rupees go on as text, unparsed, while the balance comes back in paise. The remaining
      // words form the reason: `welcome bonus` arrives as two arguments and is joined again.
      const balance = await adjustUser(db, Number(user), rupees, reason.join(' '), Date.now(), COMMAND);
      out(`user ${user}: adjusted by ${rupees} Rs., balance now ${paiseToRupees(balance)} Rs.`);
      return 0;
    },
  },
  {
    name: 'version',
    usage: 'version <x.y.z>',
    summary: 'set the current app version the clients are told',
    run: async ({ db, settings, out }, [version]) => {
      if (!version) throw new OperatorRefusal('give a version such as 1.0.4');
      // The form is not checked here; setCurrentVersion refuses a text such as `latest`.
      await setCurrentVersion(db, settings, version, Date.now(), COMMAND);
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
      // The exit code lets a script notice a problem without reading the output.
      return problems.length ? 1 : 0;
    },
  },
];
