import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { post } from '../domain/ledger';
import { hashPassword } from '../domain/passwords';
import { insertUser } from '../domain/users';
import { importCatalog, type Catalog, type CatalogMatch } from '../domain/catalog';
import { resolveMatch, type MatchRow } from '../domain/matches';
import { placeTeamStakes } from '../domain/stakes';
import { addBeneficiary } from '../domain/beneficiary';
import { requestWithdrawal } from '../domain/payouts';
import { recordWinner, settleMatch } from '../domain/settlement';
import { setMatchStatus } from '../domain/match-status';

/**
 * A service at the size an operator meets on a match day: players, matches,
 * stakes and waiting payouts, all made through the rules that make them in
 * use (imports, stakes, withdrawals, settlements), deterministic from a seed.
 * Used by the console's benchmark and its browser test.
 */
export interface Volume {
  players: number;
  matches: number;
  stakes: number;
  payouts: number;
  /** Stakes on the one match the day is about (one per player, up to `players`). */
  matchDayStakes: number;
  /** Completed matches whose stakes are settled. */
  settledMatches: number;
  seed: number;
}

export const MATCH_DAY: Volume = {
  players: 2000,
  matches: 300,
  stakes: 20_000,
  payouts: 500,
  matchDayStakes: 2000,
  settledMatches: 40,
  seed: 21,
};

export interface Seeded {
  /** The match of the day: in progress, with `matchDayStakes` open stakes. */
  matchDay: MatchRow;
  playerIds: number[];
  payoutIds: number[];
}

/** mulberry32: a small PRNG, so a seed gives the same service every time. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Asha', 'Ravi', 'Bela', 'Chitra', 'Dev', 'Esha', 'Farid', 'Gita', 'Hari', 'Isha', 'Jai', 'Kavya'];
const LAST = ['Rao', 'Iyer', 'Khan', 'Nair', 'Patel', 'Singh', 'Das', 'Menon', 'Gupta', 'Joshi'];
const TEAMS = 20;
const SQUAD = 11;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The catalog: teams with squads, and matches spread over the weeks around `now` (`startsOf` may move them). */
function catalogOf(v: Volume, startsOf: (i: number) => number): Catalog {
  const teams = Array.from({ length: TEAMS }, (_, i) => ({
    key: `vt-${i}`,
    name: `Team ${String.fromCharCode(65 + (i % 26))}${i >= 26 ? i : ''} ${['Lions', 'Tigers', 'Hawks', 'Rhinos', 'Owls'][i % 5]}`,
    logo: '/assets/img/team.png',
  }));
  const players = teams.flatMap((t, ti) =>
    Array.from({ length: SQUAD }, (_, pi) => ({
      key: `${t.key}-p${pi}`,
      team: t.key,
      name: `${FIRST[(ti + pi) % FIRST.length]} ${LAST[(ti * 3 + pi) % LAST.length]} ${ti}-${pi}`,
      image: '/assets/img/player.png',
    })),
  );
  const matches: CatalogMatch[] = Array.from({ length: v.matches }, (_, i) => {
    const home = i % TEAMS;
    // 1 to TEAMS - 1 teams further on: never the home team itself.
    const away = (home + 1 + (Math.floor(i / TEAMS) % (TEAMS - 1))) % TEAMS;
    return {
      key: `vm-${i}`,
      series: 'volume-league',
      home: teams[home].key,
      away: teams[away].key,
      shortName: i === 0 ? 'Match day final' : `Match ${i}`,
      start: startsOf(i),
      plan1: { homeRate: 90, awayRate: 110, maxLimit: 5000, flow: 1 },
      plan2: {
        limit: 1000,
        home: [{ player: `${teams[home].key}-p0`, percentage: 20, run: 30 }],
        away: [{ player: `${teams[away].key}-p0`, percentage: 25, run: 25 }],
      },
    };
  });
  return { series: [{ key: 'volume-league', name: 'Volume League' }], teams, players, matches };
}

/**
 * Seeds `v` into an empty database. Matches are imported with future starts
 * so they take stakes, then imported again with their real times: the match
 * of the day in progress since an hour, a share completed (the first
 * `settledMatches` of them settled), the rest upcoming.
 */
export async function seedVolume(db: Db, v: Volume, now: number): Promise<Seeded> {
  const random = prng(v.seed);
  const completed = Math.floor(v.matches / 3);
  await importCatalog(
    db,
    catalogOf(v, (i) => now + DAY + i * HOUR),
    now,
    'seed',
  );

  // No one logs in as a seeded player: one password made anew, hashed once for them all.
  const hash = await hashPassword(randomBytes(18).toString('base64url'));
  const playerIds: number[] = [];
  for (let from = 0; from < v.players; from += 250) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(v.players, from + 250); i++) {
        const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
        const id = await insertUser(
          trx,
          {
            username: name,
            email: `player${i}@volume.test`,
            contact_number: `7${String(100000000 + i).slice(-9)}`,
            password_hash: hash,
          },
          now - (v.players - i) * 60_000,
        );
        await post(trx, {
          kind: 'adjustment',
          ref: null,
          memo: 'volume seed',
          legs: [
            { account: 'system:adjustments', amount: -1_000_000 },
            { account: { user: id }, amount: 1_000_000 },
          ],
        });
        playerIds.push(id);
      }
    });
  }

  const matches: MatchRow[] = [];
  for (let i = 0; i < v.matches; i++) matches.push((await resolveMatch(db, `vm-${i}`))!);
  const stakeOn = (m: MatchRow, userId: number) => {
    const pay = 100 + Math.floor(random() * 40) * 10;
    const home = random() < 0.5;
    return placeTeamStakes(
      db,
      {
        userId,
        matchId: m.id,
        seriesId: m.series_id,
        entries: [
          { pay: String(pay), teamtype: home ? 'opening' : 'rival', teamid: home ? m.home_team_id : m.away_team_id },
        ],
        totalamount: pay,
        deviceId: 'volume',
      },
      now,
    );
  };
  const jobs: [MatchRow, number][] = [];
  for (let i = 0; i < Math.min(v.matchDayStakes, playerIds.length); i++) jobs.push([matches[0], playerIds[i]]);
  for (let i = jobs.length; i < v.stakes; i++) {
    jobs.push([
      matches[1 + Math.floor(random() * (v.matches - 1))],
      playerIds[Math.floor(random() * playerIds.length)],
    ]);
  }
  // Many at once, as a match day's requests arrive: SQLite commits them in groups.
  for (let i = 0; i < jobs.length; i += 64) {
    await Promise.all(jobs.slice(i, i + 64).map(([m, userId]) => stakeOn(m, userId)));
  }

  // Real times now: the match of the day started an hour ago, the first third is over, the rest to come.
  await importCatalog(
    db,
    catalogOf(v, (i) =>
      i === 0 ? now - HOUR : i <= completed ? now - (completed - i + 1) * DAY : now + (i - completed) * 6 * HOUR,
    ),
    now,
    'seed',
  );
  await setMatchStatus(db, 'vm-0', 'INPROGRESS', now, 'seed');
  for (let i = 1; i <= completed; i++) {
    await setMatchStatus(db, `vm-${i}`, 'COMPLETED', now, 'seed');
    if (i <= v.settledMatches) {
      await recordWinner(db, `vm-${i}`, i % 2 ? 'home' : 'away', now, 'seed');
      await settleMatch(db, `vm-${i}`, now, 'seed');
    }
  }

  const payoutIds: number[] = [];
  for (let i = 0; i < Math.min(v.payouts, playerIds.length); i++) {
    const userId = playerIds[playerIds.length - 1 - i];
    const account = await addBeneficiary(
      db,
      userId,
      {
        beneficiary_name: `Holder ${i}`,
        account_number: `5${String(10_000_000_000 + i).slice(-11)}`,
        ifsc_code: 'HDFC0001234',
      },
      now,
    );
    const held = await requestWithdrawal(
      db,
      userId,
      String(100 + (i % 20) * 50),
      account,
      now - (v.payouts - i) * 1000,
    );
    payoutIds.push(held.payoutId);
  }
  // Deposit orders whose payment never came back: what a reconcile looks up.
  await db
    .insertInto('payment_orders')
    .values(
      Array.from({ length: Math.min(100, playerIds.length) }, (_, i) => ({
        order_id: `order_volume_${i}`,
        user_id: playerIds[i],
        amount: 50_000 + i * 100,
        currency: 'INR',
        receipt: `u${playerIds[i]}-volume${i}`,
        gateway: 'simulated' as const,
        status: 'created' as const,
        created_at: now - (i + 1) * 30 * 60_000,
        paid_at: null,
      })),
    )
    .execute();
  return {
    matchDay: (await resolveMatch(db, 'vm-0'))!,
    playerIds,
    payoutIds,
  };
}
