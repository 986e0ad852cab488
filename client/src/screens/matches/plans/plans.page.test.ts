/*
 * Drives the plan choice page from the tap on a plan card to the page it pushes. Each test opens
 * the page with `PARAMS`, uses `choose` to tap a card and answer the question, then completes the
 * recorded request with a reply or a failure. The outcome is read from the fake toast and
 * navigator. The two plans differ in their rules: Plan 2 checks the wallet first, joins player
 * lists from the reply and reports a failed request, while Plan 1 does none of these.
 */
import type { NumOrText, PlayerPlayData } from '@app/contract';
import { TestBed } from '@angular/core/testing';
import { FakeLoading } from '../../../testing/fakes';
import { PlansPage } from './plans.page';
import { openMatchScreen, textOf, type MatchScreen } from '../matches-testing';

type Screen = MatchScreen<PlansPage>;

/**
 * Ids and flags deliberately mix text and numbers. The page must pass them on in the form it got
 * them, so `seriesId` stays '7' and `matchId` stays 31 in requests and pushed parameters.
 */
const PARAMS = {
  seriesId: '7',
  matchId: 31,
  AwayTeamName: 'Falcons',
  AwayTeamImage: 'away.png',
  HomeTeamName: 'Hawks',
  HomeTeamImage: 'home.png',
  ActiveFlag: '1',
  Wallet: '250',
};

/**
 * The player lists travel as JSON text inside the reply, so the page has to decode each field
 * separately.
 */
const json = (v: unknown) => JSON.stringify(v);

/**
 * Built to exercise the join: player 3 is selected twice and has two percentages under a text and
 * a number id, while player 5 is selected as text, has a run and has no percentage.
 */
const PLAYERS: PlayerPlayData = {
  status_code: '200',
  active_status: 1,
  limit_rs: '1000',
  home_team_id: 11,
  away_team_id: '12',
  selected_away: json([3, '5', 3]),
  away_percentage: json([
    { player_id: '3', percentage: 10 },
    { player_id: 3, percentage: 25 },
  ]),
  away_run: json([{ player_id: 5, run: '35' }]),
  awayteam_player: json([
    { id: 3, name: 'Ravi', image: 'ravi.png' },
    { id: 5, name: 'Dev', image: 'dev.png' },
  ]),
  selected_home: json([]),
  home_percentage: json([]),
  home_run: json([]),
  hometeam_player: json([{ id: 8, name: 'Arun', image: 'arun.png' }]),
};

/**
 * Nothing navigates to the page here, so its enter hook is called by hand. Entries in `params`
 * override `PARAMS`, even when their value is `undefined`.
 */
async function open(params: Record<string, unknown> = {}): Promise<Screen> {
  const s = await openMatchScreen(PlansPage, { ...PARAMS, ...params });
  s.page.ionViewWillEnter();
  return s;
}

/**
 * The first render lets the question open before it is answered, the second lets the page act on
 * the answer. A request that follows stays open until the test calls `reply` or `fail`.
 */
async function choose(s: Screen, plan: 'team' | 'player', answer: 'Yes' | 'No' = 'Yes'): Promise<void> {
  (s.el.querySelector(`[data-plan="${plan}"]`) as HTMLElement).click();
  await s.render();
  s.alerts.tap(answer);
  await s.render();
}

describe('PlansPage', () => {
  // Both requests are still unanswered when the indicators are checked, so one shown only while
  // waiting would be caught.
  it('shows the match and the two plans; no loading indicator ever', async () => {
    const s = await open();
    expect(textOf(s.el.querySelector('.versus'))).toBe('Falcons V/S Hawks');
    expect(Array.from(s.el.querySelectorAll('.plan-card')).map(textOf)).toEqual([
      'Plan 1 You want to play on team Falcons VS Hawks Match will be started',
      'Plan 2 You want to play on player Falcons VS Hawks Match will be started',
    ]);
    const logos = Array.from(s.el.querySelectorAll('.plan-card img')).map((i) => i.getAttribute('src'));
    expect(logos).toEqual(['away.png', 'home.png', 'away.png', 'home.png']);
    await choose(s, 'team');
    await choose(s, 'player');
    expect(s.loading.indicators).toEqual([]);
    expect(TestBed.inject(FakeLoading).calls).toEqual([]);
  });

  it.each([
    ['team', 'play on team ?', 'Are you sure you want to play on team ?'],
    ['player', 'Play on player ?', 'Are you sure you want to play on player ?'],
  ] as const)('%s: asks first; "No" sends nothing', async (plan, title, message) => {
    const s = await open();
    (s.el.querySelector(`[data-plan="${plan}"]`) as HTMLElement).click();
    await s.render();
    expect(s.alerts.last).toMatchObject({ title, message });
    expect(s.alerts.buttons).toEqual(['No', 'Yes']);
    s.alerts.tap('No');
    await s.render();
    // Checked after the answer has been handled, so a request sent before the question or despite
    // "No" would show up here.
    expect(s.data.calls).toEqual([]);
    expect(s.toast.messages).toEqual([]);
  });

  describe('Plan 1', () => {
    it('sends the ids as JSON text and pushes the team plan with the whole reply', async () => {
      // A zero balance does not stop Plan 1, in contrast to Plan 2.
      const s = await open({ Wallet: 0 });
      await choose(s, 'team');
      // Compared as text, so key order matters as well as the quotes: "7" is quoted and 31 is not.
      expect(s.data.last('getTeamDataForPlay').args).toEqual(['{"series_id":"7","match_id":31}']);
      // The code is a number and the active flag is text here, the reverse of `PLAYERS`; both
      // forms must count as success.
      const reply = { status_code: 200, active_status: '1', flow_flag: 1, max_limit: 500 };
      await s.data.reply('getTeamDataForPlay', reply);
      expect(s.nav.pushes).toEqual([
        {
          name: 'TeamplanPage',
          params: {
            plan1res: reply,
            matchId: 31,
            seriesId: '7',
            Wallet: 0,
            AwayTeamImage: 'away.png',
            HomeTeamImage: 'home.png',
          },
        },
      ]);
    });

    // Only a successful reply for an inactive match gives the notice. Another code stays silent,
    // even when the reply carries a `msg`.
    it.each([
      ['closed match', { status_code: '200', active_status: '0' }, ['This match is out of service']],
      ['other code', { status_code: 400, active_status: '1', msg: 'x' }, []],
    ])('%s', async (_name, reply, toasts) => {
      const s = await open();
      await choose(s, 'team');
      await s.data.reply('getTeamDataForPlay', reply);
      expect(s.toast.messages).toEqual(toasts);
      expect(s.nav.pushes).toEqual([]);
    });

    it('a failed request shows nothing', async () => {
      const s = await open();
      await choose(s, 'team');
      await s.data.fail('getTeamDataForPlay');
      expect([s.toast.messages, s.nav.pushes]).toEqual([[], []]);
    });
  });

  describe('Plan 2', () => {
    // The balance is judged by its numeric value, so '000' is as empty as 0. The question is still
    // answered with "Yes" first; the wallet check comes after it.
    it.each([0, '0', '000', ''])('balance %j: "Please add coins into wallet", no request', async (wallet) => {
      const s = await open({ Wallet: wallet });
      await choose(s, 'player');
      expect(s.toast.messages).toEqual(['Please add coins into wallet']);
      expect(s.data.calls).toEqual([]);
    });

    // An unknown balance does not block the request, and '0.5' counts as money, so the value must
    // not be cut to a whole number.
    it.each([undefined, '0.5', 100])('balance %j: the request is sent as JSON text', async (wallet) => {
      const s = await open({ Wallet: wallet });
      await choose(s, 'player');
      expect(s.data.last('getPlayerDataForPlay').args).toEqual(['{"series_id":"7","match_id":31,"plan":"Player"}']);
    });

    it('joins the lists by id value, last match wins, repeats kept, missing fields empty', async () => {
      const s = await open();
      await choose(s, 'player');
      await s.data.reply('getPlayerDataForPlay', PLAYERS);
      expect(s.nav.pushes).toHaveLength(1);
      const { name, params } = s.nav.pushes[0]!;
      expect(name).toBe('PlayerplanPage');
      // Rows follow `selected_away` in order and repeats: 3, '5', 3. Each keeps the id as
      // selected, so '5' stays text although the player record has 5. Player 3 gets 25, not 10,
      // because the later match wins, and an empty `run`. Comparing JSON text makes these type
      // differences visible.
      expect(JSON.stringify(params!['awayplayerlist'])).toBe(
        '[{"id":3,"name":"Ravi","image":"ravi.png","run":"","percentage":25},' +
          '{"id":"5","name":"Dev","image":"dev.png","run":"35","percentage":""},' +
          '{"id":3,"name":"Ravi","image":"ravi.png","run":"","percentage":25}]',
      );
      // The home list is empty although the reply names a home player, because only selected ids
      // produce rows.
      expect(params).toEqual({
        awayplayerlist: expect.any(Array),
        homeplayerlist: [],
        matchId: 31,
        seriesId: '7',
        maxLimit: '1000',
        homeTeamId: 11,
        awayTeamId: '12',
        Wallet: '250',
        AwayTeamName: 'Falcons',
        AwayTeamImage: 'away.png',
        HomeTeamName: 'Hawks',
        HomeTeamImage: 'home.png',
      });
    });

    it('coming back empties the lists; the handed-over ones stay; a second visit starts afresh', async () => {
      const s = await open();
      await choose(s, 'player');
      await s.data.reply('getPlayerDataForPlay', PLAYERS);
      // Keeps the very array given to the next page. Entering again must put new arrays on the
      // page; emptying the old one in place would also empty this one.
      const handed = s.nav.pushes[0]!.params!['awayplayerlist'] as unknown[];
      s.page.ionViewWillEnter();
      expect([s.page.awayplayerlist, s.page.homeplayerlist]).toEqual([[], []]);
      expect(handed).toHaveLength(3);
      await choose(s, 'player');
      // With a single selection the second push must hold one row. Leftovers from the first visit
      // would make it longer.
      await s.data.reply('getPlayerDataForPlay', { ...PLAYERS, selected_away: json([5]) });
      expect((s.nav.pushes[1]!.params!['awayplayerlist'] as { id: NumOrText }[]).map((r) => r.id)).toEqual([5]);
      expect(handed).toHaveLength(3);
    });

    // A 503 shows the server's own message, while a 404 is silent even with usable lists. '[{'
    // fails to parse and '{"a":1}' parses but is no list; either one stops the whole push, though
    // the away lists are fine.
    it.each([
      ['503', { status_code: 503, message: 'Plan 2 is closed for this match' }, ['Plan 2 is closed for this match']],
      ['closed match', { ...PLAYERS, active_status: '0' }, ['This match is out of service']],
      ['other code', { ...PLAYERS, status_code: '404' }, []],
      ['a list that does not decode', { ...PLAYERS, home_run: '[{' }, ['Something went wrong']],
      ['a list that is not a list', { ...PLAYERS, selected_home: '{"a":1}' }, ['Something went wrong']],
    ])('%s: pushes nothing', async (_name, reply, toasts) => {
      const s = await open();
      await choose(s, 'player');
      await s.data.reply('getPlayerDataForPlay', reply);
      expect(s.toast.messages).toEqual(toasts);
      expect(s.nav.pushes).toEqual([]);
    });

    // The same failure is silent in Plan 1.
    it('a failed request: "Something went wrong"', async () => {
      const s = await open();
      await choose(s, 'player');
      await s.data.fail('getPlayerDataForPlay');
      expect(s.toast.messages).toEqual(['Something went wrong']);
    });
  });
});
