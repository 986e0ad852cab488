/*
 * Checks the wallet history endpoints over one fixed set of stakes that is built once and then
 * only read. The setup registers a user, funds the wallet and lets the scenario place and settle
 * submissions while a hand-driven clock moves on, so every expected date is exact. The tests then
 * post to the two list routes and the detail route and compare whole replies, with the slip ids
 * kept from the setup. The last tests register further users to check who may read what.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { fund, historyScenario, loadCatalog } from '../../test-fixtures/stakes';

let t: TestContext;
let u: TestUser;
let slips: Awaited<ReturnType<typeof historyScenario>>['slips'];
/**
 * The context's clock reads this variable on each call, so the scenario moves the server's time
 * just by raising it. 10:00 UTC is 15:30 in Kolkata, hence the +05:30 dates below.
 */
let now = Date.parse('2026-03-01T10:00:00Z');

beforeAll(async () => {
  t = await createTestContext({ TIME_ZONE: 'Asia/Kolkata' }, { clock: () => now });
  const m = await loadCatalog(t.db);
  u = await registerAndLogin(t);
  // The listed submissions come to 350 + 61 + 151 + 220 + 65 = 847 Rs., so 1000 covers them even
  // before any payout.
  await fund(t.db, u.userId, 1000);
  // Each step a minute later: the import at 15:31 in Kolkata, the first stake at 15:32.
  ({ slips } = await historyScenario(t.db, m, u.userId, () => (now += 60_000)));
});
afterAll(async () => t.close());
afterEach(async () => t.assertLedger());

describe('plan transaction lists', () => {
  it('lists Plan 1 submissions newest first, lower-case outcome, staked total and amount credited', async () => {
    const res = await t.post('/transaction_list.php', { user_id: u.userId }, u.token);
    expect(res.body.status_code).toBe(200);
    // The list travels as a JSON string inside the JSON reply and needs a second parse. The
    // settled slip counts as a win although one of its two teams lost: 165 is credited against 350
    // staked.
    expect(JSON.parse(res.body.transaction_list as string)).toEqual([
      {
        transaction_id: slips.m2Teams.slipId,
        flag: 'pending',
        total: 220,
        amount: 0,
        date: '2026-03-01T15:35:00+05:30',
      },
      {
        transaction_id: slips.m1Teams.slipId,
        flag: 'pending',
        total: 151,
        amount: 0,
        date: '2026-03-01T15:34:00+05:30',
      },
      {
        transaction_id: slips.doneTeams.slipId,
        flag: 'win',
        total: 350,
        amount: 165,
        date: '2026-03-01T15:32:00+05:30',
      },
    ]);
  });

  it('lists Plan 2 stakes one line per player, newest first, capitalised outcome', async () => {
    const res = await t.post('/transaction_lists.php', { user_id: u.userId }, u.token);
    // Here total is that of the whole submission, repeated on each of its lines: 40 + 25 = 65 and
    // 11 + 20 + 30 = 61.
    const line = (player_name: string, team_name: string, pay: number, total: number, flag: string, date: string) => ({
      series_name: 'T20 Cup 2026',
      date,
      player_name,
      team_name,
      pay,
      total,
      flag,
    });
    // Players of one submission share a date, and their order is checked too; it follows neither
    // name nor amount.
    expect(JSON.parse(res.body.transaction_list as string)).toEqual([
      line('Sahil Nair', 'Tigers', 40, 65, 'Pending', '2026-03-01T15:36:00+05:30'),
      line('Dev Mehta', 'Lions', 25, 65, 'Pending', '2026-03-01T15:36:00+05:30'),
      line('Arjun Rao', 'Lions', 11, 61, 'Win', '2026-03-01T15:33:00+05:30'),
      line('Rohan Iyer', 'Tigers', 20, 61, 'Refund', '2026-03-01T15:33:00+05:30'),
      line('Sahil Nair', 'Tigers', 30, 61, 'Loss', '2026-03-01T15:33:00+05:30'),
    ]);
  });

  it('details a settled Plan 1 submission', async () => {
    const res = await t.post('/get_transaction_details.php', { transaction_id: slips.doneTeams.slipId }, u.token);
    expect(res.body.status_code).toBe(200);
    const data = JSON.parse(res.body.data as string) as Record<string, unknown>;
    // The teams are a string within the data string, so they are parsed once more before
    // comparing. The winner gets the stake plus its rate, 150 + 10% = 165, and the loser 0.
    expect({ ...data, teams: JSON.parse(data.teams as string) }).toEqual({
      transaction_type: 'plan1',
      series_name: 'T20 Cup 2026',
      shortName: 'Final',
      total: 350,
      date: '2026-03-01T15:32:00+05:30',
      teams: [
        { teamname: 'Lions', pay: 150, revertpay: 165, teamtype: 'opening', rate: 10, flag: 'Win' },
        { teamname: 'Tigers', pay: 200, revertpay: 0, teamtype: 'rival', rate: 33, flag: 'Loss' },
      ],
    });
  });

  it('details a Plan 2 submission with its player lines', async () => {
    const res = await t.post(
      '/get_transaction_details.php',
      { transaction_id: String(slips.donePlayers.slipId) },
      u.token,
    );
    const data = JSON.parse(res.body.data as string) as Record<string, unknown>;
    expect(data).toMatchObject({ transaction_type: 'plan2', shortName: 'Final', total: 61 });
    expect(data).not.toHaveProperty('teams');
    // A win pays 11 + 15.5% = 12.705, shown as 12.7; a refund returns the 20 staked and a loss
    // nothing.
    expect(JSON.parse(data.players as string)).toEqual([
      {
        name: 'Arjun Rao',
        team_name: 'Lions',
        isHomeTeam: 1,
        pay: 11,
        percentage: 15.5,
        run: 25,
        revertpay: 12.7,
        flag: 'Win',
      },
      {
        name: 'Rohan Iyer',
        team_name: 'Tigers',
        isHomeTeam: 0,
        pay: 20,
        percentage: 10,
        run: 40,
        revertpay: 20,
        flag: 'Refund',
      },
      {
        name: 'Sahil Nair',
        team_name: 'Tigers',
        isHomeTeam: 0,
        pay: 30,
        percentage: 10,
        run: 10,
        revertpay: 0,
        flag: 'Loss',
      },
    ]);
  });

  it('refuses another user’s transaction exactly like a missing one, and a request without a session', async () => {
    const other = await registerAndLogin(t);
    const foreign = await t.post(
      '/get_transaction_details.php',
      { transaction_id: slips.doneTeams.slipId },
      other.token,
    );
    const missing = await t.post('/get_transaction_details.php', { transaction_id: 987654 }, other.token);
    // Comparing the whole bodies means no field may hint that the id exists for someone else.
    expect(foreign.body).toEqual(missing.body);
    expect(foreign.body).toMatchObject({ status_code: 404, msg: 'No such transaction.' });
    expect(foreign.body).not.toHaveProperty('data');
    const anonymous = await t.post('/get_transaction_details.php', { transaction_id: slips.doneTeams.slipId });
    expect(anonymous.body.status_code).toBe(401);
  });

  it.each(['/transaction_list.php', '/transaction_lists.php'])(
    '%s: 401 without a token, 403 for another user, [] for a user without stakes',
    async (path) => {
      const other = await registerAndLogin(t);
      // The refusal is read from the body's status_code, and the missing token is judged before
      // the user_id is compared with the session.
      expect((await t.post(path, { user_id: u.userId })).body.status_code).toBe(401);
      expect((await t.post(path, { user_id: u.userId }, other.token)).body.status_code).toBe(403);
      // Compared unparsed: a user without stakes gets the text of an empty array, not null or a
      // missing field.
      expect((await t.post(path, { user_id: other.userId }, other.token)).body.transaction_list).toBe('[]');
    },
  );
});
