/*
 * Drives the home screen through its rendered page with fakes around it: a test opens the screen,
 * answers or fails the two pending requests in the order it wants, renders, and then looks at
 * cards, header, loading indicator and recorded navigation. Replies stay pending until a test
 * gives them, which is how the orders of balance and list can be tried separately. Signal changes
 * reach the page through render(), so checks on the elements come after it.
 */
import type { MatchRecord } from '@app/contract';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../../../services/app-config';
import { HomePage } from './home.page';
import { USER, openMatchScreen, textOf, type MatchScreen } from '../matches-testing';

type Screen = MatchScreen<HomePage>;

/**
 * Derives the texts from the id, so a wrong card or a swapped team shows up in a comparison: id 3
 * gives Home3, Away3, plan id "s3" and "Match 3".
 */
const match = (matchid: number, status: string, homename = `Home${matchid}`): MatchRecord => ({
  matchid,
  matches_plan_id: `s${matchid}`,
  homename,
  awayname: `Away${matchid}`,
  homeimage: `h${matchid}.png`,
  awayimage: `a${matchid}.png`,
  status,
  active_status: '1',
  shortname: `Match ${matchid}`,
  dateTime: `2025-05-0${matchid} 14:00:00`,
});

/**
 * Three entries carry exactly UPCOMING and one COMPLETED. The lower-case "upcoming" and ABANDONED
 * equal no segment's status, so they must not appear under any of the three.
 */
const LIST = [
  match(1, 'UPCOMING'),
  match(2, 'COMPLETED'),
  match(3, 'UPCOMING'),
  match(4, 'upcoming'),
  match(5, 'UPCOMING'),
  match(6, 'ABANDONED'),
];

/**
 * The list travels as JSON text inside the reply, and the status code is text here while other
 * tests send the number 200; the page accepts both.
 */
const listReply = (list: unknown[] = LIST) => ({ status_code: '200', matches_list: JSON.stringify(list) });

/**
 * Calls ionViewWillEnter by hand, standing in for Ionic's navigation, so the back-button rule has
 * been applied once when a test starts.
 */
async function open(user = USER): Promise<Screen> {
  const s = await openMatchScreen(HomePage, {}, user);
  s.page.ionViewWillEnter();
  return s;
}

const cards = (s: Screen) => Array.from(s.el.querySelectorAll<HTMLElement>('.match-card'));
const header = (s: Screen) => [textOf(s.el.querySelector('.user')), textOf(s.el.querySelector('.balance'))];

/**
 * Sends the event the page listens for, with the value in detail as Ionic does, instead of
 * clicking a segment button.
 */
async function segment(s: Screen, value: string): Promise<void> {
  s.el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await s.render();
}

describe('HomePage', () => {
  it('on creation: swipe on, indicator up, both requests at once, back-button rule on each enter', async () => {
    const s = await open();
    expect(s.menu.swipes).toEqual([true]);
    expect(s.loading.indicators).toHaveLength(1);
    expect(s.loading.showing).toBe(true);
    // The order follows ngOnInit, which starts the balance request before the list request without
    // waiting for it. The 7 is the stored user's id.
    expect(s.data.calls.map((c) => [c.op, c.args])).toEqual([
      ['getBalance', [7]],
      ['getMatchesData', []],
    ]);
    expect(s.backButton.homeVisible).toBe(1);
    s.page.ionViewWillEnter();
    expect(s.backButton.homeVisible).toBe(2);
  });

  it('header: code(name), and the balance once it arrives, stored as text', async () => {
    const s = await open();
    expect(header(s)).toEqual(['U7(demo)', 'Your balance is Rs.']);
    // The raw text keeps two blanks where the missing balance would stand; textOf, used above,
    // reduces them to one.
    expect(s.el.querySelector('.balance')!.textContent).toBe('Your balance is  Rs.');
    await s.data.reply('getBalance', { status_code: 200, wallet: 250 });
    await s.render();
    expect(header(s)).toEqual(['U7(demo)', 'Your balance is 250 Rs.']);
    expect(s.store.get('Wallet')).toBe('250');
    // A good balance reply alone leaves the indicator up, because the list is still awaited.
    expect(s.loading.showing).toBe(true);
  });

  it('a user record without a code shows the name alone in parentheses', async () => {
    const { user_code: _, ...withoutCode } = USER;
    const s = await open(withoutCode);
    expect(header(s)[0]).toBe('(demo)');
  });

  it('filters by exact status: 3 upcoming, 1 completed, 0 live; other statuses never', async () => {
    const s = await open();
    await s.data.reply('getMatchesData', listReply());
    await s.render();
    expect(s.loading.showing).toBe(false);
    expect(cards(s).map((c) => textOf(c.querySelector('.short')))).toEqual(['Match 1', 'Match 3', 'Match 5']);
    await segment(s, 'filter');
    expect(cards(s).map((c) => textOf(c.querySelector('.short')))).toEqual(['Match 2']);
    await segment(s, 'newticket');
    expect(cards(s)).toEqual([]);
    await segment(s, 'search');
    expect(cards(s)).toHaveLength(3);
    // Switching segments filters the list already loaded, so the count stays at the two requests
    // made on creation.
    expect(s.data.calls).toHaveLength(2);
  });

  it('entries of the list that are not records are left out; the others still show', async () => {
    const s = await open();
    // None of the first four passes isRecord: null, a number, a text and an array, even though the
    // array holds a valid match.
    await s.data.reply('getMatchesData', listReply([null, 7, 'x', [LIST[0]], ...LIST]));
    await s.render();
    expect(cards(s).map((c) => textOf(c.querySelector('.short')))).toEqual(['Match 1', 'Match 3', 'Match 5']);
    await segment(s, 'filter');
    expect(cards(s)).toHaveLength(1);
  });

  it('a long list: a screenful at once, the rest soon after; a switch starts again from the top', async () => {
    const s = await open();
    // Index 7 is the match with id 8, the one completed entry, which leaves 129 upcoming.
    const many = Array.from({ length: 130 }, (_, i) => match(i + 1, i === 7 ? 'COMPLETED' : 'UPCOMING'));
    await s.data.reply('getMatchesData', listReply(many));
    await s.render();
    const first = cards(s).length;
    expect(first).toBeGreaterThan(0);
    // Fewer than 129 proves that the list went in partly at first.
    expect(first).toBeLessThan(129);
    const all = async () => {
      // A frame per chunk: a loaded machine running every test file at once takes its time.
      await vi.waitFor(
        async () => {
          // Rendering is repeated on each try, since the timers raise the count but the new cards
          // appear in the page with a render.
          await s.render();
          expect(cards(s)).toHaveLength(129);
        },
        { timeout: 5000 },
      );
    };
    await all();
    expect(textOf(cards(s).at(-1)!.querySelector('.short'))).toBe('Match 130');
    await segment(s, 'filter');
    expect(cards(s).map((c) => textOf(c.querySelector('.short')))).toEqual(['Match 8']);
    await segment(s, 'search');
    expect(cards(s)).toHaveLength(first);
    await all();
    // Position and id differ here: match 8 is filtered out, so ids 1 to 7 sit at 0 to 6, id 9 at
    // 7, and id 130 at 128. A tap must use the position within the filtered list.
    cards(s)[128]!.click();
    expect(s.nav.pushes.map((p) => p.params!['matchId'])).toEqual([130]);
  });

  it('cards: away logo, names, short name, status, date only when upcoming, home logo; colour by status', async () => {
    const s = await open();
    await s.data.reply(
      'getMatchesData',
      listReply([match(1, 'UPCOMING'), match(2, 'INPROGRESS'), match(3, 'COMPLETED')]),
    );
    await s.render();
    const seen: string[][] = [];
    // The segments are visited in the order upcoming, live, completed, so the collected rows
    // belong to matches 1, 2 and 3.
    for (const seg of ['search', 'newticket', 'filter']) {
      await segment(s, seg);
      const [card] = cards(s);
      const imgs = Array.from(card!.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? '');
      seen.push([...imgs, textOf(card), getComputedStyle(card!).color]);
    }
    expect(seen).toEqual([
      ['a1.png', 'h1.png', 'Away1 VS Home1 Match 1 UPCOMING 2025-05-01 14:00:00', 'rgb(159, 205, 50)'],
      ['a2.png', 'h2.png', 'Away2 VS Home2 Match 2 INPROGRESS', 'rgb(76, 175, 80)'],
      ['a3.png', 'h3.png', 'Away3 VS Home3 Match 3 COMPLETED', 'rgb(64, 181, 193)'],
    ]);
  });

  describe('the indicator and the two replies', () => {
    it('balance after the list: the list hides the indicator, the balance still fills in', async () => {
      const s = await open();
      await s.data.reply('getMatchesData', listReply());
      // loadMatches hides the indicator as soon as its reply is in, whether or not the balance has
      // arrived.
      expect(s.loading.showing).toBe(false);
      await s.data.reply('getBalance', { status_code: '200', wallet: '75' });
      await s.render();
      expect(header(s)[1]).toBe('Your balance is 75 Rs.');
      expect(s.store.get('Wallet')).toBe('75');
    });

    // The two cases take different paths in loadBalance, the not-ok branch and the catch block,
    // and must end the same.
    it.each([
      ['refused', (s: Screen) => s.data.reply('getBalance', { status_code: 401, msg: 'no' })],
      ['failed', (s: Screen) => s.data.fail('getBalance')],
    ])('a %s balance hides the indicator at once; the list fills in later', async (_how, complete) => {
      const s = await open();
      await complete(s);
      expect(s.loading.showing).toBe(false);
      await s.data.reply('getMatchesData', listReply());
      await s.render();
      expect(cards(s)).toHaveLength(3);
      expect(header(s)[1]).toBe('Your balance is Rs.');
      // Nothing is stored, because setWallet is reached only with an accepted reply.
      expect(s.store.get('Wallet')).toBeUndefined();
      expect(s.toast.messages).toEqual([]);
    });

    // Covers three ways out of loadMatches: a status that is not ok, JSON text that breaks off so
    // decoding gives undefined, and a rejected request that lands in the catch block.
    it.each([
      ['a refused list', (s: Screen) => s.data.reply('getMatchesData', { status_code: 500, matches_list: '[]' })],
      [
        'a list that does not decode',
        (s: Screen) => s.data.reply('getMatchesData', { status_code: 200, matches_list: '[{' }),
      ],
      ['a failed list', (s: Screen) => s.data.fail('getMatchesData')],
    ])('%s: no cards, indicator hidden, no message', async (_how, complete) => {
      const s = await open();
      await complete(s);
      await s.render();
      expect(cards(s)).toEqual([]);
      expect(s.loading.showing).toBe(false);
      expect(s.toast.messages).toEqual([]);
    });
  });

  describe('tapping a card', () => {
    // What open() builds from match(1, 'UPCOMING'), without the Wallet entry that depends on the
    // balance reply.
    const planParams = {
      seriesId: 's1',
      matchId: 1,
      AwayTeamName: 'Away1',
      AwayTeamImage: 'a1.png',
      HomeTeamName: 'Home1',
      HomeTeamImage: 'h1.png',
      ActiveFlag: '1',
    };

    it('upcoming before the balance reply: the plan chooser without Wallet', async () => {
      const s = await open();
      await s.data.reply('getMatchesData', listReply());
      await s.render();
      // Taps an element inside the card, so the handler has to climb from the team name to the
      // button around it.
      cards(s)[0]!.querySelector('b')!.click();
      expect(s.nav.pushes).toEqual([{ name: 'PlansPage', params: planParams }]);
      // toEqual treats a key holding undefined like a missing key, so the absence of the key
      // itself needs this separate check.
      expect('Wallet' in s.nav.pushes[0]!.params!).toBe(false);
    });

    it('upcoming after the balance reply: the plan chooser with it', async () => {
      const s = await open();
      // A balance of 0 is falsy yet known, so it must still be passed on; a plain truth test in
      // open() would drop it.
      await s.data.reply('getBalance', { status_code: 200, wallet: 0 });
      await s.data.reply('getMatchesData', listReply());
      await s.render();
      cards(s)[0]!.click();
      expect(s.nav.pushes).toEqual([{ name: 'PlansPage', params: { ...planParams, Wallet: 0 } }]);
    });

    it.each(['newticket', 'filter'])('segment %s: the live-score store page, no screen', async (seg) => {
      const s = await open();
      // One match for each of the two segments, so the first card exists in both runs.
      await s.data.reply('getMatchesData', listReply([match(2, 'INPROGRESS'), match(3, 'COMPLETED')]));
      await segment(s, seg);
      cards(s)[0]!.click();
      expect(s.opener.storePages).toEqual([TestBed.inject(APP_CONFIG).liveScoreStoreId]);
      expect(s.nav.pushes).toEqual([]);
    });

    it('a tap between the cards does nothing', async () => {
      const s = await open();
      await s.data.reply('getMatchesData', listReply());
      await s.render();
      // The click starts at the container, which has no card around it, so closest finds nothing
      // and the handler returns.
      (s.el.querySelector('.matches') as HTMLElement).click();
      expect([s.nav.pushes, s.opener.storePages]).toEqual([[], []]);
    });
  });
});
