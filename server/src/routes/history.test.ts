/*
 * Drives the three history endpoints over HTTP for one user whose stakes are laid down once,
 * before the first case. The clock is a variable that the scenario moves forward through a
 * callback, so the app and the fixtures share one time line. The cases read that common state and
 * leave its stakes alone, and the ledger is checked after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { fund, historyScenario, loadCatalog } from '../../test-fixtures/stakes';

let t: TestContext;
let u: TestUser;
let now = Date.parse('2026-03-01T10:00:00Z');

beforeAll(async () => {
  // The closure reads now at every call, so the app sees the time the scenario has moved to. The
  // zone gives the +05:30 offset in the expected dates.
  t = await createTestContext({ TIME_ZONE: 'Asia/Kolkata' }, { clock: () => now });
  const m = await loadCatalog(t.db);
  u = await registerAndLogin(t);
  await fund(t.db, u.userId, 1000);
  // The value of the assignment is the new time, so the first call returns 10:01 and each later
  // one a minute more.
  await historyScenario(t.db, m, u.userId, () => (now += 60_000));
});
afterAll(async () => t.close());
afterEach(async () => t.assertLedger());

/**
 * The list arrives as JSON text in which the inner list is JSON text again, hence two rounds of
 * parsing. Other fields pass through unchanged.
 */
const decode = (text: unknown, inner: string) =>
  (JSON.parse(text as string) as Record<string, unknown>[]).map((r) => ({
    ...r,
    [inner]: JSON.parse(r[inner] as string),
  }));

describe('match plan history', () => {
  it('lists open Plan 1 stakes per match, soonest match first, with what a win would bring back', async () => {
    const res = await t.post('/upcoming_match_history.php', { user_id: u.userId }, u.token);
    expect(res.body.status_code).toBe(200);
    // A win returns the stake plus its rate in percent: 100 at 12.5 gives 112.5, and 151 at 33
    // gives 200.83.
    expect(decode(res.body.matches_list, 'teams')).toEqual([
      {
        series_name: 'T20 Cup 2026',
        date: '2099-12-20T19:30:00+05:30',
        total: 220,
        teams: [
          { teamname: 'Tigers', pay: 100, revertpay: 112.5, teamtype: 'opening', rate: 12.5 },
          { teamname: 'Eagles', pay: 120, revertpay: 129.6, teamtype: 'rival', rate: 8 },
        ],
      },
      {
        series_name: 'T20 Cup 2026',
        date: '2099-12-23T14:30:00+05:30',
        total: 151,
        teams: [{ teamname: 'Tigers', pay: 151, revertpay: 200.83, teamtype: 'rival', rate: 33 }],
      },
    ]);
  });

  it('lists settled Plan 1 stakes with what they brought back and their result', async () => {
    const res = await t.post('/complete_match_history.php', { user_id: String(u.userId) }, u.token);
    // A lost stake brings back 0 but still counts in the total: 150 + 200 = 350.
    expect(decode(res.body.matches_list, 'teams')).toEqual([
      {
        series_name: 'T20 Cup 2026',
        date: '2099-11-01T19:30:00+05:30',
        total: 350,
        teams: [
          { teamname: 'Lions', pay: 150, revertpay: 165, teamtype: 'opening', rate: 10, flag: 'Win' },
          { teamname: 'Tigers', pay: 200, revertpay: 0, teamtype: 'rival', rate: 33, flag: 'Loss' },
        ],
      },
    ]);
  });

  it('lists open Plan 2 stakes per match with the terms taken at staking time', async () => {
    const res = await t.post('/upcoming_player_history.php', { user_id: u.userId }, u.token);
    expect(decode(res.body.player_list, 'players')).toEqual([
      {
        homeTeam: 'Lions',
        awayTeam: 'Tigers',
        series_name: 'T20 Cup 2026',
        date: '2099-12-23T14:30:00+05:30',
        total: 65,
        players: [
          { name: 'Sahil Nair', isHomeTeam: 0, pay: 40, percentage: -20, run: 10 },
          { name: 'Dev Mehta', isHomeTeam: 1, pay: 25, percentage: 20, run: 30 },
        ],
      },
    ]);
  });

  it.each(['/upcoming_match_history.php', '/complete_match_history.php', '/upcoming_player_history.php'])(
    '%s: empty lists for a user without stakes, 401 without a token, 403 for another user',
    async (path) => {
      const other = await registerAndLogin(t);
      const own = await t.post(path, { user_id: other.userId }, other.token);
      expect(own.body.status_code).toBe(200);
      // An empty list is the text [] and not an array; ?? picks whichever of the two fields the
      // endpoint fills.
      expect(own.body.matches_list ?? own.body.player_list).toBe('[]');
      expect((await t.post(path, { user_id: u.userId })).body.status_code).toBe(401);
      // This session is valid but belongs to someone other than the user_id in the body, which
      // must give 403 and no list at all.
      const foreign = await t.post(path, { user_id: u.userId }, other.token);
      expect(foreign.body).toMatchObject({ status_code: 403 });
      expect(foreign.body).not.toHaveProperty('matches_list');
      expect(foreign.body).not.toHaveProperty('player_list');
    },
  );
});
