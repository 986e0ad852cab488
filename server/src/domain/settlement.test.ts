/*
 * Runs settlement end to end against a test database: stakes are placed, results recorded, a
 * preview planned, and the settlement applied in one call or step by step. The checks compare what
 * was applied with the preview, and then balances, the house account, stake shards and audit rows
 * with amounts worked out by hand. All groups share one context and one catalog, so tests that
 * need a clean match import one under its own key, and shared accounts are compared before and
 * after. After each test the ledger and the held stakes must still agree.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { balanceOf, checkLedger, post, STAKE_SHARDS, stakeAccount, stakesHeld } from './ledger';
import { importCatalog } from './catalog';
import { matchListText } from './match-list';
import { resolveMatch, type MatchRow } from './matches';
import { setMatchStatus } from './match-status';
import {
  beginSettlement,
  checkStakes,
  planSettlement,
  recordAbandoned,
  recordPlayerRuns,
  recordWinner,
  resumeSettlements,
  SETTLEMENT_CHANGED,
  settleMatch,
  settlementProgress,
  settlementStep,
} from './settlement';
import { bulkTeamStakes, fund, loadCatalog, stakePlayers, stakeTeams } from '../../test-fixtures/stakes';

/**
 * Shared by all groups below. Balances of system accounts therefore carry over from test to test,
 * and tests look at differences rather than absolute values for them.
 */
let t: TestContext;
let m: Record<string, MatchRow>;
/**
 * Read afresh at each call, so two calls may give different times; a test that compares times
 * keeps the value in a variable.
 */
const at = () => t.deps.clock();

beforeAll(async () => {
  t = await createTestContext();
  m = await loadCatalog(t.db);
});
afterAll(async () => t.close());
// Runs after each test, whatever it was about: the ledger must add up, and the coins in the stake
// accounts must equal the unsettled stakes. A test that upsets a balance on purpose has to put it
// back before it ends.
afterEach(async () => {
  await t.assertLedger();
  expect(await checkStakes(t.db)).toEqual([]);
});

/**
 * Takes rupees, while the balances checked later are in paise: funded(1000) gives a balance of
 * 100,000.
 */
async function funded(rupees: number): Promise<number> {
  const u = await registerAndLogin(t);
  await fund(t.db, u.userId, rupees);
  return u.userId;
}

/**
 * Places one Plan 1 slip with an entry per listed side, with amounts as rupee texts.
 */
const team = (match: MatchRow, userId: number, stakes: ['home' | 'away', string][]) =>
  stakeTeams(t.db, match, userId, stakes, at());
/**
 * Places one Plan 2 slip. Each stake is the player's key, whether the player is on the home side,
 * and the amount in rupees.
 */
const players = (match: MatchRow, userId: number, stakes: [string, boolean, string][]) =>
  stakePlayers(t.db, match, userId, stakes, at());

/**
 * Marks a point in the audit log, 0 when it is empty. Rows with a higher id were written
 * afterwards, which is how the tests below pick out their own.
 */
const lastAuditId = async () =>
  Number((await t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0);

const playerIdOf = async (key: string) =>
  Number((await t.db.selectFrom('players').select('id').where('ext_key', '=', key).executeTakeFirstOrThrow()).id);

/**
 * The house balance in paise, or 0 while the account has no row yet. It is shared by all tests, so
 * take it before and after and compare.
 */
const house = async () =>
  Number(
    (await t.db.selectFrom('ledger_accounts').select('balance').where('name', '=', 'system:house').executeTakeFirst())
      ?.balance ?? 0,
  );

/**
 * Entries in the order they were placed, across all matches the user staked on; the callers use a
 * fresh user to keep the list to one match.
 */
async function outcomes(userId: number) {
  return t.db
    .selectFrom('stake_entries as e')
    .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
    .select(['s.plan', 'e.side', 'e.pay', 'e.outcome', 'e.credited'])
    .where('s.user_id', '=', userId)
    .orderBy('e.id')
    .execute();
}

describe('settling a match', () => {
  it('pays wins from the stored terms (rounded down to the paisa), keeps losses, refunds did-not-play', async () => {
    const m1 = m['cup-m1'];
    const a = await funded(1000);
    const b = await funded(1000);
    // Both sides of the same match on one slip, so whichever team wins, this user has one winning
    // and one losing entry.
    await team(m1, a, [
      ['home', '150'],
      ['away', '200'],
    ]);
    await team(m1, b, [['home', '333']]);
    await players(m1, a, [
      ['lions-1', true, '11'], // 15.5%, line 25
      ['lions-2', true, '10'], // 20%, line 30
      ['tigers-2', false, '13'], // -20%, line 10
    ]);
    await players(m1, b, [['tigers-1', false, '20']]); // 10%, line 40
    // 1000 rupees less 150 + 200 + 11 + 10 + 13 = 384 leaves 616 rupees, or 61,600 paise: stakes
    // are taken when placed, not when settled.
    expect(await balanceOf(t.db, a)).toBe(61_600);
    const houseBefore = await house();

    // By the match's id here and by its key in the next call: either one names the match.
    await recordWinner(t.db, String(m1.id), 'home', at(), 'command');
    // The runs cover the edges of the rule: 25 on a line of 25 wins because reaching the line is
    // enough, 29 on 30 loses, 12 on 10 wins, and null means did not play, which refunds.
    await recordPlayerRuns(
      t.db,
      'cup-m1',
      [
        { player: 'lions-1', runs: 25 },
        { player: 'lions-2', runs: 29 },
        { player: 'tigers-2', runs: 12 },
        { player: 'tigers-1', runs: null },
      ],
      at(),
      'command',
    );
    // The preview names what each entry was on, so the operator can hold it against the result.
    const playerIds = new Map(
      (await t.db.selectFrom('players').select(['id', 'ext_key']).execute()).map((p) => [p.ext_key, Number(p.id)]),
    );
    const player = (key: string, name: string, runLine: number) => ({
      kind: 'player',
      id: playerIds.get(key),
      name,
      runLine,
    });
    const lions = { kind: 'team', id: m1.home_team_id, name: 'Lions', runLine: null };
    const tigers = { kind: 'team', id: m1.away_team_id, name: 'Tigers', runLine: null };
    const preview = await planSettlement(t.db, 'cup-m1');
    // Movements come in slip order, then in entry order within the slip. That is why b's team
    // stake stands between a's team stakes and a's player stakes.
    expect(preview.movements.map((mv) => [mv.userId, mv.plan, mv.on, mv.outcome])).toEqual([
      [a, 1, lions, 'win'],
      [a, 1, tigers, 'loss'],
      [b, 1, lions, 'win'],
      [a, 2, player('lions-1', 'Arjun Rao', 25), 'win'],
      [a, 2, player('lions-2', 'Dev Mehta', 30), 'loss'],
      [a, 2, player('tigers-2', 'Sahil Nair', 10), 'win'],
      [b, 2, player('tigers-1', 'Rohan Iyer', 40), 'refund'],
    ]);
    // Passing the digest makes the settlement conditional on the plan being the one just
    // previewed.
    const report = await settleMatch(t.db, 'cup-m1', at(), 'command', preview.digest);
    // Four slips hold seven entries, and the counts of wins, losses and refunds are of entries.
    // The credited sum has one term per entry paid back: a's home team, b's home team, lions-1,
    // tigers-2 and the refund of tigers-1.
    expect(report).toMatchObject({
      slips: 4,
      wins: 4,
      losses: 2,
      refunds: 1,
      credited: 16_500 + 36_630 + 1_270 + 1_040 + 2_000,
    });

    expect(await outcomes(a)).toEqual([
      { plan: 1, side: 'home', pay: 15_000, outcome: 'win', credited: 16_500 },
      { plan: 1, side: 'away', pay: 20_000, outcome: 'loss', credited: 0 },
      { plan: 2, side: 'home', pay: 1_100, outcome: 'win', credited: 1_270 }, // 11 + 1.705 → 1.70
      { plan: 2, side: 'home', pay: 1_000, outcome: 'loss', credited: 0 },
      { plan: 2, side: 'away', pay: 1_300, outcome: 'win', credited: 1_040 }, // a win below the stake
    ]);
    expect(await outcomes(b)).toEqual([
      { plan: 1, side: 'home', pay: 33_300, outcome: 'win', credited: 36_630 },
      { plan: 2, side: 'away', pay: 2_000, outcome: 'refund', credited: 2_000 },
    ]);
    // 61,600 left after staking, plus 16,500 + 1,270 + 1,040.
    expect(await balanceOf(t.db, a)).toBe(80_410);
    // 100,000 less stakes of 35,300 leaves 64,700; the win of 36,630 and the refund of 2,000 bring
    // it to 103,330.
    expect(await balanceOf(t.db, b)).toBe(103_330);
    // Stakes of 73,700 less credits of 57,440. The refund does not touch the house, and the win
    // below its stake leaves it 260.
    expect((await house()) - houseBefore).toBe(16_260);
    const after = await resolveMatch(t.db, 'cup-m1');
    expect(after).toMatchObject({ status: 'COMPLETED', settled_at: expect.any(Number) });

    // A second run finds nothing left and credits nothing.
    const movements = await t.db.selectFrom('ledger_txns').select('id').execute();
    // No digest is given, so there is no preview to compare with and the call reports an empty
    // settlement instead of refusing.
    expect(await settleMatch(t.db, 'cup-m1', at(), 'command')).toMatchObject({ slips: 0, credited: 0 });
    expect(await t.db.selectFrom('ledger_txns').select('id').execute()).toHaveLength(movements.length);
    expect(await balanceOf(t.db, a)).toBe(80_410);

    // Results are frozen once stakes have been paid by them; a changed winner would contradict
    // money already moved.
    await expect(recordWinner(t.db, 'cup-m1', 'away', at(), 'command')).rejects.toThrow(/already \(partly\) settled/);
  });

  it('refuses to settle until every needed result is in, moving nothing', async () => {
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key: 'cup-m9',
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: 'Match 9',
            start: '2099-12-29T19:30:00+05:30',
            plan1: { homeRate: 10, awayRate: 10, maxLimit: 1000 },
            plan2: { limit: 1000, home: [{ player: 'lions-1', percentage: 10, run: 20 }], away: [] },
          },
        ],
      },
      at(),
      'command',
    );
    const m9 = (await resolveMatch(t.db, 'cup-m9'))!;
    const a = await funded(500);
    await team(m9, a, [['away', '100']]);
    await players(m9, a, [['lions-1', true, '50']]);

    // Both the winner and the runs are missing at this point. The winner is asked for first, and
    // the runs come up once it is recorded.
    await expect(settleMatch(t.db, 'cup-m9', at(), 'command')).rejects.toThrow(/record the winner/);
    await recordWinner(t.db, 'cup-m9', 'tigers', at(), 'command');
    await expect(settleMatch(t.db, 'cup-m9', at(), 'command')).rejects.toThrow(/needs the runs \(or dnp\) of player/);
    // 500 rupees less the stakes of 100 and 50. The refused attempts have neither paid anything
    // nor changed the match's status.
    expect(await balanceOf(t.db, a)).toBe(35_000);
    expect(await resolveMatch(t.db, 'cup-m9')).toMatchObject({ status: 'UPCOMING', settled_at: null });

    // The team and the player must belong to this match; being known to the catalog is not enough.
    await expect(recordWinner(t.db, 'cup-m9', 'eagles', at(), 'command')).rejects.toThrow(/not a team of match/);
    await expect(recordPlayerRuns(t.db, 'cup-m9', [{ player: 'eagles-1', runs: 3 }], at(), 'command')).rejects.toThrow(
      /not a player of match/,
    );

    // Abandoning overrides the winner: every stake of both plans comes back.
    await recordAbandoned(t.db, 'cup-m9', at(), 'command');
    // Both entries are refunded in full, 10,000 + 5,000, although no runs were ever recorded: an
    // abandoned match needs no other result.
    expect(await settleMatch(t.db, 'cup-m9', at(), 'command')).toMatchObject({
      slips: 2,
      refunds: 2,
      credited: 15_000,
    });
    expect(await balanceOf(t.db, a)).toBe(50_000);
    expect(await resolveMatch(t.db, 'cup-m9')).toMatchObject({ status: 'ABANDONED' });
    // The list shows an abandoned match as COMPLETED, while the match row itself keeps ABANDONED.
    const list = JSON.parse(await matchListText(t.db, t.settings, at())) as { shortname: string; status: string }[];
    expect(list.find((r) => r.shortname === 'Match 9')?.status).toBe('COMPLETED');
  });

  it('settles only the previewed movements: a stake or result that came after the preview refuses, moving nothing', async () => {
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key: 'cup-m10',
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: 'Match 10',
            start: '2099-12-30T19:30:00+05:30',
            plan2: {
              limit: 1000,
              home: [
                { player: 'lions-1', percentage: 10, run: 20 },
                { player: 'lions-2', percentage: 10, run: 20 },
              ],
              away: [],
            },
          },
        ],
      },
      at(),
      'command',
    );
    const m10 = (await resolveMatch(t.db, 'cup-m10'))!;
    const [a, b] = [await funded(500), await funded(500)];
    await players(m10, a, [['lions-1', true, '50']]);
    await recordPlayerRuns(t.db, 'cup-m10', [{ player: 'lions-1', runs: 30 }], at(), 'command');
    const first = await planSettlement(t.db, 'cup-m10');
    // 50 rupees at 10% pays 55, as 30 runs are above the line of 20.
    expect(first.movements).toMatchObject([{ userId: a, outcome: 'win', stakePaise: 5_000, creditPaise: 5_500 }]);
    // Planning changes nothing, and the same stakes and results give the same digest. Without that
    // a confirmation could never match its preview.
    expect(await planSettlement(t.db, 'cup-m10')).toEqual(first);

    // b's stake lands after the preview: the previewed settlement is no longer what would happen.
    await players(m10, b, [['lions-1', true, '70']]);
    const ledgerBefore = await t.db.selectFrom('ledger_txns').select('id').execute();
    // The digest covers each entry, so one extra stake makes it differ. Status 409 marks a state
    // that has moved on, not bad input.
    await expect(settleMatch(t.db, 'cup-m10', at(), 'command', first.digest)).rejects.toMatchObject({
      status: 409,
      message: SETTLEMENT_CHANGED,
    });
    expect(await t.db.selectFrom('ledger_txns').select('id').execute()).toHaveLength(ledgerBefore.length);
    expect(await resolveMatch(t.db, 'cup-m10')).toMatchObject({ status: 'UPCOMING', settled_at: null });

    // A corrected result changes the plan as well.
    const second = await planSettlement(t.db, 'cup-m10');
    // 19 is one short of the line of 20, so both wins of the second preview become losses. The
    // stakes are the same, yet the outcomes and credits are in the digest too.
    await recordPlayerRuns(t.db, 'cup-m10', [{ player: 'lions-1', runs: 19 }], at(), 'command');
    await expect(settleMatch(t.db, 'cup-m10', at(), 'command', second.digest)).rejects.toMatchObject({ status: 409 });

    const third = await planSettlement(t.db, 'cup-m10');
    // Both stakes lose, 5,000 + 7,000, so nothing is credited and the house keeps all 12,000.
    expect(third.totals).toEqual({
      slips: 2,
      wins: 0,
      losses: 2,
      refunds: 0,
      stakedPaise: 12_000,
      creditedPaise: 0,
      housePaise: 12_000,
    });
    expect(await settleMatch(t.db, 'cup-m10', at(), 'command', third.digest)).toMatchObject({ slips: 2, losses: 2 });
    expect((await outcomes(b)).map((e) => e.outcome)).toEqual(['loss']);
  });

  /** A match of its own (lions at home, tigers away, Plan 1 at 10 % and 20 %), whatever ran before. */
  const ownMatch = async (key: string) => {
    // The key also serves as the short name and must be new to the catalog, so that no earlier
    // stakes or results are attached to the match.
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key,
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: key,
            start: '2099-12-30T19:30:00+05:30',
            plan1: { homeRate: 10, awayRate: 20, maxLimit: 100_000 },
          },
        ],
      },
      at(),
      'command',
    );
    // Read back after the import because staking needs the stored row with its ids.
    return (await resolveMatch(t.db, key))!;
  };

  it('an away winner wins the away stakes, and the settled match takes no more stakes', async () => {
    const key = 'cup-closed';
    const closed = await ownMatch(key);
    const a = await funded(500);
    await team(closed, a, [
      ['home', '100'],
      ['away', '100'],
    ]);
    // The team by its id, key, name or side, whichever the operator types.
    const tigers = await t.db
      .selectFrom('teams')
      .select(['id', 'name'])
      .where('ext_key', '=', 'tigers')
      .executeTakeFirstOrThrow();
    // The spaces around the name check that the reference is trimmed. Recording the same winner
    // again is allowed while the match is unsettled, and all four forms give the same message.
    for (const ref of [String(tigers.id), 'tigers', ` ${tigers.name} `, 'away']) {
      expect(await recordWinner(t.db, key, ref, at(), 'command'), ref).toBe(
        `match ${closed.id}: winner away team (${tigers.id})`,
      );
    }
    // Taken after the winner was recorded, so that the rows read below come from the settlement
    // calls alone.
    const before = await lastAuditId();
    await settleMatch(t.db, key, at(), 'command');
    // The second call has nothing to settle and must leave no audit row: the list below holds
    // exactly one.
    await settleMatch(t.db, key, at(), 'command');
    const rows = await t.db.selectFrom('audit_log').selectAll().where('id', '>', before).orderBy('id').execute();
    expect(rows.map((r) => [r.action, r.subject, JSON.parse(r.before_json!), JSON.parse(r.after_json!)])).toEqual([
      [
        'match.settle',
        `match ${closed.id} ${key}`,
        { status: 'UPCOMING', settledAt: null },
        { status: 'COMPLETED', digest: expect.any(String), slips: 1, wins: 1, losses: 1, refunds: 0, credited: 120_00 },
      ],
    ]);
    expect((await outcomes(a)).map((e) => [e.side, e.outcome, Number(e.credited)])).toEqual([
      ['home', 'loss', 0],
      ['away', 'win', 120_00],
    ]);
    // 500 rupees less two stakes of 100, plus 120 for the away win at 20%.
    expect(await balanceOf(t.db, a)).toBe(420_00);
    await expect(team(closed, a, [['home', '100']])).rejects.toThrow('This match is out of service');
    // The refused stake must not have taken any money either.
    expect(await balanceOf(t.db, a)).toBe(420_00);
  });

  it('records runs with their audit row; refuses runs below 0, above 1000 or not whole, and a preview of no match', async () => {
    const runsMatch = await ownMatch('cup-runs');
    // Taken after the import, so the row read below belongs to recording the runs.
    const before = await lastAuditId();
    await recordPlayerRuns(
      t.db,
      'cup-runs',
      [
        { player: 'lions-1', runs: 45 },
        { player: 'tigers-1', runs: null },
      ],
      at(),
      'command',
    );
    const [row] = await t.db.selectFrom('audit_log').selectAll().where('id', '>', before).execute();
    const [lions, tigers] = [await playerIdOf('lions-1'), await playerIdOf('tigers-1')];
    // The audit row holds the whole result before and after, keyed by player id, and writes did
    // not play as `dnp` where the caller passed null.
    expect([row.action, row.subject, JSON.parse(row.before_json!), JSON.parse(row.after_json!)]).toEqual([
      'match.result',
      `match ${runsMatch.id} cup-runs`,
      { abandoned: false, winner: null, runs: {} },
      { abandoned: false, winner: null, runs: { [lions]: 45, [tigers]: 'dnp' } },
    ]);
    for (const runs of [-1, 1001, 1.5]) {
      await expect(
        recordPlayerRuns(t.db, 'cup-runs', [{ player: 'lions-1', runs }], at(), 'command'),
        String(runs),
      ).rejects.toMatchObject({ status: 400, message: 'runs of "lions-1" must be a whole number from 0 to 1000' });
    }
    // Both ends of the range are accepted, and runs already recorded can be replaced while the
    // match is unsettled.
    for (const runs of [0, 1000]) {
      await expect(recordPlayerRuns(t.db, 'cup-runs', [{ player: 'lions-1', runs }], at(), 'command')).resolves.toEqual(
        expect.any(String),
      );
    }
    await expect(planSettlement(t.db, 'no-such-match')).rejects.toMatchObject({ status: 404 });
  });
});

describe('stake shards', () => {
  // Collects the plain `system:stakes` account as well as the numbered ones, since the plain one
  // can hold stakes too.
  const shardBalances = async () =>
    new Map(
      (
        await t.db
          .selectFrom('ledger_accounts')
          .select(['name', 'balance'])
          .where((eb) => eb.or([eb('name', '=', 'system:stakes'), eb('name', 'like', 'system:stakes:%')]))
          .execute()
      ).map((r) => [r.name, Number(r.balance)]),
    );
  // Equal rates on both sides, so the two halves of the stakes differ in outcome but not in terms.
  const newMatch = async (key: string) => {
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key,
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: key,
            start: '2099-12-30T19:30:00+05:30',
            plan1: { homeRate: 10, awayRate: 10, maxLimit: 100_000 },
          },
        ],
      },
      at(),
      'command',
    );
    return (await resolveMatch(t.db, key))!;
  };

  it('concurrent stakes credit the shard of their slip, and settlement takes each back from it', async () => {
    const match = await newMatch('cup-shards');
    // As many users as there are shards, one slip each, so that the slips can cover all shards
    // once.
    const users = await Promise.all(Array.from({ length: STAKE_SHARDS }, () => funded(1000)));
    const before = await shardBalances();
    const heldBefore = await stakesHeld(t.db);
    // Odd positions stake on home and even ones on away, which makes the eight wins and eight
    // losses expected after a home win. Placing them together tests that concurrent credits do not
    // lose one another.
    const placed = await Promise.all(users.map((u, i) => team(match, u, [[i % 2 ? 'home' : 'away', '100']])));

    // Limited to system accounts, which leaves out the users' own legs, and to the slips placed
    // here.
    const credits = await t.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_txns as x', 'x.id', 'e.txn_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['x.ref', 'a.name', 'e.amount'])
      .where('x.kind', '=', 'stake')
      .where('a.kind', '=', 'system')
      .where(
        'x.ref',
        'in',
        placed.map((p) => `slip:${p.slipId}`),
      )
      .execute();
    // Both lists are sorted the same way, because the query has no order and the slips were placed
    // concurrently.
    expect(credits.map((c) => [c.ref, c.name, Number(c.amount)]).sort()).toEqual(
      placed.map((p) => [`slip:${p.slipId}`, stakeAccount(p.slipId), 10_000]).sort(),
    );
    // Consecutive slips: every shard took exactly one of the sixteen.
    expect(new Set(placed.map((p) => stakeAccount(p.slipId))).size).toBe(STAKE_SHARDS);
    expect(await stakesHeld(t.db)).toBe(heldBefore + STAKE_SHARDS * 10_000);

    await recordWinner(t.db, 'cup-shards', 'home', at(), 'command');
    expect(await settleMatch(t.db, 'cup-shards', at(), 'command')).toMatchObject({
      slips: STAKE_SHARDS,
      wins: 8,
      losses: 8,
    });
    // The shards return exactly to where they were, wins included: a shard gives back the 10,000
    // stake, and the 1,000 of winnings comes from the house.
    expect(await shardBalances()).toEqual(before);
    expect(await stakesHeld(t.db)).toBe(heldBefore);
  });

  it('settles a stake held in the single account of before the split, and check names a shard that is off', async () => {
    const match = await newMatch('cup-legacy');
    const a = await funded(1000);
    const slips = [await team(match, a, [['home', '250']])];
    // The plain account is itself the shard of some slips. If the first slip landed there, moving
    // its coins to it would change nothing, so a second stake is placed to reach another shard,
    // and the last slip is the one used.
    if (stakeAccount(slips[0].slipId) === 'system:stakes') slips.push(await team(match, a, [['home', '250']]));
    const shard = stakeAccount(slips.at(-1)!.slipId);
    // As a stake placed before the split: its coins sit in system:stakes.
    await t.db.transaction().execute((trx) =>
      post(trx, {
        kind: 'test',
        legs: [
          { account: shard, amount: -25_000 },
          { account: 'system:stakes', amount: 25_000 },
        ],
      }),
    );
    // Moving coins between two stake accounts leaves the total as it was, so this is still the
    // full amount held for the open slips.
    const held = await stakesHeld(t.db);
    const shardBefore = (await shardBalances()).get(shard)!;
    await recordAbandoned(t.db, 'cup-legacy', at(), 'command');
    await settleMatch(t.db, 'cup-legacy', at(), 'command');
    // Abandoned, so one or two stakes of 250 rupees come back in full and the user has the 1000
    // rupees again.
    expect(await balanceOf(t.db, a)).toBe(100_000);
    // The shard gives back what it never held; only the shards' total has to be right.
    expect((await shardBalances()).get(shard)).toBe(shardBefore - 25_000);
    // The total falls by the stakes settled, one or two of 25,000 each, whichever accounts the
    // coins were in.
    expect(await stakesHeld(t.db)).toBe(held - slips.length * 25_000);
    expect(await checkStakes(t.db)).toEqual([]);

    // Raises the balance by one paisa without a ledger entry, so that the stored balance and the
    // sum of its entries disagree.
    await t.db
      .updateTable('ledger_accounts')
      .set((eb) => ({ balance: eb('balance', '+', 1) }))
      .where('name', '=', shard)
      .execute();
    expect(await checkLedger(t.db)).toEqual([
      expect.stringMatching(new RegExp(`^account ${shard} holds .* but its entries sum to`)),
    ]);
    // This check compares the total of the stake accounts with the unsettled stakes, so its
    // message names `system:stakes` and not the shard; checkLedger above names the shard.
    expect(await checkStakes(t.db)).toEqual([
      expect.stringMatching(/^system:stakes holds \d+ but unsettled stakes total \d+$/),
    ]);
    // Undoes the extra paisa. The check after each test would fail otherwise, here and in the
    // tests that follow.
    await t.db
      .updateTable('ledger_accounts')
      .set((eb) => ({ balance: eb('balance', '-', 1) }))
      .where('name', '=', shard)
      .execute();
  });
});

describe('settling in batches', () => {
  // The rates differ, 12.5% for home and 40% for away, so a payment worked out with the wrong
  // side's terms would not match the preview.
  const newMatch = async (key: string) => {
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key,
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: key,
            start: '2099-12-30T19:30:00+05:30',
            plan1: { homeRate: 12.5, awayRate: 40, maxLimit: 100_000 },
          },
        ],
      },
      at(),
      'command',
    );
    return (await resolveMatch(t.db, key))!;
  };

  /** What each entry of the match was settled as, in the preview's terms. */
  const applied = async (matchId: number) =>
    (
      await t.db
        .selectFrom('stake_entries as e')
        .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
        .select(['e.id', 's.id as slip', 's.user_id', 'e.outcome', 'e.pay', 'e.credited', 's.settled_at'])
        .where('s.match_id', '=', matchId)
        .orderBy('s.id')
        .orderBy('e.position')
        .execute()
    ).map((r) => ({
      entryId: Number(r.id),
      slipId: Number(r.slip),
      userId: Number(r.user_id),
      outcome: r.outcome,
      stakePaise: Number(r.pay),
      creditPaise: r.credited === null ? null : Number(r.credited),
      settledAt: r.settled_at === null ? null : Number(r.settled_at),
    }));
  // Drops the names, the plan and the subject from the preview, leaving the fields that `applied`
  // can read back from the stored entries.
  const asPreviewed = (preview: Awaited<ReturnType<typeof planSettlement>>) =>
    preview.movements.map(({ entryId, slipId, userId, outcome, stakePaise, creditPaise }) => ({
      entryId,
      slipId,
      userId,
      outcome,
      stakePaise,
      creditPaise,
    }));

  it('closes the match while it runs, settles a batch per step, and ends in exactly the preview', async () => {
    const match = await newMatch('batch-steps');
    const users = [await funded(5000), await funded(5000)];
    // Seven slips of two entries each, which is the total of 14 in the steps below.
    await bulkTeamStakes(t.db, match, users, 7);
    await recordWinner(t.db, 'batch-steps', 'home', at(), 'command');
    const preview = await planSettlement(t.db, 'batch-steps');
    // Kept because the whole run carries the time it began: slips settled in later batches and the
    // match itself are all stamped with it.
    const start = at();
    const begun = await beginSettlement(t.db, 'batch-steps', start, 'command', preview.digest);
    expect(begun).toEqual({ matchId: match.id });

    // Settling: no stake, result or status change gets in, and the run is not begun twice.
    const c = await funded(500);
    await expect(team(match, c, [['home', '100']])).rejects.toThrow('This match is out of service');
    await expect(recordWinner(t.db, 'batch-steps', 'away', at(), 'command')).rejects.toMatchObject({ status: 409 });
    await expect(setMatchStatus(t.db, 'batch-steps', 'INPROGRESS', at(), 'command')).rejects.toMatchObject({
      status: 409,
    });
    // Beginning again returns the run already under way, which lets a second caller join it.
    expect(await beginSettlement(t.db, 'batch-steps', at(), 'command')).toEqual({ matchId: match.id });
    // A confirmation of another preview is refused at once, and the run stays as it was.
    await expect(settleMatch(t.db, 'batch-steps', at(), 'command', 'f'.repeat(64))).rejects.toMatchObject({
      status: 409,
    });
    // Beginning only opens the run. The plan is checked by the first step, and no entry has been
    // settled yet.
    expect(await settlementProgress(t.db, match.id)).toMatchObject({ state: 'checking', entriesDone: 0 });

    const steps = [];
    // Five steps are expected; the bound of ten keeps a run that never reaches `done` from hanging
    // the test.
    for (let i = 0; i < 10; i++) {
      // The batch size counts slips, while progress counts entries, so three slips move the count
      // by six. A slip's entries are settled together.
      const p = await settlementStep(t.db, match.id, { batchSlips: 3 });
      steps.push([p.state, p.entriesDone, p.entriesTotal]);
      // Every batch leaves the books whole.
      expect(await checkLedger(t.db)).toEqual([]);
      expect(await checkStakes(t.db)).toEqual([]);
      if (p.state === 'done') break;
    }
    // The check, three batches of 3, 3 and 1 slips (two entries each), then the close.
    expect(steps).toEqual([
      ['applying', 0, 14],
      ['applying', 6, 14],
      ['applying', 12, 14],
      ['applying', 14, 14],
      ['done', 14, 14],
    ]);
    // The strongest check here: entry by entry, what was stored equals what was previewed, under
    // the time of the start.
    expect(await applied(match.id)).toEqual(asPreviewed(preview).map((m) => ({ ...m, settledAt: start })));
    // `settling_since` is cleared at the close, so the match no longer counts as being settled.
    expect(await resolveMatch(t.db, 'batch-steps')).toMatchObject({
      status: 'COMPLETED',
      settled_at: start,
      settling_since: null,
    });
    expect(await settlementProgress(t.db, match.id)).toMatchObject({ state: 'done', entriesDone: 14 });
    // A step of a finished run, or settling again, changes nothing.
    const txns = await t.db.selectFrom('ledger_txns').select('id').execute();
    expect(await settleMatch(t.db, 'batch-steps', at(), 'command')).toMatchObject({ slips: 0, credited: 0 });
    expect(await t.db.selectFrom('ledger_txns').select('id').execute()).toHaveLength(txns.length);
  });

  it('run by several drivers at once, settles each slip once', async () => {
    const match = await newMatch('batch-race');
    const users = [await funded(9000), await funded(9000), await funded(9000)];
    await bulkTeamStakes(t.db, match, users, 40);
    await recordWinner(t.db, 'batch-race', 'away', at(), 'command');
    const preview = await planSettlement(t.db, 'batch-race');
    // Taken after the stakes were placed, so the difference at the end is what the settlement
    // credited.
    const balances = await Promise.all(users.map((u) => balanceOf(t.db, u)));
    // Three drivers with different batch sizes compete for the same slips, so their batches cannot
    // line up by chance.
    const reports = await Promise.all([
      settleMatch(t.db, 'batch-race', at(), 'command', preview.digest, { batchSlips: 4 }),
      settleMatch(t.db, 'batch-race', at(), 'command', preview.digest, { batchSlips: 5 }),
      (async () => {
        // A driver of its own, stepping the same run.
        for (;;) {
          const run = await settlementProgress(t.db, match.id);
          if (run?.state === 'done') return;
          // There may be no run yet when this loop starts, hence the check. A step that fails
          // against another driver is dropped and tried again on the next round, and the loop ends
          // once the run is `done`.
          if (run) await settlementStep(t.db, match.id, { batchSlips: 3 }).catch(() => undefined);
          await new Promise((r) => setTimeout(r, 1));
        }
      })(),
    ]);
    // Both callers get the report of the whole run, not of the batches they happened to settle
    // themselves.
    expect(reports[0]).toEqual(reports[1]);
    expect(reports[0]).toMatchObject({ slips: 40, wins: 40, losses: 40 });
    // The time is left out because the two calls pass their own, and either may be the one that
    // began the run.
    expect((await applied(match.id)).map(({ settledAt: _, ...m }) => m)).toEqual(asPreviewed(preview));
    const refs = await t.db
      .selectFrom('ledger_txns')
      .select('ref')
      .where('kind', '=', 'settlement')
      .where(
        'ref',
        'in',
        preview.movements.map((m) => `settle:${m.entryId}`),
      )
      .execute();
    // Forty slips of two entries give 80 movements, one per entry. An entry settled twice would
    // show up as an extra row.
    expect(refs).toHaveLength(80);
    const credited = users.map((u) =>
      preview.movements.filter((m) => m.userId === u).reduce((s, m) => s + m.creditPaise, 0),
    );
    // Checks the money as well as the rows: each user gained exactly the credits of the preview.
    expect(await Promise.all(users.map((u) => balanceOf(t.db, u)))).toEqual(balances.map((b, i) => b + credited[i]));
  });

  it('cut off after its start or half-way, is resumed to exactly the preview', async () => {
    const cut = await newMatch('batch-cut');
    const unchecked = await newMatch('batch-unchecked');
    const users = [await funded(5000), await funded(5000)];
    // Nine slips, 18 entries. The other match gets three slips, so both runs have work left when
    // they are picked up.
    await bulkTeamStakes(t.db, cut, users, 9);
    await bulkTeamStakes(t.db, unchecked, users, 3);
    await recordWinner(t.db, 'batch-cut', 'home', at(), 'command');
    await recordAbandoned(t.db, 'batch-unchecked', at(), 'command');
    const previews = [await planSettlement(t.db, 'batch-cut'), await planSettlement(t.db, 'batch-unchecked')];

    await beginSettlement(t.db, 'batch-cut', at(), 'command', previews[0].digest);
    // The first step checks the plan and settles nothing; the next one settles two slips, hence 4
    // of 18 entries.
    await settlementStep(t.db, cut.id, { batchSlips: 2 });
    expect(await settlementStep(t.db, cut.id, { batchSlips: 2 })).toMatchObject({ entriesDone: 4, entriesTotal: 18 });
    // The second one stops before its plan was even checked.
    await beginSettlement(t.db, 'batch-unchecked', at(), 'command', previews[1].digest);
    // The total is still 0 because entries are counted when the plan is checked.
    expect(await settlementProgress(t.db, unchecked.id)).toMatchObject({ state: 'checking', entriesTotal: 0 });

    // What a new process finds and finishes.
    expect((await resumeSettlements(t.db)).sort()).toEqual([cut.id, unchecked.id].sort());
    // Includes the entries settled before the cut, so nothing was paid twice or left out.
    expect((await applied(cut.id)).map(({ settledAt: _, ...m }) => m)).toEqual(asPreviewed(previews[0]));
    expect((await applied(unchecked.id)).map(({ settledAt: _, ...m }) => m)).toEqual(asPreviewed(previews[1]));
    expect(await resolveMatch(t.db, 'batch-unchecked')).toMatchObject({ status: 'ABANDONED', settling_since: null });
    // Finished runs are not picked up again.
    expect(await resumeSettlements(t.db)).toEqual([]);
  });
});
