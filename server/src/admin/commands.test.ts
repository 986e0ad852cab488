/*
 * Checks the operator commands in two ways. Most tests call them in this process through
 * `runCommand`, against one test database, and look at the exit code, the printed lines and the
 * stored rows. The last two start the real program as a child process on a SQLite file of their
 * own, to see its exit status and escaped output. The shared database lives for the whole file, so
 * catalog rows, match states and accounts carry over from test to test. The ledger is asserted
 * after each test, so one that damages it must repair it before it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { newUserDetails, registerAndLogin } from '../testing/users';
import { createUser } from '../domain/users';
import { seedWalletHistory } from './seed-wallet';
import { balanceOf } from '../domain/ledger';
import { currentVersion } from '../domain/app-settings';
import { resolveMatch } from '../domain/matches';
import { migrateToLatest, openDb } from '../db';
import { matchesCommands } from './commands/matches';
import { systemCommands } from './commands/system';
import { runCommand, UNSAFE_ARGUMENT } from './commands/types';
import { CATALOG_FILE, fund, readCatalog, stakeTeams } from '../../test-fixtures/stakes';
import { TSX_CLI } from '../testing/programs';

let t: TestContext;
/**
 * `admin` below finds commands in these two lists only; the wallet and operator lists are reached
 * through the real program.
 */
const commands = [...matchesCommands, ...systemCommands];

beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());
afterEach(async () => t.assertLedger());

/** Runs one operator command against the test database. */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const [name, ...args] = argv;
  const command = commands.find((c) => c.name === name);
  // Throws instead of returning a code, so a misspelt command in a test cannot pass for a refusal.
  if (!command) throw new Error(`no command ${name}`);
  const lines: string[] = [];
  // Lines are kept as the command hands them over, without the escaping that cli.ts puts around
  // its printer.
  const code = await runCommand(command, { db: t.db, settings: t.settings, out: (l) => lines.push(l) }, args);
  return { code, lines };
}

/**
 * Row counts of the catalog tables. Equal counts before and after show that no row was added or
 * lost, but not that the values stayed the same; tests that care about values read the row itself.
 */
const counts = async () =>
  Object.fromEntries(
    await Promise.all(
      (['series', 'teams', 'players', 'matches', 'plan1_data', 'plan2_data', 'plan2_offers'] as const).map(
        async (table) => [table, (await t.db.selectFrom(table).selectAll().execute()).length] as const,
      ),
    ),
  );

/** The example catalog, for a test that must pass when run alone too. */
async function withCatalog(): Promise<void> {
  // The presence of cup-m1 stands for the whole catalog. When it is there nothing is imported, so
  // changes that earlier tests made to the catalog stay in place.
  if (!(await resolveMatch(t.db, 'cup-m1'))) expect((await admin('import', CATALOG_FILE)).code).toBe(0);
}

function tempJson(value: unknown): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'import-')), 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe('import', () => {
  it('adds the example file, and importing it again changes nothing', async () => {
    const first = await admin('import', CATALOG_FILE);
    expect(first.code).toBe(0);
    expect(first.lines[0]).toBe('imported 1 series, 3 teams, 7 players, 6 matches');
    const after = await counts();
    expect(after).toEqual({
      series: 1,
      teams: 3,
      players: 7,
      matches: 6,
      plan1_data: 4,
      plan2_data: 1,
      plan2_offers: 4,
    });
    // The whole row is kept, id included, to prove below that a second import updates the match in
    // place and does not replace it with a new one.
    const m1 = await resolveMatch(t.db, 'cup-m1');
    const again = await admin('import', CATALOG_FILE);
    expect(again.lines).toContain(`match cup-m1 (${m1!.id}) updated`);
    expect(await counts()).toEqual(after);
    expect(await resolveMatch(t.db, 'cup-m1')).toEqual(m1);
  });

  // Rates are stored as whole hundredths: 11.25 in the file becomes 1125 in `home_rate_bp`.
  it('updates by key: new rates and a renamed team, the rest kept', async () => {
    const catalog = readCatalog() as { teams: { name: string }[]; matches: { plan1?: { homeRate: number } }[] };
    catalog.teams[0].name = 'Lions XI';
    catalog.matches[0].plan1!.homeRate = 11.25;
    expect((await admin('import', tempJson(catalog))).code).toBe(0);
    const m1 = (await resolveMatch(t.db, 'cup-m1'))!;
    const plan = await t.db
      .selectFrom('plan1_data')
      .selectAll()
      .where('match_id', '=', m1.id)
      .executeTakeFirstOrThrow();
    expect(plan.home_rate_bp).toBe(1125);
    const team = await t.db.selectFrom('teams').select('name').where('ext_key', '=', 'lions').executeTakeFirstOrThrow();
    expect(team.name).toBe('Lions XI');
    // Puts the original name and rate back, since later tests share this database.
    await admin('import', CATALOG_FILE);
  });

  // Each case is a fragment of a file with one thing wrong in it. The table is built while tests
  // are collected, before `beforeAll` has run, so it may use `baseMatch`, a hoisted function, but
  // not the test context.
  it.each<[string, unknown, RegExp]>([
    ['an unknown team', { matches: [{ ...baseMatch(), home: 'nobody' }] }, /matches\[0\]: unknown team "nobody"/],
    ['the same team twice', { matches: [{ ...baseMatch(), away: 'lions' }] }, /different teams/],
    [
      'a start without offset',
      { matches: [{ ...baseMatch(), start: '2099-01-01T10:00:00' }] },
      /ISO 8601 with an offset/,
    ],
    [
      'a rate with three decimals',
      { matches: [{ ...baseMatch(), plan1: { homeRate: 1.234, awayRate: 1, maxLimit: 100 } }] },
      /homeRate/,
    ],
    [
      'a zero limit',
      { matches: [{ ...baseMatch(), plan1: { homeRate: 1, awayRate: 1, maxLimit: 0 } }] },
      /maxLimit must be a positive/,
    ],
    [
      'an offered player of the other side',
      {
        matches: [
          { ...baseMatch(), plan2: { limit: 100, home: [{ player: 'tigers-1', percentage: 5, run: 10 }], away: [] } },
        ],
      },
      /does not play for the home team/,
    ],
    ['a logo that is no address', { teams: [{ key: 'x', name: 'X', logo: 'javascript:alert(1)' }] }, /logo must be/],
    ['a bad key', { series: [{ key: 'bad key!', name: 'S' }] }, /key must be/],
  ])('refuses %s and changes nothing', async (_what, file, message) => {
    // The fragments name teams such as lions by key without defining them, so those must be stored
    // already; otherwise a case could be refused for an unknown team and not for its own mistake.
    await withCatalog();
    const before = await counts();
    // Adds a valid new team ahead of the faulty part. An import that stored rows as it went would
    // leave one team more behind, so the equal counts at the end show that a refused file is
    // dropped as a whole.
    const withNewTeam = {
      ...(file as object),
      teams: [
        { key: 'newcomers', name: 'New', logo: 'https://example.com/n.png' },
        ...((file as { teams?: unknown[] }).teams ?? []),
      ],
    };
    const res = await admin('import', tempJson(withNewTeam));
    expect(res.code).toBe(1);
    expect(res.lines.join('\n')).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it.each<[string, string]>([
    ['a line break', 'Lions\n#2 Tigers'],
    ['a terminal escape', 'Lions\u001b[2K'],
    ['a right-to-left override', 'Lions\u202eXI'],
    ['a C1 control', 'Lions\u009b'],
  ])('refuses a name holding %s, names the spot and stores nothing', async (_what, name) => {
    const before = await counts();
    const catalog = readCatalog() as { teams: { key: string; name: string }[] };
    catalog.teams[1].name = name;
    const res = await admin('import', tempJson(catalog));
    // A single problem is printed on the `Refused:` line itself, with its place in the file. The
    // exact array also proves that nothing else was printed.
    expect(res).toEqual({ code: 1, lines: [expect.stringMatching(/^Refused: teams\[1\]\.name: holds a control/)] });
    expect(await counts()).toEqual(before);
  });

  it('lists every text that breaks the character rule, keys included', async () => {
    const file = {
      series: [{ key: 's1', name: 'Cup\u2028' }],
      teams: [{ key: 'x', name: 'X', logo: 'https://example.com/x.png', 'note\u0007': 'ok' }],
    };
    const res = await admin('import', tempJson(file));
    expect(res.code).toBe(1);
    // With two problems each gets a line of its own and a summary closes the list, unlike the
    // single problem above.
    expect(res.lines).toEqual([
      expect.stringMatching(/^series\[0\]\.name: holds/),
      // The key is shown escaped, so the line cannot ring or move the cursor itself.
      expect.stringMatching(/^teams\[0\]\.note\\u0007: holds/),
      'Refused: 2 problems in the file; nothing was imported',
    ]);
  });

  // The path with a line break would also fail as an unreadable file. Comparing with the exact
  // `UNSAFE_ARGUMENT` text shows that the argument check came first.
  it('refuses an argument holding a control character before the command runs', async () => {
    const before = await counts();
    const res = await admin('import', `${CATALOG_FILE}\n`);
    expect(res).toEqual({ code: 1, lines: [`Refused: ${UNSAFE_ARGUMENT}`] });
    expect(await counts()).toEqual(before);
  });

  it('refuses an unreadable file', async () => {
    const res = await admin('import', '/nonexistent/catalog.json');
    expect(res).toMatchObject({ code: 1, lines: [expect.stringMatching(/^Refused: cannot read/)] });
  });
});

/**
 * A well-formed match for the refusal cases to spread and spoil in one field. Its key is already
 * in the catalog, so accepting it by mistake would update a row and leave the match count alone;
 * the exit code and the extra team reveal that.
 */
function baseMatch() {
  return {
    key: 'cup-m1',
    series: 't20-cup-2026',
    home: 'lions',
    away: 'tigers',
    shortName: 'Changed',
    start: '2099-12-23T14:30:00+05:30',
  };
}

describe('status, active, result and settle', () => {
  it('changes status and active flag, refusing unknown values and matches', async () => {
    await withCatalog();
    // The status is accepted in lower case and stored in upper case.
    expect(await admin('status', 'cup-m2', 'inprogress')).toMatchObject({ code: 0 });
    expect(await resolveMatch(t.db, 'cup-m2')).toMatchObject({ status: 'INPROGRESS' });
    expect(await admin('status', 'cup-m2', 'UPCOMING')).toMatchObject({ code: 0 });
    expect(await admin('active', 'cup-m2', '0')).toMatchObject({ code: 0 });
    expect(await resolveMatch(t.db, 'cup-m2')).toMatchObject({ active: 0 });
    expect(await admin('active', 'cup-m2', '1')).toMatchObject({ code: 0 });
    // One mistake per row: an unknown status, an unknown match, a flag that is neither 0 nor 1.
    // The match was put back to upcoming and active above, and the last check expects to find it
    // so.
    for (const bad of [
      ['status', 'cup-m2', 'ABANDONED'],
      ['status', 'no-such', 'UPCOMING'],
      ['active', 'cup-m2', 'yes'],
    ]) {
      const res = await admin(...bad);
      expect(res.code).toBe(1);
      expect(res.lines[0]).toMatch(/^Refused: /);
    }
    expect(await resolveMatch(t.db, 'cup-m2')).toMatchObject({ status: 'UPCOMING', active: 1 });
  });

  it('records results, settles once, and then freezes the match', async () => {
    await withCatalog();
    const u = await registerAndLogin(t);
    await fund(t.db, u.userId, 500);
    const m2 = (await resolveMatch(t.db, 'cup-m2'))!;
    // Of the 500 Rs. funded, 200 are staked, which leaves 300 until the match is settled.
    await stakeTeams(t.db, m2, u.userId, [['home', '200']], t.deps.clock());

    // Must come before the result is recorded: settling without a winner is refused.
    expect((await admin('settle', 'cup-m2')).lines[0]).toMatch(/record the winner/);
    expect(await admin('result', 'cup-m2', 'winner', 'tigers')).toMatchObject({ code: 0 });
    // Names the match by its number, where the other calls use its key; both forms are accepted.
    const settled = await admin('settle', String(m2.id));
    expect(settled).toEqual({
      code: 0,
      lines: [`match ${m2.id}: 1 submission(s) settled — 1 win, 0 loss, 0 refund; 225 Rs. credited`],
    });
    // In paise: 500 - 200 + 225 = 525 Rs., so 52,500. The 225 credited is the stake of 200 and a
    // gain of 25.
    expect(await balanceOf(t.db, u.userId)).toBe(52_500);
    // A repeated settle is not an error: it finds no open submission, so it credits nothing and
    // the balance stays.
    expect((await admin('settle', 'cup-m2')).lines[0]).toMatch(/0 submission\(s\) settled/);
    expect(await balanceOf(t.db, u.userId)).toBe(52_500);

    // From here on cup-m2 is frozen for the rest of the file, so tests that change its status or
    // result have to run before this one.
    expect((await admin('status', 'cup-m2', 'UPCOMING')).lines[0]).toMatch(/is settled/);
    expect((await admin('result', 'cup-m2', 'abandoned')).lines[0]).toMatch(/already \(partly\) settled/);
    // Importing does not fail on a settled match: it reports the match as left unchanged.
    const reimport = await admin('import', CATALOG_FILE);
    expect(reimport.lines).toContain(`match cup-m2 (${m2.id}) is settled: left unchanged`);
    expect(await resolveMatch(t.db, 'cup-m2')).toMatchObject({ status: 'COMPLETED' });
  });

  it.each([
    [['runs', 'lions-1'], /is not <player>=<runs\|dnp>/],
    [['runs', 'lions-1=-3'], /is not <player>=<runs\|dnp>/],
    [['winner'], /exactly one winning team/],
    [['draw'], /unknown result "draw"/],
  ])('refuses result %j', async (args, message) => {
    // These cases use cup-m1 because it is not settled; on cup-m2 the refusal could be about the
    // settlement and not about the malformed result.
    await withCatalog();
    const res = await admin('result', 'cup-m1', ...args);
    expect(res.code).toBe(1);
    expect(res.lines[0]).toMatch(message);
  });

  it('takes player runs and did-not-play in one line', async () => {
    await withCatalog();
    expect(await admin('result', 'cup-m1', 'runs', 'lions-1=45', 'tigers-1=DNP')).toMatchObject({ code: 0 });
    // Reads the whole table, so it relies on no earlier test having stored a player result; the
    // refused ones above must leave none. A player who did not play has null runs, not 0, and the
    // flag set.
    const rows = await t.db
      .selectFrom('player_results')
      .select(['runs', 'did_not_play'])
      .orderBy('player_id')
      .execute();
    expect(rows).toEqual([
      { runs: 45, did_not_play: 0 },
      { runs: null, did_not_play: 1 },
    ]);
  });
});

describe('adjust, version and check', () => {
  it('credits and debits through adjustments, never below zero', async () => {
    const u = await registerAndLogin(t);
    expect(await admin('adjust', String(u.userId), '250.50', 'welcome', 'bonus')).toEqual({
      code: 0,
      lines: [`user ${u.userId}: adjusted by 250.50 Rs., balance now 250.5 Rs.`],
    });
    // 250.50 - 50.50 leaves 200 Rs., which is 20,000 paise.
    expect((await admin('adjust', String(u.userId), '-50.5', 'correction')).code).toBe(0);
    expect(await balanceOf(t.db, u.userId)).toBe(20_000);
    // The first amount is one paisa more than the balance: 20,000 - 20,001 would be -1. The rest
    // are zero in two spellings, a fraction of a paisa, a word, and an amount without a reason.
    for (const args of [
      ['-200.01', 'too much'],
      ['0', 'nothing'],
      ['-0.00', 'nothing'],
      ['12.345', 'fraction'],
      ['abc', 'text'],
      ['10'],
    ]) {
      const res = await admin('adjust', String(u.userId), ...args);
      expect(res.code).toBe(1);
      expect(res.lines[0]).toMatch(/^Refused: /);
    }
    expect((await admin('adjust', '99999999', '10', 'ghost')).lines[0]).toBe('Refused: no user 99999999');
    expect(await balanceOf(t.db, u.userId)).toBe(20_000);
    // The newest adjustment is still the last accepted one, so the refused calls left no
    // transaction behind, not even one that moved nothing.
    const memo = await t.db
      .selectFrom('ledger_txns')
      .select('memo')
      .where('kind', '=', 'adjustment')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(memo.memo).toBe('correction');

    // Amounts whose float times 100 is not a whole number.
    for (const [typed, paise] of [
      ['670748400.81', 670748400_81],
      ['-670748400.81', -670748400_81],
      ['0.07', 7],
      ['-0.07', -7],
    ] as const) {
      expect((await admin('adjust', String(u.userId), typed, 'large')).code).toBe(0);
      // Each credit is followed by its own debit, so the balance goes up and comes back to 20,000.
      // For 0.07 it must read 20,007 and then 20,000, although 0.07 * 100 is 7.000000000000001 in
      // floating point.
      expect(await balanceOf(t.db, u.userId)).toBe(20_000 + (paise > 0 ? paise : 0));
    }
  });

  it('sets the app version, refusing a malformed one', async () => {
    expect(await admin('version', '2.1.0')).toMatchObject({ code: 0 });
    expect(await currentVersion(t.db, t.settings)).toBe('2.1.0');
    expect(await admin('version', 'v2')).toMatchObject({ code: 1 });
    // The refused value must not replace the stored version.
    expect(await currentVersion(t.db, t.settings)).toBe('2.1.0');
  });

  it('check passes on a sound ledger and names each problem otherwise', async () => {
    expect(await admin('check')).toEqual({ code: 0, lines: ['ledger and stakes are consistent'] });
    // Changes the balance without an entry, which breaks two rules at once: it no longer equals
    // the sum of the entries, nor the total of the unsettled stakes.
    await t.db.updateTable('ledger_accounts').set({ balance: 1 }).where('name', '=', 'system:stakes').execute();
    const broken = await admin('check');
    expect(broken.code).toBe(1);
    // Matches the two expected lines among others, since the same change may break further checks.
    expect(broken.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^PROBLEM: account system:stakes holds 1 but its entries sum to/),
        expect.stringMatching(/^PROBLEM: system:stakes holds -?\d+ but unsettled stakes total/),
      ]),
    );
    // Works out the right balance from the entries, which were not touched, so that the repair
    // does not depend on what earlier tests staked. Without it the ledger assertion after this
    // test would fail.
    const { sum } = await t.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
      .where('a.name', '=', 'system:stakes')
      .executeTakeFirstOrThrow();
    await t.db
      .updateTable('ledger_accounts')
      .set({ balance: Number(sum) })
      .where('name', '=', 'system:stakes')
      .execute();
    expect((await admin('check')).code).toBe(0);
  });
});

// These tests create their own SQLite files whatever the engine, so a PostgreSQL run would only
// repeat them.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('the admin program', () => {
  it('exits 1 from check on a broken ledger and 0 once repaired', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-cli-'));
    const url = `sqlite:${path.join(dir, 'app.sqlite')}`;
    const db = openDb(url);
    await migrateToLatest(db);
    // An account holding 7 with no entries behind it, which the check must report.
    await db
      .insertInto('ledger_accounts')
      .values({ kind: 'system', name: 'system:house', user_id: null, balance: 7 })
      .execute();
    // The promise of `execFile` rejects when the program exits with a code other than 0, so the
    // second handler turns that into a plain result with the code and output. The script path is
    // relative: the tests must be started from the server directory.
    const run = () =>
      promisify(execFile)(process.execPath, [TSX_CLI, 'src/admin/cli.ts', 'check'], {
        env: { ...process.env, DATABASE_URL: url, DATA_DIR: dir, NODE_ENV: 'test' },
      }).then(
        (r) => ({ code: 0, stdout: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
      );
    const broken = await run();
    expect(broken.code).toBe(1);
    expect(broken.stdout).toMatch(/PROBLEM: account system:house holds 7/);
    // Zero is the correct balance here because this database has no ledger entries.
    await db.updateTable('ledger_accounts').set({ balance: 0 }).execute();
    expect((await run()).code).toBe(0);
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints stored texts with their control characters escaped, so no value can forge a line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-cli-'));
    const url = `sqlite:${path.join(dir, 'app.sqlite')}`;
    const db = openDb(url);
    await migrateToLatest(db);
    // As an older version, or a direct import, could have stored it.
    const forged = 'Ravi\n#999  2026-12-24T10:00:00+05:30  5000 Rs.  paid (UTR1)\u001b[2K\u001b[1A\u009b2K\u202e';
    // Stored through the domain function and not the sign-up route, so the name goes in with its
    // control characters.
    const userId = await createUser(db, newUserDetails({ username: forged }), Date.now());
    await seedWalletHistory(db, userId, Date.now());
    const { stdout } = await promisify(execFile)(process.execPath, [TSX_CLI, 'src/admin/cli.ts', 'payouts', 'all'], {
      env: { ...process.env, DATABASE_URL: url, DATA_DIR: dir, NODE_ENV: 'test' },
    });
    const lines = stdout.trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    // A printed line must start in one of two ways: `#`, digits and two spaces, or four spaces and
    // `user `. The forged text imitates the first of these, so this test alone would let it
    // through; the next one looks for its number.
    for (const line of lines) expect(line).toMatch(/^(#\d+ {2}| {4}user )/);
    expect(lines.filter((l) => l.startsWith('#999'))).toEqual([]);
    // The line break must show up as the six visible characters of its escape, inside the line
    // that holds the name.
    expect(stdout).toContain('Ravi\\u000a#999');
    expect(stdout).toContain('\\u001b[2K');
    // eslint-disable-next-line no-control-regex
    expect(stdout).not.toMatch(/[\u001b\u009b\u202e]/);
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
