/*
 * Checks the live score page through its rendered text. `open` creates the page with fakes, and
 * its `segment` helper imitates the segment bar, since a test must choose a segment before any
 * section exists. Tests then read cells and labels back through `textOf` and `rows`, or write the
 * page's signals first to see values appear. Two tests run on a fake clock to time the indicators
 * that the page opens and closes by itself.
 */
import { TestBed } from '@angular/core/testing';
import { FakeScreenLoading, provideFakes, settle } from '../../../testing/fakes';
import { textOf } from '../matches-testing';
import { INDICATOR_MS, LivescorePage } from './livescore.page';
import type { LiveMatchRecord } from './livescore.types';

/**
 * The away side CL is bowling and the home side VT is batting. That makes "CL vs VT" away first,
 * while the batting name VT also equals the home name. `overs` and `liveStreams` hold the same
 * text, so an expected 12.3 fits either field.
 */
const RECORD: LiveMatchRecord = {
  matchDetail: {
    tossMessage: 'Lions won the toss',
    overs: '12.3',
    matchSummary: {
      endDateTime: '2024-05-02 19:30',
      liveStreams: '12.3',
      awayTeam: { logoUrl: 'lions.png', shortName: 'CL', name: 'Coast Lions' },
      homeTeam: { logoUrl: 'tigers.png', shortName: 'VT', name: 'Valley Tigers' },
    },
    umpires: { firstUmpire: { name: 'A. Rao' }, secondUmpire: { name: 'B. Das' }, thirdUmpire: { name: 'C. Iyer' } },
    teamBatting: { shortName: 'VT', score: '98/3', isBatting: '1' },
    teamBowling: { shortName: 'CL', score: '156/7' },
    bowler: { name: 'K. Shah' },
    currentBatters: [{ name: 'R. Pillai', runs: 41, ballsFaced: 30, strikeRate: '136.6' }],
  },
  meta: { series: { name: 'Summer Cup' }, venueName: 'Riverside', currentRunRate: 7.84 },
};

/**
 * The page shows its first indicator while it is created, so `loading` already holds one entry
 * when this returns. Tests that count indicators must include it.
 */
async function open() {
  TestBed.configureTestingModule({ imports: [LivescorePage], providers: provideFakes() });
  const fixture = TestBed.createComponent(LivescorePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  // A change event alone opens a segment, but the page ties its indicator to the tap on the
  // button. The score card case therefore also clicks the button, as a real tap would do both.
  const segment = async (value: string) => {
    el.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    if (value === 'matchScoreCard')
      (el.querySelector('ion-segment-button[value="matchScoreCard"]') as HTMLElement).click();
    await render();
  };
  return { fixture, page: fixture.componentInstance, el, render, segment, loading: TestBed.inject(FakeScreenLoading) };
}

/**
 * The heading row counts as a row, so `[HEAD]` means a table without players. A missing table
 * gives `[]`, which keeps the two cases apart in the assertions.
 */
const rows = (table: Element | null) =>
  Array.from(table?.querySelectorAll('tr') ?? []).map((tr) => Array.from(tr.children).map((c) => textOf(c)));
const HEAD = ['Batsman', 'R', 'B', '4s', '6s', 'S.R'];

describe('LivescorePage', () => {
  // Two tests install a fake clock; without this it would stay in place for the tests after them.
  afterEach(() => vi.useRealTimers());

  it('opens with no segment, sends no request, and its indicator closes by itself after 5000 ms', async () => {
    // Faking the two timeout functions is enough, because the page closes its indicator with
    // `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set before the page is created, so a request sent during creation would be counted too.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const s = await open();
    expect(textOf(s.el.querySelector('ion-title'))).toBe('Livescore');
    expect(Array.from(s.el.querySelectorAll('ion-segment-button')).map(textOf)).toEqual(['INFO', 'LIVE', 'SCORECARD']);
    expect(s.page.content()).toBe('');
    expect(s.el.querySelectorAll('section')).toHaveLength(0);
    expect(s.loading.indicators).toHaveLength(1);
    const indicator = s.loading.last!;
    expect(indicator.message).toBe('Please wait...');
    expect(indicator.showing).toBe(true);
    // Stops one millisecond short, at 4999, to pin the exact moment: still showing here, closed
    // after the single step below.
    vi.advanceTimersByTime(INDICATOR_MS - 1);
    expect(indicator.showing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(indicator.showing).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('each "SCORECARD" tap shows a new indicator that closes 5000 ms after its own tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open();
    // Lets the opening indicator run out, so that only those from the taps are still timed. It
    // stays in the list as entry 0, which the destructuring below skips.
    vi.advanceTimersByTime(INDICATOR_MS);
    await s.segment('matchScoreCard');
    vi.advanceTimersByTime(2000);
    // The segment is already open at this second tap, and it must still give an indicator.
    await s.segment('matchScoreCard');
    const [, first, second] = s.loading.indicators;
    expect(s.loading.indicators).toHaveLength(3);
    expect([first!.showing, second!.showing]).toEqual([true, true]);
    // Counted from the first tap, the clock goes from 2000 to 5000: the first indicator closes,
    // while the second, opened at 2000, has 2000 ms left and closes at 7000. One timer must not
    // hide the other's indicator.
    vi.advanceTimersByTime(3000);
    expect([first!.showing, second!.showing]).toEqual([false, true]);
    vi.advanceTimersByTime(2000);
    expect(second!.showing).toBe(false);
    // Other segments show no indicator.
    await s.segment('matchInfo');
    await s.segment('liveMatch');
    expect(s.loading.indicators).toHaveLength(3);
  });

  it('each segment shows alone once chosen', async () => {
    const s = await open();
    // The page stays open through the loop, so each step also proves that the previous section was
    // removed.
    for (const seg of ['matchInfo', 'liveMatch', 'matchScoreCard']) {
      await s.segment(seg);
      expect(s.page.content()).toBe(seg);
      expect(Array.from(s.el.querySelectorAll('section')).map((e) => e.getAttribute('data-segment'))).toEqual([seg]);
    }
  });

  it('with no record and no batsmen: labels and fixed content, values empty, tables with headings only', async () => {
    const s = await open();
    await s.segment('matchInfo');
    const facts = Array.from(s.el.querySelectorAll('.facts > div')).map((d) => [
      textOf(d.querySelector('dt')),
      textOf(d.querySelector('dd')),
    ]);
    // The separators remain when the names are missing: " vs " and ", " are trimmed by `textOf` to
    // "vs" and ",". The referee and the 225 come from `SAMPLE`, so they show without a record.
    expect(facts).toEqual([
      ['Serice:', ''],
      ['Match', 'vs'],
      ['Date & Time:', ''],
      ['Venue:', ''],
      ['Toss:', ''],
      ['Umpire:', ','],
      ['Third Umpire:', ''],
      ['Match Refree:', 'R. Menon'],
      ['Venue Scoring Pattern', ''],
      ['Avg 1st inn score', '225'],
    ]);
    expect(textOf(s.el.querySelector('.vs'))).toBe('/VS/');

    await s.segment('liveMatch');
    expect(s.el.querySelector('.innings')).toBeNull();
    expect(textOf(s.el.querySelector('.bowler'))).toBe('Bowler: -');
    expect(textOf(s.el.querySelector('.crr'))).toBe('CRR');
    // Appears without any record, so this text is fixed in the template and is not the match's
    // overs.
    expect(textOf(s.el.querySelector('.sample-overs'))).toBe('12.0 OVERS');
    expect(rows(s.el.querySelector('table.current'))).toEqual([HEAD]);

    await s.segment('matchScoreCard');
    const cards = Array.from(s.el.querySelectorAll('.team-card'));
    expect(cards.map((c) => textOf(c.querySelector('h3')))).toEqual(['Team', 'Team']);
    expect(cards.map((c) => rows(c.querySelector('table')))).toEqual([[HEAD], [HEAD]]);
  });

  it('shows what the record and the batsman lists hold', async () => {
    const s = await open();
    // The page sends no request, so the test writes the signals itself. The `segment` call that
    // follows renders the new values.
    s.page.liveMatchData.set(RECORD);
    s.page.awayteamBatsmen.set([{ name: 'M. Joshi', runs: 55, balls: 40, fours: 6, sixes: 2, strikeRate: 137.5 }]);
    s.page.hometeamBatsmen.set([]);
    await s.segment('matchInfo');
    expect(textOf(s.el.querySelector('.teams-row'))).toBe('CL Coast Lions /VS/ VT Valley Tigers');
    expect(Array.from(s.el.querySelectorAll('.teams-row img')).map((i) => i.getAttribute('src'))).toEqual([
      'lions.png',
      'tigers.png',
    ]);
    // The first seven facts depend on the record. The other three are sample content, already
    // checked in the test without a record.
    expect(
      Array.from(s.el.querySelectorAll('.facts dd'))
        .map((d) => textOf(d))
        .slice(0, 7),
    ).toEqual([
      'Summer Cup',
      'CL vs VT',
      '2024-05-02 19:30',
      'Riverside',
      'Lions won the toss',
      'A. Rao, B. Das',
      'C. Iyer',
    ]);

    await s.segment('liveMatch');
    expect(textOf(s.el.querySelector('.live-title'))).toBe('CL vs VT');
    // Pairs the batting side's name with the bowling side's score, which is printed as it stands,
    // wickets included.
    expect(textOf(s.el.querySelector('.target'))).toBe('VT:Target-156/7 Run');
    expect(textOf(s.el.querySelector('.first-innings'))).toBe('CL 156/7 (12.3)');
    expect(textOf(s.el.querySelector('.overs-line'))).toBe('Over 12.3 12.0 OVERS');
    expect(textOf(s.el.querySelector('.crr'))).toBe('CRR 7.84');
    expect(textOf(s.el.querySelector('.bowler'))).toBe('Bowler: -K. Shah');
    // The star, the 3 and the 0 do not come from the record: a `LiveBatter` has no fields for
    // fours or sixes. Only name, runs, balls and strike rate follow the data.
    expect(rows(s.el.querySelector('table.current'))).toEqual([HEAD, ['R. Pillai *', '41', '30', '3', '0', '136.6']]);

    await s.segment('matchScoreCard');
    const cards = Array.from(s.el.querySelectorAll('.team-card'));
    // The away card comes first, so the one row of `awayteamBatsmen` belongs to CL and the VT
    // table keeps just its headings.
    expect(cards.map((c) => textOf(c.querySelector('h3')))).toEqual(['Team CL', 'Team VT']);
    expect(cards.map((c) => rows(c.querySelector('table')))).toEqual([
      [HEAD, ['M. Joshi', '55', '40', '6', '2', '137.5']],
      [HEAD],
    ]);
  });

  // The flag may arrive as a number or as text, and both forms must give the same result. Note
  // that the text '0' is truthy in JavaScript, so a plain truth test would wrongly show the block.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
  ])('the innings block shows only when isBatting is 1 (got %j)', async (isBatting, shown) => {
    const s = await open();
    // Everything else in the record is left out, so this also needs the segment to render from a
    // nearly empty record.
    s.page.liveMatchData.set({ matchDetail: { teamBatting: { isBatting } } });
    await s.segment('liveMatch');
    expect(s.el.querySelector('.innings') !== null).toBe(shown);
  });
});
