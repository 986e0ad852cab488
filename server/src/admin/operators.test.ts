/*
 * Exercises the operator commands through runCommand against one real test database, checking exit
 * codes, printed lines, console access and audit rows. The first group follows operator accounts
 * from creation through disabling to a password reset. The tables after it run the changing
 * commands once each and expect one audit row, then run refused ones and expect none. The database
 * is shared by the whole file, so rows left by one test are still there in the next, and audit
 * checks look only at what came after a remembered id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import {
  auditSince,
  consoleLogin,
  cookieOf,
  clientFor,
  lastAuditId,
  loggedInOperator,
  OPERATOR_PASSWORD,
} from '../testing/console';
import { fund, loadCatalog, stakeTeams, CATALOG_FILE } from '../../test-fixtures/stakes';
import { checkAll } from '../domain/operations';
import { requestWithdrawal } from '../domain/payouts';
import { addBeneficiary } from '../domain/beneficiary';
import { matchesCommands } from './commands/matches';
import { systemCommands } from './commands/system';
import { walletCommands } from './commands/wallet';
import { operatorCommands } from './commands/operators';
import { runCommand } from './commands/types';

let t: TestContext;
/**
 * Merged into one list and searched by name, so a name used twice would hide the later command.
 */
const commands = [...matchesCommands, ...systemCommands, ...walletCommands, ...operatorCommands];

beforeAll(async () => {
  t = await createTestContext();
  await loadCatalog(t.db);
});
afterAll(async () => t.close());
// Runs after each test, so a command that leaves the ledger or the stakes inconsistent fails the
// test that used it.
afterEach(async () => {
  expect(await checkAll(t.db)).toEqual([]);
});

/**
 * Goes through runCommand, so refusals come back as code 1 and usage errors as code 2 instead of
 * exceptions. Output lines are collected in order. A name that is not in the list makes the call
 * reject with a TypeError.
 */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const [name, ...args] = argv;
  const command = commands.find((c) => c.name === name)!;
  const lines: string[] = [];
  const code = await runCommand(command, { db: t.db, settings: t.settings, out: (l) => lines.push(l) }, args);
  return { code, lines };
}

describe('operator commands', () => {
  it('adds an operator with a one-time password that must be changed, shown only in the output', async () => {
    // Mixed case on purpose: the address is kept as typed, while the login and the duplicate check
    // below use lower case and must still find it.
    const email = 'Asha.Ops@example.test';
    const before = await lastAuditId(t);
    const added = await admin('operator-add', email);
    expect(added.code).toBe(0);
    const password = /One-time password: (\S+)$/.exec(added.lines[0])?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const login = await consoleLogin(t, 'asha.ops@example.test', password!);
    expect(login.body).toMatchObject({ operator: { email, mustChangePassword: true } });

    const rows = await auditSince(t, before);
    expect(rows).toMatchObject([{ actor: 'command', action: 'operator.add', subject: email }]);
    // Joins the new audit rows and the whole operators table into one text, so the clear password
    // would be noticed in whichever column it ended up.
    const stored = JSON.stringify([rows, await t.db.selectFrom('operators').selectAll().execute()]);
    expect(stored).not.toContain(password);

    expect(await admin('operator-add', email.toLowerCase())).toEqual({
      code: 1,
      lines: ['Refused: operator asha.ops@example.test already exists'],
    });
    // This is one argument, so it passes the count check and is refused with code 1; giving none
    // at all is a usage error with code 2.
    expect((await admin('operator-add', 'not an address')).code).toBe(1);
    expect(await admin('operator-add')).toMatchObject({ code: 2, lines: ['Usage: operator-add <email>'] });
  });

  it('disables an operator, ending their sessions at once, and enables them again', async () => {
    const op = await loggedInOperator(t);
    // Shows that the session works first, so the 401 after disabling can only come from the
    // command.
    expect((await op.get('/overview')).status).toBe(200);
    const before = await lastAuditId(t);
    expect(await admin('operator-disable', op.email)).toMatchObject({ code: 0 });
    expect((await op.get('/overview')).status).toBe(401);
    // The session rows must be gone, not merely refused while the account is disabled; otherwise
    // enabling it would bring the old session back to life.
    const sessions = await t.db
      .selectFrom('console_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select('s.session_hash')
      .where('o.email', '=', op.email)
      .execute();
    expect(sessions).toEqual([]);
    expect(await admin('operator-disable', op.email)).toMatchObject({ code: 1 });
    expect(await admin('operator-enable', op.email)).toMatchObject({ code: 0 });
    expect((await admin('operator-enable', 'ghost@example.test')).lines).toEqual([
      'Refused: no operator ghost@example.test',
    ]);
    // Only two rows: the second disable and the unknown address were refused and left no trace.
    expect((await auditSince(t, before)).map((r) => [r.actor, r.action])).toEqual([
      ['command', 'operator.disable'],
      ['command', 'operator.enable'],
    ]);
    const list = await admin('operators');
    expect(list.lines).toContainEqual(expect.stringMatching(new RegExp(`^${op.email}  active  last login `)));
    const login = await consoleLogin(t, op.email, OPERATOR_PASSWORD, '10.77.0.1');
    const again = clientFor(t, op.email, cookieOf(login), String(login.body.csrf));
    expect((await again.get('/overview')).status).toBe(200);

    // A forgotten password: a new one-time one, the sessions ended, the old password dead.
    const reset = await admin('operator-reset', op.email);
    const password = /one-time password: (\S+)$/.exec(reset.lines[0])?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // This session was opened after enabling, so its end is the work of the reset.
    expect((await again.get('/overview')).status).toBe(401);
    expect((await consoleLogin(t, op.email, OPERATOR_PASSWORD, '10.77.0.2')).status).toBe(401);
    const fresh = await consoleLogin(t, op.email, password!, '10.77.0.3');
    expect(fresh.body).toMatchObject({ operator: { mustChangePassword: true } });
    // Takes the newest row, because `before` was read ahead of the disable and enable rows as
    // well.
    expect((await auditSince(t, before)).at(-1)).toMatchObject({ actor: 'command', action: 'operator.reset' });
  });
});

describe('every command that changes something writes one audit row', () => {
  // Each row holds a title, a function that builds the arguments and the expected audit action. It
  // is a function because some ids, such as a payout's, exist only once the set-up has run.
  it.each<[string, () => Promise<string[]>, string]>([
    ['import', async () => ['import', CATALOG_FILE], 'catalog.import'],
    ['status', async () => ['status', 'cup-m3', 'INPROGRESS'], 'match.status'],
    ['active', async () => ['active', 'cup-m3', '1'], 'match.active'],
    ['result', async () => ['result', 'cup-m2', 'winner', 'home'], 'match.result'],
    [
      'settle',
      async () => {
        const u = await registerAndLogin(t);
        await fund(t.db, u.userId, 500);
        const m2 = (await loadCatalog(t.db))['cup-m2'];
        // Gives the settlement a real stake to pay out, on the side that is then recorded as the
        // winner.
        await stakeTeams(t.db, m2, u.userId, [['home', '200']], t.deps.clock());
        // Its own result, so that the row passes when it runs alone.
        expect((await admin('result', 'cup-m2', 'winner', 'home')).code).toBe(0);
        return ['settle', 'cup-m2'];
      },
      'match.settle',
    ],
    [
      'adjust',
      async () => {
        const u = await registerAndLogin(t);
        // The reason is given as two words, which also covers the joining of the remaining
        // arguments.
        return ['adjust', String(u.userId), '12.50', 'welcome', 'bonus'];
      },
      'player.adjust',
    ],
    ['version', async () => ['version', '3.1.0'], 'settings.version'],
    ['payout-paid', async () => ['payout-paid', String(await pendingPayout()), 'UTR 991'], 'payout.paid'],
    [
      'payout-failed',
      async () => ['payout-failed', String(await pendingPayout()), 'account', 'closed'],
      'payout.failed',
    ],
  ])('%s', async (_name, prepare, action) => {
    // Must come before the audit id is read: preparing `settle` records a result, which writes a
    // row of its own, and that row would otherwise be counted too.
    const argv = await prepare();
    const before = await lastAuditId(t);
    const res = await admin(...argv);
    // The printed lines serve as the failure message, so a refusal shows its reason in the test
    // report.
    expect(res.code, res.lines.join('\n')).toBe(0);
    expect((await auditSince(t, before)).map((r) => [r.actor, r.action])).toEqual([['command', action]]);
  });

  // Each argument list sits in a second array because it.each spreads the outer one over the
  // test's parameters; without it, argv would be only the first word.
  it.each([
    [['status', 'no-such-match', 'UPCOMING']],
    [['adjust', '99999999', '10', 'ghost']],
    [['payout-paid', '99999999', 'UTR 1']],
    [['version', 'latest']],
    // Eagles do not play match 1, whatever ran before.
    [['result', 'cup-m1', 'winner', 'eagles']],
  ])('a refused %j writes none', async (argv) => {
    const before = await lastAuditId(t);
    expect((await admin(...argv)).code).toBe(1);
    expect(await auditSince(t, before)).toEqual([]);
  });
});

/**
 * Makes a new user on each call, so payouts of different tests never share a wallet. The order
 * matters: the wallet needs money and the bank account must be saved before a withdrawal can name
 * it.
 */
async function pendingPayout(): Promise<number> {
  const u = await registerAndLogin(t);
  await fund(t.db, u.userId, 500);
  const at = t.deps.clock();
  const accountId = await t.db
    .transaction()
    .execute((trx) =>
      addBeneficiary(
        trx,
        u.userId,
        { beneficiary_name: 'Asha Rao', account_number: '123456789', ifsc_code: 'HDFC0001234' },
        at,
      ),
    );
  return (await requestWithdrawal(t.db, u.userId, '200', accountId, at)).payoutId;
}
