/*
 * Builds the data that stake and settlement tests start from: an imported catalog, funded users,
 * request bodies and placed stakes. `loadCatalog` comes first, since the other helpers take its
 * match rows or look up players it imported, and `fund` gives users the coins they stake.
 * `teamRecord` and `playerRecord` only build bodies, whereas `stakeTeams` and `stakePlayers` call
 * the domain directly. `historyScenario` combines these into one user's history, and
 * `bulkTeamStakes` writes rows itself to reach large numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeTransaction, type Db } from '../src/db';
import { post, postMovements, stakeAccount } from '../src/domain/ledger';
import { rupeesToPaise } from '../src/domain/money';
import { resolveMatch, type MatchRow } from '../src/domain/matches';
import { importCatalog } from '../src/domain/catalog';
import { placePlayerStakes, placeTeamStakes, type PlayerStakeInput, type TeamStakeInput } from '../src/domain/stakes';
import { recordPlayerRuns, recordWinner, settleMatch } from '../src/domain/settlement';

/**
 * Resolved beside this module, so the working directory of the test run does not matter.
 */
export const CATALOG_FILE = path.join(import.meta.dirname, 'catalog.json');

export function readCatalog(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(CATALOG_FILE, 'utf8')) as Record<string, unknown>;
}

/** Imports the example catalog and returns its matches by key. */
export async function loadCatalog(db: Db): Promise<Record<string, MatchRow>> {
  const catalog = readCatalog();
  await importCatalog(db, catalog, Date.now(), 'command');
  const out: Record<string, MatchRow> = {};
  // The rows are read back after the import because they carry the database ids that stakes refer
  // to.
  for (const m of catalog.matches as { key: string }[]) out[m.key] = (await resolveMatch(db, m.key))!;
  return out;
}

/**
 * Turns a catalog key into the database id; an unknown key rejects instead of giving undefined.
 */
export async function playerId(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('players').select('id').where('ext_key', '=', key).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Gives a user coins through an operator adjustment. */
export async function fund(db: Db, userId: number, rupees: number): Promise<void> {
  // The two legs mirror each other, so the movement sums to zero: what the user gains,
  // `system:adjustments` loses.
  await db.transaction().execute((trx) =>
    post(trx, {
      kind: 'adjustment',
      ref: null,
      memo: 'test funds',
      legs: [
        { account: 'system:adjustments', amount: -rupeesToPaise(rupees) },
        { account: { user: userId }, amount: rupeesToPaise(rupees) },
      ],
    }),
  );
}

/** A Plan 1 body as the client builds it: home entry "opening", away "rival". */
export function teamRecord(
  m: MatchRow,
  userId: number,
  entries: { side: 'home' | 'away'; pay: string; rate: number }[],
  totalamount?: number,
) {
  // Only away entries carry `round`. Without an explicit `totalamount` the pays are summed as
  // whole numbers, so '150' and '200' give 350; passing one lets a test send a total that
  // disagrees with the entries.
  return {
    matchId: m.id,
    seriesId: m.series_id,
    userId,
    teams: entries.map((e) => ({
      basket: true,
      pay: e.pay,
      basketnumber: null,
      rate: e.rate,
      ...(e.side === 'home' ? {} : { round: 1 }),
      teamtype: e.side === 'home' ? 'opening' : 'rival',
      teamname: 'x',
      teamid: e.side === 'home' ? m.home_team_id : m.away_team_id,
      revertpay: 0,
    })),
    totalamount: totalamount ?? entries.reduce((s, e) => s + parseInt(e.pay, 10), 0),
    unique_id: '1234',
  };
}

/**
 * One player choice for `playerRecord`. `id` is the database id, as `playerId` returns it, and
 * `pay` stays text because the body carries it that way.
 */
export interface PlayerPick {
  id: number;
  home: boolean;
  pay: string;
  percentage: number;
  run: number;
}

/** A Plan 2 body as the client builds it. */
export function playerRecord(m: MatchRow, userId: number, picks: PlayerPick[], totalamount?: number) {
  // `teamid` and `isHomeTeam` both come from `home`, so the two cannot contradict each other
  // within a pick.
  return {
    matchId: m.id,
    seriesId: m.series_id,
    userId,
    players: picks.map((p) => ({
      basket: true,
      pay: p.pay,
      basketnumber: null,
      id: p.id,
      name: 'x',
      image: '',
      run: p.run,
      percentage: p.percentage,
      teamid: p.home ? m.home_team_id : m.away_team_id,
      isHomeTeam: p.home,
    })),
    totalamount: totalamount ?? picks.reduce((s, p) => s + parseInt(p.pay, 10), 0),
    unique_id: '1234',
  };
}

/** Places Plan 1 stakes straight through the domain, as an accepted submission. */
export function stakeTeams(
  db: Db,
  match: MatchRow,
  userId: number,
  stakes: [side: 'home' | 'away', pay: string][],
  at: number,
) {
  // Unlike the body of `teamRecord`, these entries carry no rate; the side decides both `teamtype`
  // and `teamid`.
  const entries: TeamStakeInput[] = stakes.map(([side, pay]) => ({
    pay,
    teamtype: side === 'home' ? 'opening' : 'rival',
    teamid: side === 'home' ? match.home_team_id : match.away_team_id,
  }));
  const totalamount = stakes.reduce((s, [, pay]) => s + parseInt(pay, 10), 0);
  return placeTeamStakes(
    db,
    { userId, matchId: match.id, seriesId: match.series_id, entries, totalamount, deviceId: '1234' },
    at,
  );
}

/** Places Plan 2 stakes on players given by key. */
export async function stakePlayers(
  db: Db,
  match: MatchRow,
  userId: number,
  stakes: [key: string, home: boolean, pay: string][],
  at: number,
) {
  // The ids are looked up one after another, which keeps the entries in the order of `stakes`.
  const entries: PlayerStakeInput[] = [];
  for (const [key, home, pay] of stakes) {
    entries.push({
      pay,
      id: await playerId(db, key),
      isHomeTeam: home,
      teamid: home ? match.home_team_id : match.away_team_id,
    });
  }
  const totalamount = stakes.reduce((s, [, , pay]) => s + parseInt(pay, 10), 0);
  return placePlayerStakes(
    db,
    { userId, matchId: match.id, seriesId: match.series_id, entries, totalamount, deviceId: '1234' },
    at,
  );
}

/**
 * One user's mixed history: open Plan 1 stakes on two upcoming matches, open
 * Plan 2 stakes on one, and a settled match ("hist-done", Lions beat Tigers)
 * with Plan 1 and Plan 2 stakes of every outcome.
 */
export async function historyScenario(db: Db, m: Record<string, MatchRow>, userId: number, at: () => number) {
  // This import names its series, teams and players by key without defining them, so the example
  // catalog has to be in the database already. The start lies far ahead so that the match still
  // takes stakes.
  await importCatalog(
    db,
    {
      matches: [
        {
          key: 'hist-done',
          series: 't20-cup-2026',
          home: 'lions',
          away: 'tigers',
          shortName: 'Final',
          start: '2099-11-01T19:30:00+05:30',
          plan1: { homeRate: 10, awayRate: 33, maxLimit: 1000 },
          plan2: {
            limit: 1000,
            home: [{ player: 'lions-1', percentage: 15.5, run: 25 }],
            away: [
              { player: 'tigers-1', percentage: 10, run: 40 },
              { player: 'tigers-2', percentage: 10, run: 10 },
            ],
          },
        },
      ],
    },
    at(),
    'command',
  );
  const done = (await resolveMatch(db, 'hist-done'))!;
  // The awaits run in the order written, so the slips are created one by one and `at` is called
  // anew for each; a clock that advances gives them different times. The stakes on 'hist-done'
  // have to be placed before it is settled below.
  const slips = {
    doneTeams: await stakeTeams(
      db,
      done,
      userId,
      [
        ['home', '150'],
        ['away', '200'],
      ],
      at(),
    ),
    donePlayers: await stakePlayers(
      db,
      done,
      userId,
      [
        ['lions-1', true, '11'],
        ['tigers-1', false, '20'],
        ['tigers-2', false, '30'],
      ],
      at(),
    ),
    m1Teams: await stakeTeams(db, m['cup-m1'], userId, [['away', '151']], at()),
    m2Teams: await stakeTeams(
      db,
      m['cup-m2'],
      userId,
      [
        ['home', '100'],
        ['away', '120'],
      ],
      at(),
    ),
    m1Players: await stakePlayers(
      db,
      m['cup-m1'],
      userId,
      [
        ['tigers-2', false, '40'],
        ['lions-2', true, '25'],
      ],
      at(),
    ),
  };
  // A home win decides the team stakes: the 150 on home is on the winner, the 200 on away is not.
  await recordWinner(db, 'hist-done', 'home', at(), 'command');
  // The runs cover three cases against the run lines imported above: 30 against 25, no figure
  // against 40, and 3 against 10.
  await recordPlayerRuns(
    db,
    'hist-done',
    [
      { player: 'lions-1', runs: 30 },
      { player: 'tigers-1', runs: null },
      { player: 'tigers-2', runs: 3 },
    ],
    at(),
    'command',
  );
  // Settling comes after both results are recorded. Only this match is settled, so the stakes on
  // 'cup-m1' and 'cup-m2' stay open.
  await settleMatch(db, 'hist-done', at(), 'command');
  return { done, slips };
}

/**
 * Many open Plan 1 stakes on one match, for large settlements: `slips`
 * submissions of two entries (home and away, `rupees` each, at the match's
 * rates), taken in turn by `userIds`, written a thousand at a time with their
 * movements posted by the ledger in bulk. The users must hold enough.
 */
export async function bulkTeamStakes(
  db: Db,
  match: MatchRow,
  userIds: number[],
  slips: number,
  rupees = 100,
): Promise<void> {
  // The rates are read once and copied into every entry; a match without a `plan1_data` row
  // rejects here, before anything is written.
  const terms = await db
    .selectFrom('plan1_data')
    .select(['home_rate_bp', 'away_rate_bp'])
    .where('match_id', '=', match.id)
    .executeTakeFirstOrThrow();
  const pay = rupeesToPaise(rupees);
  const at = Date.now();
  for (let done = 0; done < slips; done += 1000) {
    // The last batch takes what is left: 2500 slips are written as 1000, 1000 and 500.
    const n = Math.min(1000, slips - done);
    // Slips, entries and movements of a batch share one transaction, so a slip is not left without
    // its postings. A failure in a later batch leaves the earlier ones in place.
    await writeTransaction(db, async (trx) => {
      // The turn counts from `done + i`, so it carries on across batches: with three users, the
      // first slip of the second batch goes to index 1000 % 3 = 1. `userIds` must not be empty.
      // Each returned row pairs a slip id with its user, so the steps below do not depend on the
      // order of the rows.
      const made = await trx
        .insertInto('stake_slips')
        .values(
          Array.from({ length: n }, (_, i) => ({
            user_id: userIds[(done + i) % userIds.length],
            match_id: match.id,
            plan: 1,
            total: 2 * pay,
            device_id: 'bulk',
            created_at: at,
            settled_at: null,
          })),
        )
        .returning(['id', 'user_id'])
        .execute();
      // The order here sets `position`: home is 0 and away is 1.
      const sides = [
        ['home', match.home_team_id, Number(terms.home_rate_bp)],
        ['away', match.away_team_id, Number(terms.away_rate_bp)],
      ] as const;
      // Each slip gets two entries, so a full batch inserts 2000 rows. `outcome` and `credited`
      // stay null, which leaves the entries open for a settlement.
      await trx
        .insertInto('stake_entries')
        .values(
          made.flatMap((s) =>
            sides.map(([side, teamId, rateBp], position) => ({
              slip_id: Number(s.id),
              position,
              team_id: teamId,
              player_id: null,
              side,
              pay_text: String(rupees),
              pay,
              rate_bp: rateBp,
              run_line: null,
              outcome: null,
              credited: null,
            })),
          ),
        )
        .execute();
      // One movement per slip covers both entries: at 100 rupees each, 200 rupees leave the user
      // and reach the slip's own stake account. This equals the slip's `total`, and the two must
      // change together.
      await postMovements(
        trx,
        made.map((s) => ({
          kind: 'stake',
          ref: `slip:${s.id}`,
          memo: `plan 1 on match ${match.id}`,
          legs: [
            { account: { user: Number(s.user_id) }, amount: -2 * pay },
            { account: stakeAccount(Number(s.id)), amount: 2 * pay },
          ],
        })),
      );
    });
  }
}
