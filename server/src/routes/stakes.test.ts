import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { balanceOf, STAKE_SHARDS, stakeAccount, stakesHeld } from '../domain/ledger';
import { resolveMatch, type MatchRow } from '../domain/matches';
import { importCatalog } from '../domain/catalog';
import { TERMS_CHANGED } from '../domain/stakes';
import { sql } from 'kysely';
import { fund, loadCatalog, playerId, playerRecord, teamRecord, type PlayerPick } from '../../test-fixtures/stakes';

let t: TestContext;
let m: Record<string, MatchRow>;
let ids: Record<string, number>;

beforeAll(async () => {
  t = await createTestContext();
  m = await loadCatalog(t.db);
  ids = {};
  for (const k of ['lions-1', 'lions-2', 'lions-3', 'tigers-1', 'tigers-2', 'eagles-1'])
    ids[k] = await playerId(t.db, k);
});
afterAll(async () => t.close());
afterEach(async () => t.assertLedger());

async function userWith(rupees: number): Promise<TestUser> {
  const u = await registerAndLogin(t);
  if (rupees) await fund(t.db, u.userId, rupees);
  return u;
}

// One funded user for all refusal cases: a refusal must leave it untouched.
let refused: TestUser | undefined;
async function refusedUser(): Promise<TestUser> {
  refused ??= await userWith(1000);
  return refused;
}

async function slipsOf(userId: number) {
  return t.db.selectFrom('stake_slips').selectAll().where('user_id', '=', userId).execute();
}

/** Runs a refused submission and checks that nothing changed. */
async function expectRefused(u: TestUser, path: string, body: unknown, code: number, text: string | RegExp) {
  const before = await balanceOf(t.db, u.userId);
  const res = await t.post(path, body, u.token);
  expect(res.status).toBe(200);
  expect(res.body.status_code).toBe(code);
  expect(res.body.msg).toMatch(text);
  expect(res.body.msg).toBe(res.body.message);
  expect(await balanceOf(t.db, u.userId)).toBe(before);
  expect(await slipsOf(u.userId)).toEqual([]);
}

describe('POST /plan1_select.php', () => {
  it('debits the whole parts of the amounts and stores the server terms on each entry', async () => {
    const u = await userWith(1000);
    const body = teamRecord(m['cup-m1'], u.userId, [
      { side: 'home', pay: '150.75', rate: 10 },
      { side: 'away', pay: '00200', rate: 33 },
    ]);
    expect(body.totalamount).toBe(350);
    const res = await t.post('/plan1_select.php', body, u.token);
    expect(res.body).toMatchObject({ status_code: 200, wallet: 650, msg: expect.any(String) });
    expect(await balanceOf(t.db, u.userId)).toBe(65_000);
    const [slip] = await slipsOf(u.userId);
    expect(slip).toMatchObject({
      match_id: m['cup-m1'].id,
      plan: 1,
      total: 35_000,
      device_id: '1234',
      settled_at: null,
    });
    expect(res.body.transaction_id).toBe(Number(slip.id));
    const entries = await t.db
      .selectFrom('stake_entries')
      .select(['side', 'team_id', 'pay_text', 'pay', 'rate_bp', 'outcome'])
      .where('slip_id', '=', slip.id)
      .orderBy('position')
      .execute();
    expect(entries).toEqual([
      {
        side: 'home',
        team_id: m['cup-m1'].home_team_id,
        pay_text: '150.75',
        pay: 15_000,
        rate_bp: 1000,
        outcome: null,
      },
      {
        side: 'away',
        team_id: m['cup-m1'].away_team_id,
        pay_text: '00200',
        pay: 20_000,
        rate_bp: 3300,
        outcome: null,
      },
    ]);
    expect(await stakesHeld(t.db)).toBeGreaterThanOrEqual(35_000);
  });

  it('accepts the boundaries: 100 each, a total equal to the limit, the whole balance', async () => {
    const u = await userWith(500);
    const body = teamRecord(m['cup-m1'], u.userId, [
      { side: 'home', pay: '100', rate: 10 },
      { side: 'away', pay: '300', rate: 33 },
      { side: 'home', pay: '100', rate: 10 },
    ]);
    const res = await t.post('/plan1_select.php', body, u.token);
    expect(res.body).toMatchObject({ status_code: 200, wallet: 0 });
  });

  const P1 = '/plan1_select.php';
  const home = (pay: string) => ({ side: 'home' as const, pay, rate: 10 });
  const away = (pay: string) => ({ side: 'away' as const, pay, rate: 33 });
  it.each<[string, () => unknown, number, string | RegExp]>([
    ['99 Rs.', () => teamRecord(m['cup-m1'], 0, [home('99')]), 422, 'Stake 1: the minimum amount is 100 Rs.'],
    ['99.99 Rs.', () => teamRecord(m['cup-m1'], 0, [home('99.99')], 99), 422, /minimum amount is 100/],
    ['no digits', () => teamRecord(m['cup-m1'], 0, [home('abc')], 0), 422, /positive number/],
    ['a negative amount', () => teamRecord(m['cup-m1'], 0, [home('-150')], -150), 422, /positive number/],
    ['no entries', () => teamRecord(m['cup-m1'], 0, [], 0), 422, 'A submission must hold 1 to 3 stakes.'],
    [
      'a fourth entry',
      () => teamRecord(m['cup-m1'], 0, [home('100'), away('100'), home('100'), away('100')]),
      422,
      /1 to 3 stakes/,
    ],
    [
      'a total over the limit',
      () => teamRecord(m['cup-m1'], 0, [home('300'), away('201')]),
      422,
      'The total must not be more than 500 Rs. for this match.',
    ],
    [
      'a totalamount unlike the sum of whole parts',
      () => teamRecord(m['cup-m1'], 0, [home('150.75'), away('200')], 350.75),
      422,
      /does not match the stakes \(350 Rs\.\)/,
    ],
    [
      'a team of another match',
      () => {
        const b = teamRecord(m['cup-m1'], 0, [home('100')]);
        b.teams[0].teamid = m['cup-m2'].away_team_id; // Eagles
        return b;
      },
      422,
      'Stake 1 is not on a team of this match.',
    ],
    [
      'the away team carried as "opening"',
      () => {
        const b = teamRecord(m['cup-m1'], 0, [away('100')]);
        b.teams[0].teamtype = 'opening';
        return b;
      },
      422,
      /not on a team of this match/,
    ],
    [
      'a rate other than the stored one',
      () => teamRecord(m['cup-m1'], 0, [{ side: 'home', pay: '100', rate: 50 }]),
      422,
      /rates of this match have changed/,
    ],
    ['an inactive match', () => teamRecord(m['cup-m3'], 0, [home('100')]), 409, 'This match is out of service'],
    ['a match in progress', () => teamRecord(m['cup-live'], 0, [home('100')]), 409, 'This match is out of service'],
    [
      'a series other than the match’s',
      () => ({ ...teamRecord(m['cup-m1'], 0, [home('100')]), seriesId: 999 }),
      404,
      'No such match.',
    ],
    ['a completed match', () => teamRecord(m['cup-done-a'], 0, [home('100')]), 409, /out of service/],
    [
      'an unknown match',
      () => ({ ...teamRecord(m['cup-m1'], 0, [home('100')]), matchId: 999_999 }),
      404,
      'No such match.',
    ],
  ])('refuses %s and changes nothing', async (_what, build, code, text) => {
    const u = await refusedUser();
    const body = { ...(build() as Record<string, unknown>), userId: u.userId };
    await expectRefused(u, P1, body, code, text);
  });

  it('refuses a stake larger than the balance with the wallet message', async () => {
    const u = await userWith(250);
    const body = teamRecord(m['cup-m1'], u.userId, [home('200'), away('100')]);
    await expectRefused(u, P1, body, 402, 'Please add money into wallet then you can play.');
  });
});

describe('POST /plan2_select.php', () => {
  const P2 = '/plan2_select.php';
  const pick = (key: string, pay: string): PlayerPick => {
    const terms: Record<string, [boolean, number, number]> = {
      'lions-1': [true, 15.5, 25],
      'lions-2': [true, 20, 30],
      'tigers-1': [false, 10, 40],
      'tigers-2': [false, -20, 10],
      'lions-3': [true, 0, 0],
      'eagles-1': [false, 0, 0],
    };
    const [home, percentage, run] = terms[key];
    return { id: ids[key], home, pay, percentage, run };
  };

  it('debits the stakes and stores each player’s percentage and run line', async () => {
    const u = await userWith(600);
    const body = playerRecord(m['cup-m1'], u.userId, [
      pick('tigers-2', '10'),
      pick('lions-1', '250.5'),
      pick('lions-2', '239'),
    ]);
    const res = await t.post(P2, body, u.token);
    expect(res.body).toMatchObject({ status_code: 200, wallet: 101 });
    const [slip] = await slipsOf(u.userId);
    expect(slip).toMatchObject({ plan: 2, total: 49_900 });
    const entries = await t.db
      .selectFrom('stake_entries')
      .select(['player_id', 'side', 'pay', 'rate_bp', 'run_line'])
      .where('slip_id', '=', slip.id)
      .orderBy('position')
      .execute();
    expect(entries).toEqual([
      { player_id: ids['tigers-2'], side: 'away', pay: 1000, rate_bp: -2000, run_line: 10 },
      { player_id: ids['lions-1'], side: 'home', pay: 25_000, rate_bp: 1550, run_line: 25 },
      { player_id: ids['lions-2'], side: 'home', pay: 23_900, rate_bp: 2000, run_line: 30 },
    ]);
  });

  it.each<[string, () => unknown, number, string | RegExp]>([
    ['9 Rs.', () => playerRecord(m['cup-m1'], 0, [pick('lions-1', '9')]), 422, 'Stake 1: the minimum amount is 10 Rs.'],
    [
      'a total equal to the limit',
      () => playerRecord(m['cup-m1'], 0, [pick('lions-1', '250'), pick('tigers-1', '250')]),
      422,
      'The total must be less than 500 Rs. for this match.',
    ],
    [
      'a fourth player',
      () =>
        playerRecord(m['cup-m1'], 0, [
          pick('lions-1', '10'),
          pick('lions-2', '10'),
          pick('tigers-1', '10'),
          pick('tigers-2', '10'),
        ]),
      422,
      /1 to 3 stakes/,
    ],
    [
      'a squad player who is not offered',
      () => playerRecord(m['cup-m1'], 0, [pick('lions-3', '10')]),
      422,
      'Stake 1 is not on a player offered for this match.',
    ],
    [
      'a player of another team',
      () => playerRecord(m['cup-m1'], 0, [pick('lions-1', '10'), pick('eagles-1', '10')]),
      422,
      'Stake 2 is not on a player offered for this match.',
    ],
    [
      'a home player sent as away',
      () => playerRecord(m['cup-m1'], 0, [{ ...pick('lions-1', '10'), home: false }]),
      422,
      /not on a player offered/,
    ],
    [
      'a player with the other team’s id',
      () => {
        const b = playerRecord(m['cup-m1'], 0, [pick('lions-1', '10')]);
        b.players[0].teamid = m['cup-m1'].away_team_id;
        return b;
      },
      422,
      /not on a player offered/,
    ],
    [
      'a run line other than the stored one',
      () => playerRecord(m['cup-m1'], 0, [{ ...pick('lions-1', '10'), run: 20 }]),
      422,
      /rates of this match have changed/,
    ],
    [
      'a mismatched totalamount',
      () => playerRecord(m['cup-m1'], 0, [pick('lions-1', '10')], 11),
      422,
      /does not match the stakes/,
    ],
    [
      'a match without player plan',
      () => playerRecord(m['cup-m2'], 0, [pick('lions-1', '10')]),
      503,
      'Player plan is not available for this match.',
    ],
    ['an inactive match', () => playerRecord(m['cup-m3'], 0, [pick('lions-1', '10')]), 409, /out of service/],
    [
      'an unknown match',
      () => ({ ...playerRecord(m['cup-m1'], 0, [pick('lions-1', '10')]), matchId: 999_999 }),
      404,
      'No such match.',
    ],
  ])('refuses %s and changes nothing', async (_what, build, code, text) => {
    const u = await refusedUser();
    await expectRefused(u, P2, { ...(build() as Record<string, unknown>), userId: u.userId }, code, text);
  });

  it('accepts 10 Rs. and a total just below the limit', async () => {
    const u = await userWith(1000);
    const body = playerRecord(m['cup-m1'], u.userId, [pick('lions-1', '10'), pick('tigers-1', '489')]);
    expect((await t.post(P2, body, u.token)).body).toMatchObject({ status_code: 200, wallet: 501 });
  });

  it.each([
    [true, 'lions-1', 200],
    [1, 'lions-1', 200],
    ['1', 'lions-1', 200],
    [false, 'tigers-1', 200],
    [0, 'tigers-1', 200],
    ['0', 'tigers-1', 200],
    ['yes', 'lions-1', 422],
    [2, 'lions-1', 422],
    [null, 'tigers-1', 422],
  ])('takes isHomeTeam %j for %s: %i', async (isHomeTeam, key, code) => {
    const u = await userWith(100);
    const body = playerRecord(m['cup-m1'], u.userId, [pick(key, '10')]);
    (body.players[0] as { isHomeTeam: unknown }).isHomeTeam = isHomeTeam;
    const res = await t.post(P2, body, u.token);
    expect(res.body.status_code).toBe(code);
    expect(await balanceOf(t.db, u.userId)).toBe(code === 200 ? 90_00 : 100_00);
  });

  it('refuses a stake on a match whose player plan has a limit but no players offered', async () => {
    await importCatalog(
      t.db,
      {
        matches: [
          {
            key: 'cup-no-offers',
            series: 't20-cup-2026',
            home: 'lions',
            away: 'tigers',
            shortName: 'No offers',
            start: '2099-12-30T19:30:00+05:30',
            plan2: { limit: 500, home: [], away: [] },
          },
        ],
      },
      Date.now(),
      'command',
    );
    const match = (await resolveMatch(t.db, 'cup-no-offers'))!;
    const u = await refusedUser();
    await expectRefused(
      u,
      P2,
      playerRecord(match, u.userId, [pick('lions-1', '10')]),
      422,
      'Stake 1 is not on a player offered for this match.',
    );
  });
});

describe('who may stake', () => {
  it.each([
    ['/plan1_select.php', (u: number) => teamRecord(m['cup-m1'], u, [{ side: 'home', pay: '100', rate: 10 }])],
    [
      '/plan2_select.php',
      (u: number) =>
        playerRecord(m['cup-m1'], u, [{ id: ids['lions-1'], home: true, pay: '10', percentage: 15.5, run: 25 }]),
    ],
  ])('%s: 401 without a token, 403 with another user’s token, nothing debited', async (path, build) => {
    const owner = await userWith(1000);
    const other = await userWith(1000);
    const none = await t.post(path, build(owner.userId));
    expect(none.body).toMatchObject({ status_code: 401 });
    const foreign = await t.post(path, build(owner.userId), other.token);
    expect(foreign.body).toMatchObject({ status_code: 403 });
    for (const u of [owner, other]) {
      expect(await balanceOf(t.db, u.userId)).toBe(100_000);
      expect(await slipsOf(u.userId)).toEqual([]);
    }
  });

  it.each([
    ['/plan1_select.php', (u: number) => teamRecord(m['cup-m1'], u, [{ side: 'home', pay: '100', rate: 10 }])],
    [
      '/plan2_select.php',
      (u: number) =>
        playerRecord(m['cup-m1'], u, [{ id: ids['lions-1'], home: true, pay: '10', percentage: 15.5, run: 25 }]),
    ],
  ])('%s: the session is judged before the match, so a caller refused learns nothing of it', async (path, build) => {
    const owner = await userWith(1000);
    const other = await userWith(1000);
    const unknown = { ...build(owner.userId), matchId: 999_999 };
    expect((await t.post(path, unknown, other.token)).body).toMatchObject({ status_code: 403 });
    expect((await t.post(path, unknown, owner.token)).body).toMatchObject({ status_code: 404 });
    expect((await t.post('/logout.php', {}, owner.token)).body).toMatchObject({ status_code: 200 });
    for (const body of [unknown, build(owner.userId)]) {
      expect((await t.post(path, body, owner.token)).body).toMatchObject({ status_code: 401 });
    }
    expect(await balanceOf(t.db, owner.userId)).toBe(100_000);
    expect(await slipsOf(owner.userId)).toEqual([]);
  });
});

describe('parallel stakes of one user', () => {
  it('never overdraw: accepted stakes times the amount equal the balance drop', async () => {
    const u = await userWith(1050);
    const body = teamRecord(m['cup-m1'], u.userId, [{ side: 'home', pay: '100', rate: 10 }]);
    const replies = await Promise.all(Array.from({ length: 40 }, () => t.post('/plan1_select.php', body, u.token)));
    const accepted = replies.filter((r) => r.body.status_code === 200);
    const refused = replies.filter((r) => r.body.status_code !== 200);
    expect(accepted).toHaveLength(10);
    expect(refused.every((r) => r.body.status_code === 402)).toBe(true);
    expect(await balanceOf(t.db, u.userId)).toBe(5_000);
    expect(await slipsOf(u.userId)).toHaveLength(10);
    const wallets = accepted.map((r) => r.body.wallet as number).sort((a, b) => a - b);
    expect(wallets).toEqual([50, 150, 250, 350, 450, 550, 650, 750, 850, 950]);
  });
});

describe('stake shards', () => {
  it('opens a shard account that is missing and credits it, on a fresh database', async () => {
    const c = await createTestContext();
    try {
      const match = (await loadCatalog(c.db))['cup-m1'];
      const gone = await c.db.deleteFrom('ledger_accounts').where('name', 'like', 'system:stakes%').executeTakeFirst();
      expect(Number(gone.numDeletedRows)).toBe(STAKE_SHARDS);
      const u = await registerAndLogin(c);
      await fund(c.db, u.userId, 2000);
      const body = teamRecord(match, u.userId, [{ side: 'home', pay: '100', rate: 10 }]);
      for (let i = 0; i < STAKE_SHARDS; i++) {
        expect((await c.post('/plan1_select.php', body, u.token)).body).toMatchObject({ status_code: 200 });
      }
      const slips = await c.db.selectFrom('stake_slips').select('id').execute();
      const held = await c.db
        .selectFrom('ledger_accounts')
        .select(['name', 'balance'])
        .where('name', 'like', 'system:stakes%')
        .execute();
      expect(held.map((a) => a.name).sort()).toEqual(slips.map((s) => stakeAccount(Number(s.id))).sort());
      expect(held.every((a) => Number(a.balance) === 10_000)).toBe(true);
      expect(await balanceOf(c.db, u.userId)).toBe(40_000);
      await c.assertLedger();
    } finally {
      await c.close();
    }
  });
});

describe.runIf(process.env.TEST_ENGINE === 'postgres')('a stake beside a change of its match', () => {
  // The change holds the match row while the stake's first read waits for it, then commits new terms.
  it.each([
    ['the rate the user saw, now changed', 12.5, { status_code: 422, msg: TERMS_CHANGED }, undefined],
    ['the new rate', 15, { status_code: 200 }, 1500],
  ])(
    'a stake sent with %s is judged by the terms committed before it got the match',
    async (_, rate, reply, stored) => {
      const match = m['cup-m2'];
      const u = await userWith(500);
      const body = teamRecord(match, u.userId, [{ side: 'home', pay: '100', rate }]);
      let sent: Promise<Awaited<ReturnType<TestContext['post']>>> | undefined;
      try {
        await t.db.transaction().execute(async (trx) => {
          // As a catalog import does: the match row rewritten with the terms.
          await trx.updateTable('matches').set({ start_at: match.start_at }).where('id', '=', match.id).execute();
          await trx.updateTable('plan1_data').set({ home_rate_bp: 1500 }).where('match_id', '=', match.id).execute();
          sent = t.post('/plan1_select.php', body, u.token);
          await waitForLockWait();
        });
        const res = await sent!;
        expect(res.body).toMatchObject(reply);
        const entries = await t.db
          .selectFrom('stake_entries as e')
          .innerJoin('stake_slips as s', 's.id', 'e.slip_id')
          .select('e.rate_bp')
          .where('s.user_id', '=', u.userId)
          .execute();
        expect(entries.map((e) => Number(e.rate_bp))).toEqual(stored === undefined ? [] : [stored]);
      } finally {
        await t.db.updateTable('plan1_data').set({ home_rate_bp: 1250 }).where('match_id', '=', match.id).execute();
      }
    },
  );
});

/** Waits until a backend of this database waits for a lock (the stake's first read behind the change). */
async function waitForLockWait(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
    if (rows[0].n > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no backend waited for the match');
}
