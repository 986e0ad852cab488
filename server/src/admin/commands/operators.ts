/*
 * Manages console operator accounts from the command line. Commands that act on one account are
 * built by operatorCommand, which checks the argument count first, so their callbacks can rely on
 * having an e-mail argument. The domain functions make the change and the callbacks word the
 * outcome, including a one-time password that the operator has no other way to see.
 */
import { COMMAND } from '../../domain/audit';
import { isoInZone } from '../../domain/dates';
import { addOperator, listOperators, resetOperatorPassword, setOperatorDisabled } from '../../domain/operators';
import { UsageError, type Command } from './types';

/** A command on one operator, named by e-mail. */
function operatorCommand(name: string, summary: string, run: Command['run']): Command {
  return {
    name,
    usage: `${name} <email>`,
    summary,
    async run(ctx, args) {
      // No argument and two arguments both end here, and runCommand answers with the usage line
      // and code 2. Whether the single argument is a usable address is left to the domain
      // function.
      if (args.length !== 1) throw new UsageError();
      return run(ctx, args);
    },
  };
}

export const operatorCommands: Command[] = [
  operatorCommand(
    'operator-add',
    'Create a console operator; prints a one-time password',
    async ({ db, out }, [email]) => {
      const made = await addOperator(db, email, Date.now(), COMMAND);
      // Shown here once and nowhere else: it is stored only as a hash.
      out(`Operator ${made.email} created. One-time password: ${made.password}`);
      out('Log in at /console with it; a new password must be chosen at the first login.');
      return 0;
    },
  ),
  operatorCommand(
    'operator-disable',
    'Disable a console operator and end their sessions',
    async ({ db, out }, [email]) => {
      const op = await setOperatorDisabled(db, email, true, Date.now(), COMMAND);
      out(`Operator ${op.email} disabled; their console sessions have ended.`);
      return 0;
    },
  ),
  operatorCommand(
    'operator-reset',
    'Give an operator a new one-time password and end their sessions',
    async ({ db, out }, [email]) => {
      const made = await resetOperatorPassword(db, email, Date.now(), COMMAND);
      out(`Operator ${made.email}: new one-time password: ${made.password}`);
      out('Their sessions have ended; a new password must be chosen at the next login.');
      return 0;
    },
  ),
  operatorCommand('operator-enable', 'Let a disabled console operator log in again', async ({ db, out }, [email]) => {
    // Ended sessions do not come back: the operator has to log in again after being enabled.
    const op = await setOperatorDisabled(db, email, false, Date.now(), COMMAND);
    out(`Operator ${op.email} enabled.`);
    return 0;
  }),
  {
    name: 'operators',
    usage: 'operators',
    summary: 'List the console operators',
    async run({ db, settings, out }, args) {
      if (args.length) throw new UsageError();
      const rows = await listOperators(db);
      if (!rows.length) out('No operators yet: create one with operator-add <email>.');
      for (const op of rows) {
        // Disabled is tested first, so an operator who is disabled and also owes a password change
        // is listed as `disabled`.
        const state = op.disabled ? 'disabled' : op.mustChangePassword ? 'must change password' : 'active';
        // Compared with null rather than tested for truth, so a login time of 0 would still print
        // as a date.
        const last =
          op.lastLoginAt === null ? 'never logged in' : `last login ${isoInZone(op.lastLoginAt, settings.timeZone)}`;
        out(`${op.email}  ${state}  ${last}`);
      }
      return 0;
    },
  },
];
