/*
 * Covers the history screens from the decoding helpers up to the rendered blocks. The helper tests
 * call decodeHistory, sideOf and revertOf directly, while the page tests open a screen, answer its
 * requests by operation name and read the text of the blocks. Records are built the way the
 * replies carry them, with the entries as JSON text inside each record, so the nested decoding is
 * exercised as well. The page tests also check the indicator, the segments and the absence of
 * messages.
 */
import { colour, listReply, openListScreen, textOf, type ListScreen } from '../lists-testing';
import { decodeHistory, revertOf, sideOf } from './history-book';
import { MatchhistoryPage } from './matchhistory/matchhistory.page';
import { PlayerhistoryPage } from './playerhistory/playerhistory.page';

const blocks = (s: ListScreen<unknown>) => Array.from(s.el.querySelectorAll<HTMLElement>('.block'));
const title = (s: ListScreen<unknown>) => textOf(s.el.querySelector('ion-title'));

/**
 * Sends the change event straight to the segment, with no click on a button, so handlers that
 * listen for a tap do not run.
 */
async function segment(s: ListScreen<unknown>, value: string): Promise<void> {
  s.el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await s.render();
}

/**
 * The defaults agree with each other: 100 at 12.5 percent gives 112.5. A test that overrides the
 * rate alone leaves revertpay as it is.
 */
const team = (teamname: string, extra: object = {}) => ({
  teamname,
  pay: 100,
  revertpay: 112.5,
  teamtype: 'opening',
  rate: 12.5,
  ...extra,
});

/**
 * An array is turned into JSON text, while a string is taken as it stands, which is how a test
 * puts in a broken entry text.
 */
const matchRecord = (series_name: string, teams: unknown[] | string, total: unknown = 500) => ({
  series_name,
  date: '2099-12-20 19:30:00',
  total,
  teams: typeof teams === 'string' ? teams : JSON.stringify(teams),
});

describe('decodeHistory', () => {
  // Reduces each decoded record to its series name and entry count, enough to see which records
  // survived and where decoding stopped.
  const made = (reply: Parameters<typeof decodeHistory>[0]) =>
    decodeHistory(reply, 'matches_list', 'teams').map((d) => [d.record['series_name'], d.entries.length]);

  // Decoding ends at the first bad record and does not skip it: with C broken, the sound record D
  // after it is lost too, while A and B stay. An empty entry list is valid and keeps its record
  // with a count of 0.
  it.each([
    [
      'all good, an empty entry list included',
      [matchRecord('A', []), matchRecord('B', [team('x')])],
      [
        ['A', 0],
        ['B', 1],
      ],
    ],
    [
      'the third entry text not JSON: the first two stay',
      [matchRecord('A', []), matchRecord('B', []), matchRecord('C', '[{'), matchRecord('D', [])],
      [
        ['A', 0],
        ['B', 0],
      ],
    ],
    [
      'an entry text missing stops there',
      [matchRecord('A', []), { series_name: 'B' }, matchRecord('C', [])],
      [['A', 0]],
    ],
    ['a record that is not an object stops there', [matchRecord('A', []), 7, matchRecord('C', [])], [['A', 0]]],
  ])('%s', (_how, list, expected) => {
    expect(made(listReply('matches_list', list, '200'))).toEqual(expected);
  });

  // The refused reply carries a perfectly readable list, so its empty result comes from the status
  // code alone.
  it.each([
    ['a refusal', { status_code: 403, matches_list: JSON.stringify([matchRecord('A', [])]) }],
    ['a list text that is not JSON', { status_code: 200, matches_list: '[' }],
    ['no list text', { status_code: 200 }],
  ])('%s yields nothing', (_how, reply) => {
    expect(made(reply)).toEqual([]);
  });
});

describe('MatchhistoryPage', () => {
  // The second team has rate 10 but still revertpay 112.5, so the text expected below proves that
  // the revert is shown as delivered and not worked out from the rate.
  const upcoming = [matchRecord('T20 Cup', [team('Tigers'), team('Eagles', { teamtype: 'rival', rate: 10 })], 220)];
  // The flags include a lower-case "win", "Refund" and an empty one, which must leave the result
  // blank: the match on "Win" and "Loss" is exact.
  const completed = [
    matchRecord('Old Cup', [
      team('Lions', { flag: 'Win' }),
      team('Tigers', { flag: 'Loss' }),
      team('Bears', { flag: 'win' }),
      team('Wolves', { flag: 'Refund' }),
      team('Owls', { flag: '' }),
    ]),
    matchRecord('Empty Cup', []),
  ];

  it('both requests at once under one screen-local indicator; the upcoming segment lays out its blocks', async () => {
    const s = await openListScreen(MatchhistoryPage);
    expect(title(s)).toBe('Match plan History');
    // Both requests are out before either is answered, each with the user id 7.
    expect(s.data.calls.map((c) => [c.op, c.args])).toEqual([
      ['upcomingMatchHistory', [7]],
      ['completedMatchHistory', [7]],
    ]);
    expect(s.local.indicators.map((i) => [i.message, i.showing])).toEqual([['Please wait...', true]]);
    // The indicator belongs to the screen, so the shared one must not have been presented at all.
    expect(s.shared.presented).toBe(0);
    await s.data.reply('upcomingMatchHistory', listReply('matches_list', upcoming));
    await s.render();
    expect(s.local.showing).toBe(false);
    expect(blocks(s).map(textOf)).toEqual([
      'T20 Cup Total: 220 Rs. Date: Dec 20, 2099, 7:30 PM ' +
        'Team name : Tigers Pay : 100 Rs. Revert : 112.5 Rs. Team type : opening Rate : 12.5Rs. ' +
        'Team name : Eagles Pay : 100 Rs. Revert : 112.5 Rs. Team type : rival Rate : 10Rs.',
    ]);
    // Read without textOf, the markup has no space in "Total:220", so this pins the raw text as
    // well as the tidied one above.
    expect(blocks(s)[0]!.querySelector('.summary')!.textContent!.trim()).toBe(
      'Total:220 Rs. Date: Dec 20, 2099, 7:30 PM',
    );
    // The result line belongs to the completed segment and must not appear among upcoming matches.
    expect(s.el.textContent).not.toContain('Match Result:');
  });

  // A failure counts as a completion: the indicator is hidden while the second request is still
  // pending, and nothing shows it again.
  it('the upcoming request fails, the completed one succeeds: the indicator goes with the first completion', async () => {
    const s = await openListScreen(MatchhistoryPage);
    await s.data.fail('upcomingMatchHistory');
    expect(s.local.showing).toBe(false);
    await s.data.reply('completedMatchHistory', listReply('matches_list', completed));
    await s.render();
    // The completed records have arrived, but the page still stands on the upcoming segment, whose
    // own list is empty.
    expect(blocks(s)).toEqual([]);
    await segment(s, 'completed');
    expect(blocks(s).map((b) => textOf(b.querySelector('.heading')))).toEqual(['Old Cup', 'Empty Cup']);
    expect(blocks(s)[1]!.querySelectorAll('.entry')).toHaveLength(0);
    const results = Array.from(blocks(s)[0]!.querySelectorAll('.result'));
    expect(results.map(textOf)).toEqual([
      'Match Result: Win',
      'Match Result: Loss',
      'Match Result:',
      'Match Result:',
      'Match Result:',
    ]);
    // Only the first two results have a text to colour, green for a win and red for a loss.
    expect(results.slice(0, 2).map((r) => colour(r.querySelector('span')))).toEqual([
      'rgb(174, 213, 129)',
      'rgb(232, 29, 29)',
    ]);
    expect(s.toast.messages).toEqual([]);
  });

  // The completed segment is opened before its reply arrives, so the records must appear in a list
  // already on display. Going back and forth afterwards reads the lists that are held, and the
  // number of calls stays at two.
  it('switching segments shows the same records again without a new request; a late reply fills in', async () => {
    const s = await openListScreen(MatchhistoryPage);
    await s.data.reply('upcomingMatchHistory', listReply('matches_list', upcoming));
    await segment(s, 'completed');
    expect(blocks(s)).toEqual([]);
    await s.data.reply('completedMatchHistory', { status_code: '200', matches_list: JSON.stringify(completed) });
    await s.render();
    expect(blocks(s)).toHaveLength(2);
    await segment(s, 'upcoming');
    expect(blocks(s).map((b) => textOf(b.querySelector('.heading')))).toEqual(['T20 Cup']);
    await segment(s, 'completed');
    expect(blocks(s)).toHaveLength(2);
    expect(s.data.calls).toHaveLength(2);
  });

  // The refused reply contains good records, and none of them may show. Its arrival still hides
  // the indicator, and the other segment is unaffected.
  it('a refused segment stays empty, the other shows', async () => {
    const s = await openListScreen(MatchhistoryPage);
    await s.data.reply('completedMatchHistory', { status_code: 401, matches_list: JSON.stringify(completed) });
    expect(s.local.showing).toBe(false);
    await s.data.reply('upcomingMatchHistory', listReply('matches_list', upcoming));
    await segment(s, 'completed');
    expect(blocks(s)).toEqual([]);
    await segment(s, 'upcoming');
    expect(blocks(s)).toHaveLength(1);
  });
});

describe('PlayerhistoryPage', () => {
  // Numbers, their text forms and booleans pick a side. A missing or unknown value such as 2 or
  // "yes" gives an empty text and does not fall back to either team.
  it.each([
    [true, 'Lions'],
    [1, 'Lions'],
    ['1', 'Lions'],
    [false, 'Tigers'],
    [0, 'Tigers'],
    ['0', 'Tigers'],
    [undefined, ''],
    [2, ''],
    ['yes', ''],
  ])('isHomeTeam %j → (%s)', (isHomeTeam, side) => {
    expect(sideOf(isHomeTeam, 'Lions', 'Tigers')).toBe(side);
  });

  // A negative percentage lowers the amount: 50 + 50 × -20 / 100 = 40. Numeric texts are read as
  // numbers, and a part that is not a number makes the whole result undefined.
  it.each([
    [50, -20, 40],
    [50, 0, 50],
    ['100', '10', 110],
    [100, 33.33, 133.33],
    ['abc', 10, undefined],
    [100, undefined, undefined],
  ])('revert of pay %j at %j percent → %j', (pay, percentage, revert) => {
    const r = revertOf(pay, percentage);
    // toBeCloseTo absorbs floating-point error in cases like 33.33 percent, but it cannot compare
    // undefined, hence the separate branch.
    if (revert === undefined) expect(r).toBeUndefined();
    else expect(r).toBeCloseTo(revert, 9);
  });

  // The first player gives 40 + 40 × -20 / 100 = 32. The third has the pay "ten" and no
  // isHomeTeam, so the revert and the brackets come out empty while the pay is still shown as it
  // came.
  const players = [
    { name: 'Sahil Nair', isHomeTeam: 0, pay: 40, percentage: -20, run: 10 },
    { name: 'Dev Mehta', isHomeTeam: true, pay: '100', percentage: '33.33', run: 30 },
    { name: 'Ravi Das', pay: 'ten', percentage: 5, run: 'DNB' },
  ];
  // The team names stand on the match record, not on the players, so the side of a player is
  // looked up through its record.
  const record = {
    homeTeam: 'Lions',
    awayTeam: 'Tigers',
    series_name: 'T20 Cup',
    date: '2099-12-23 14:30:00',
    total: 165,
    players: JSON.stringify(players),
  };

  it('lays out one block per match with the worked-out revert and the side in brackets', async () => {
    const s = await openListScreen(PlayerhistoryPage);
    expect(title(s)).toBe('Player plan History');
    expect(s.data.calls.map((c) => [c.op, c.args])).toEqual([['upcomingPlayerHistory', [7]]]);
    expect(s.local.showing).toBe(true);
    // The second record's player text is broken, so decoding stops there and the sound third
    // record is dropped with it: one block remains out of three.
    await s.data.reply(
      'upcomingPlayerHistory',
      listReply('player_list', [record, { ...record, players: '{' }, record]),
    );
    await s.render();
    expect(s.local.showing).toBe(false);
    expect(blocks(s)).toHaveLength(1);
    expect(Array.from(blocks(s)[0]!.querySelectorAll('.entry')).map(textOf)).toEqual([
      'Player name : Sahil Nair ( Tigers ) Pay : 40 Rs. Revert : 32 Rs. Percentage : -20% Run : 10',
      'Player name : Dev Mehta ( Lions ) Pay : 100 Rs. Revert : 133.33 Rs. Percentage : 33.33% Run : 30',
      'Player name : Ravi Das ( ) Pay : ten Rs. Revert : Rs. Percentage : 5% Run : DNB',
    ]);
    expect(textOf(blocks(s)[0]!.querySelector('.summary'))).toBe('Total: 165 Rs. Date: Dec 23, 2099, 2:30 PM');
  });

  // The three outcomes look the same to the user, who gets neither blocks nor a toast.
  it.each([
    ['refused', (s: ListScreen<unknown>) => s.data.reply('upcomingPlayerHistory', { status_code: 403 })],
    ['failed', (s: ListScreen<unknown>) => s.data.fail('upcomingPlayerHistory')],
    ['empty', (s: ListScreen<unknown>) => s.data.reply('upcomingPlayerHistory', listReply('player_list', []))],
  ])('%s: an empty list, the indicator gone, no message', async (_how, complete) => {
    const s = await openListScreen(PlayerhistoryPage);
    await complete(s);
    await s.render();
    expect(blocks(s)).toEqual([]);
    expect(s.local.showing).toBe(false);
    expect(s.toast.messages).toEqual([]);
  });

  // One tap causes both a click and a change event, and the two together must navigate once. A
  // later tap on the same button, which need not change the segment's value, has to navigate
  // again.
  it('every tap on "completed" makes the Plan 2 list the root, once per tap, whatever the list', async () => {
    const s = await openListScreen(PlayerhistoryPage);
    const completed = s.el.querySelector<HTMLElement>('ion-segment-button[value="completed"]')!;
    completed.click();
    // The segment reports the change during the same tap.
    s.el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'completed' } }));
    expect(s.nav.roots.map((r) => [r.name, r.params])).toEqual([['Plan2historyPage', undefined]]);
    // Lets a timer turn pass, so the next click counts as a new tap and not as part of the
    // previous one.
    await new Promise((r) => setTimeout(r));
    completed.click();
    expect(s.nav.roots).toHaveLength(2);
    await s.data.reply('upcomingPlayerHistory', listReply('player_list', [record]));
    // The list is filled by now, which must make no difference to leaving the screen.
    completed.click();
    expect(s.nav.roots).toHaveLength(3);
    expect(s.data.calls).toHaveLength(1);
  });

  // With a change event and no click, the page must still leave, so it cannot rely on the tap
  // handler alone.
  it('"completed" chosen without a tap (the keyboard) leaves as well', async () => {
    const s = await openListScreen(PlayerhistoryPage);
    await segment(s, 'completed');
    expect(s.nav.roots.map((r) => r.name)).toEqual(['Plan2historyPage']);
  });
});
