/*
 * Checks the match list and the data of both plans through the HTTP endpoints, against a catalogue
 * loaded once and kept in m by fixture key. The cases share one database, so those that alter
 * cup-m1, cup-m2 or cup-m3 put the rows back before they end; later cases rely on the original
 * start times, statuses and active flags. Expected identifiers come from the loaded rows and not
 * from fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatchRecord } from '@app/contract';
import { createTestContext, type TestContext } from '../testing/harness';
import { loadCatalog, playerId } from '../../test-fixtures/stakes';
import { setMatchActive, setMatchStatus } from '../domain/match-status';
import { type MatchRow } from '../domain/matches';

describe('match list and plan data', () => {
  let t: TestContext;
  let m: Record<string, MatchRow>;
  beforeAll(async () => {
    t = await createTestContext({ TIME_ZONE: 'Asia/Kolkata' });
    m = await loadCatalog(t.db);
  });
  afterAll(async () => t.close());

  it('lists upcoming by start, then in progress, then completed latest first, with display dates', async () => {
    const res = await t.get('/get_matches_list.php');
    expect(res.body.status_code).toBe(200);
    const list = JSON.parse(res.body.matches_list as string) as MatchRecord[];
    // Match 2 starts on December 20 and Match 1 on December 23, so the order follows the start
    // time and not the match number. Among completed matches it is reversed, which puts Warm-up 2
    // first.
    expect(list.map((r) => r.shortname)).toEqual([
      'Match 2, Tigers v Eagles',
      'Match 1, Lions v Tigers',
      'Match 3, Eagles v Lions',
      'Match 0, Lions v Eagles',
      'Warm-up 2',
      'Warm-up 1',
    ]);
    // The second entry is cup-m1. Its start, 14:30 in the configured zone, must come out as
    // display text in that zone.
    expect(list[1]).toEqual({
      matchid: m['cup-m1'].id,
      matches_plan_id: m['cup-m1'].series_id,
      homename: 'Lions',
      awayname: 'Tigers',
      homeimage: expect.stringMatching(/^data:image\/svg\+xml,/),
      awayimage: expect.stringMatching(/^data:image\/svg\+xml,/),
      status: 'UPCOMING',
      active_status: '1',
      shortname: 'Match 1, Lions v Tigers',
      dateTime: 'Dec 23, 2099, 2:30 PM',
    });
    // The two fields are independent: Match 3 is still upcoming and stays in the list although it
    // is switched off with "0".
    expect(list.map((r) => [r.status, r.active_status])).toEqual([
      ['UPCOMING', '1'],
      ['UPCOMING', '1'],
      ['UPCOMING', '0'],
      ['INPROGRESS', '1'],
      ['COMPLETED', '0'],
      ['COMPLETED', '0'],
    ]);
  });

  it('shows operator changes at once and an abandoned match as completed', async () => {
    await setMatchActive(t.db, 'cup-m3', '1', Date.now(), 'command');
    // This status is written straight to the table, so the list itself has to turn ABANDONED into
    // COMPLETED for the client.
    await t.db.updateTable('matches').set({ status: 'ABANDONED' }).where('ext_key', '=', 'cup-done-a').execute();
    await setMatchStatus(t.db, 'cup-m2', 'INPROGRESS', Date.now(), 'command');
    const list = JSON.parse((await t.get('/get_matches_list.php')).body.matches_list as string) as MatchRecord[];
    // Entries are looked up by name because the status changes move them to other positions.
    const byName = Object.fromEntries(list.map((r) => [r.shortname, r]));
    expect(byName['Match 3, Eagles v Lions'].active_status).toBe('1');
    expect(byName['Warm-up 1'].status).toBe('COMPLETED');
    // Match 2 has left the upcoming group, which leaves Matches 1 and 3 there and puts two in
    // progress.
    expect(list.map((r) => r.status)).toEqual([
      'UPCOMING',
      'UPCOMING',
      'INPROGRESS',
      'INPROGRESS',
      'COMPLETED',
      'COMPLETED',
    ]);
    // Later cases need cup-m2 upcoming and cup-m3 inactive again.
    await setMatchStatus(t.db, 'cup-m2', 'UPCOMING', Date.now(), 'command');
    await setMatchActive(t.db, 'cup-m3', '0', Date.now(), 'command');
  });

  it('answers Plan 1 data with the stored rates, sent as a raw JSON text body', async () => {
    const m1 = m['cup-m1'];
    // The body is already serialised here and match_id is a digit text, while the next request
    // passes an object with numbers; both forms must work.
    const res = await t.post('/plan1.php', JSON.stringify({ series_id: m1.series_id, match_id: String(m1.id) }));
    // Exact equality also fails on an extra field, so this pins the whole reply.
    expect(res.body).toEqual({
      status_code: 200,
      active_status: '1',
      flow_flag: 1,
      max_limit: 500,
      home_team_name: 'Lions',
      away_team_name: 'Tigers',
      home_team_id: m1.home_team_id,
      away_team_id: m1.away_team_id,
      home_team: 10,
      away_team: 33,
      hom: 1,
    });
    const m2 = (await t.post('/plan1.php', { series_id: m['cup-m2'].series_id, match_id: m['cup-m2'].id })).body;
    expect(m2).toMatchObject({ flow_flag: 2, home_team: 12.5, away_team: 8, max_limit: 1000 });
    // hom comes with the flow_flag 1 reply above and must be missing, not merely 0, when flow_flag
    // is 2.
    expect(m2).not.toHaveProperty('hom');
  });

  it.each([
    ['inactive', 'cup-m3'],
    ['in progress', 'cup-live'],
  ])('reports a match that takes no stakes (%s) with active_status "0"', async (_what, key) => {
    // A closed match is no refusal: the data still comes with code 200, and active_status alone
    // tells the client that stakes are not taken.
    const res = await t.post('/plan1.php', { series_id: m[key].series_id, match_id: m[key].id });
    expect(res.body).toMatchObject({ status_code: 200, active_status: '0' });
  });

  it('closes an upcoming match once its start time has passed', async () => {
    const m1 = m['cup-m1'];
    const before = await t.post('/plan1.php', { series_id: m1.series_id, match_id: m1.id });
    expect(before.body.active_status).toBe('1');
    // The start is set just 1 below the current clock value while the stored status stays as it
    // was, so the change to "0" can come from the time comparison alone.
    await t.db
      .updateTable('matches')
      .set({ start_at: t.deps.clock() - 1 })
      .where('id', '=', m1.id)
      .execute();
    const after = await t.post('/plan1.php', { series_id: m1.series_id, match_id: m1.id });
    expect(after.body.active_status).toBe('0');
    // m1 was read before the update and still holds the original start, which is written back for
    // the cases that follow.
    await t.db.updateTable('matches').set({ start_at: m1.start_at }).where('id', '=', m1.id).execute();
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // beforeAll has filled m. A real match under the wrong series gets the same answer as an unknown
  // one.
  it.each([
    ['/plan1.php', 'unknown match', () => ({ series_id: m['cup-m1'].series_id, match_id: 999999 })],
    ['/plan1.php', 'series of another match', () => ({ series_id: 999, match_id: m['cup-m1'].id })],
    [
      '/get_player.php',
      'unknown match',
      () => ({ series_id: m['cup-m1'].series_id, match_id: 999999, plan: 'Player' }),
    ],
  ])('%s refuses an %s', async (path, _what, body) => {
    const res = await t.post(path, body());
    expect(res.body).toMatchObject({ status_code: 404, msg: 'No such match.' });
  });

  it('refuses Plan 1 data for a match without it', async () => {
    const res = await t.post('/plan1.php', { series_id: m['cup-done-a'].series_id, match_id: m['cup-done-a'].id });
    expect(res.body).toMatchObject({ status_code: 503, msg: 'Team plan is not available for this match.' });
  });

  it('answers Plan 2 data: offered players in display order, their terms and both squads', async () => {
    const m1 = m['cup-m1'];
    const res = await t.post(
      '/get_player.php',
      JSON.stringify({ series_id: m1.series_id, match_id: m1.id, plan: 'Player' }),
    );
    // Resolves fixture keys to database identifiers; Promise.all keeps the order of the keys, so
    // the names on the left match them.
    const [l1, l2, l3, t1, t2, t3] = await Promise.all(
      ['lions-1', 'lions-2', 'lions-3', 'tigers-1', 'tigers-2', 'tigers-3'].map((k) => playerId(t.db, k)),
    );
    const b = res.body;
    // The code is the text "200" here, unlike the number that the Plan 1 endpoint sends.
    expect(b).toMatchObject({
      status_code: '200',
      active_status: '1',
      limit_rs: 500,
      home_team_id: m1.home_team_id,
      away_team_id: m1.away_team_id,
    });
    // Display order puts l2 before l1. The percentage and run lists below must follow the same
    // order as the selected players.
    expect(JSON.parse(b.selected_home as string)).toEqual([l2, l1]);
    expect(JSON.parse(b.selected_away as string)).toEqual([t1, t2]);
    expect(JSON.parse(b.home_percentage as string)).toEqual([
      { player_id: l2, percentage: 20 },
      { player_id: l1, percentage: 15.5 },
    ]);
    // A percentage may be negative, as with -20 for t2, and must keep its sign.
    expect(JSON.parse(b.away_percentage as string)).toEqual([
      { player_id: t1, percentage: 10 },
      { player_id: t2, percentage: -20 },
    ]);
    expect(JSON.parse(b.home_run as string)).toEqual([
      { player_id: l2, run: 30 },
      { player_id: l1, run: 25 },
    ]);
    expect(JSON.parse(b.away_run as string)).toEqual([
      { player_id: t1, run: 40 },
      { player_id: t2, run: 10 },
    ]);
    const squad = JSON.parse(b.hometeam_player as string) as { id: number; name: string; image: string }[];
    // The squad also holds players that are not on offer: l3 is listed here but absent from
    // selected_home.
    expect(squad.map((p) => p.id)).toEqual([l1, l2, l3]);
    expect(squad[0]).toEqual({ id: l1, name: 'Arjun Rao', image: 'https://example.com/players/arjun.png' });
    expect((JSON.parse(b.awayteam_player as string) as { id: number }[]).map((p) => p.id)).toEqual([t1, t2, t3]);
  });

  it('answers "503" with a message when the match has no player plan', async () => {
    const m2 = m['cup-m2'];
    const res = await t.post('/get_player.php', { series_id: m2.series_id, match_id: m2.id, plan: 'Player' });
    // The same text is sent as msg and as message, and the code is again a text.
    expect(res.body).toEqual({
      status_code: '503',
      msg: 'Player plan is not available for this match.',
      message: 'Player plan is not available for this match.',
    });
  });

  it('refuses plan requests whose identifiers are not numbers or digit texts', async () => {
    // A malformed identifier gives 400, which sets it apart from the 404 for a well-formed one
    // that matches nothing.
    const res = await t.post('/plan1.php', { series_id: 'abc', match_id: 1 });
    expect(res.body.status_code).toBe(400);
  });
});
