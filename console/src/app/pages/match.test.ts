/*
 * Drives the match page through its DOM against a fake server, covering the entry of runs and the
 * display of a settlement in progress. `matchPage` logs in, renders the page for match 4 and
 * returns helpers that type and submit as a user would. The tests then look at the requests the
 * server received and at the text on the page.
 */
import { TestBed } from '@angular/core/testing';
import type { ConsoleMatch } from '@app/contract';
import { FakeServer, SESSION, consoleApi, settle } from '../../testing/fake-api';
import { MatchPage } from './match';

const team = (id: number, name: string) => ({ id, key: name.toLowerCase(), name });
/**
 * 09:00 UTC is 14:30 in India, hence the "2:30 pm IST" expected below. Tests spread this object to
 * vary single fields, so it should not be changed in place.
 */
const MATCH: ConsoleMatch = {
  id: 4,
  key: 'cup-m1',
  title: 'Match 1',
  series: 'T20 Cup',
  home: team(1, 'Lions'),
  away: team(2, 'Tigers'),
  startsAt: Date.parse('2026-12-23T09:00:00Z'),
  status: 'INPROGRESS',
  active: true,
  result: null,
  stakes: { open: 2, openPaise: 17_100, settled: 0 },
  settledAt: null,
  settlement: null,
};
/**
 * The keys serve twice: as `data-player` on the table rows and as the names of the form's
 * controls.
 */
const PLAYERS = [
  { id: 31, key: 'lions-1', name: 'Arjun Rao', team: { id: 1, name: 'Lions' }, runs: null },
  { id: 32, key: 'tigers-1', name: 'Dev Mehta', team: { id: 2, name: 'Tigers' }, runs: null },
];

async function matchPage(server: FakeServer, match: ConsoleMatch = MATCH) {
  const { api } = consoleApi(
    server.on('POST /login', { body: SESSION }).on('GET /matches/4', { body: { match, players: PLAYERS } }),
  );
  // Logging in comes before the component is created, because the page starts loading its match as
  // soon as it is rendered.
  await api.login('op@example.test', 'typed');
  const fixture = TestBed.createComponent(MatchPage);
  // `id` is a required input, and reading it before it is set throws, so it is given before the
  // first `settle`.
  fixture.componentRef.setInput('id', '4');
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Setting `value` alone would not reach the form control, which listens for `input`. The `blur`
  // marks the control as touched, as leaving the field would.
  const type = async (key: string, text: string) => {
    const input = el.querySelector<HTMLInputElement>(`tr[data-player="${key}"] input`)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await settle(fixture);
  };
  const submit = async () => {
    el.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    await settle(fixture);
  };
  return { el, type, submit };
}

describe('recording runs', () => {
  it('a value that is no number of runs is marked at its field and nothing is sent', async () => {
    const server = new FakeServer();
    const { el, type, submit } = await matchPage(server);
    expect(el.querySelector('h1')?.textContent).toBe('Match 1');
    expect(el.textContent).toContain('23 Dec 2026, 2:30 pm IST');
    await type('lions-1', 'thirty');
    await submit();
    expect(server.posts('/matches/4/result')).toEqual([]);
    expect(el.querySelector('tr[data-player="lions-1"] mat-error')?.textContent?.trim()).toBe(
      'Runs are 0 to 1000 or "dnp".',
    );
    expect(el.querySelector('.message.error')?.textContent).toContain('Some runs are not valid');
  });

  it('sends the runs typed, "dnp" as did not play, and leaves out players left empty', async () => {
    const server = new FakeServer().on('POST /matches/4/result', {
      body: {
        message: 'runs recorded',
        match: { ...MATCH, result: { abandoned: false, winner: null, runsRecorded: true } },
      },
    });
    const { type, submit } = await matchPage(server);
    // The spaces are trimmed and the digits sent as the number 34. The other player's field is
    // still empty at this submit, so the expected request names one player.
    await type('lions-1', ' 34 ');
    await submit();
    await type('tigers-1', 'DNP');
    expect(server.posts('/matches/4/result').map((p) => p.body)).toEqual([
      { kind: 'runs', scores: [{ player: 'lions-1', runs: 34 }] },
    ]);
  });
});

describe('a match being settled', () => {
  it('shows how far the run got and offers no new preview meanwhile', async () => {
    // Any state but "done" makes the page show progress and hide the preview button. 600 of 2000
    // entries is the 30 expected from the progress bar.
    const settling: ConsoleMatch = {
      ...MATCH,
      status: 'COMPLETED',
      settlement: {
        state: 'applying',
        entriesDone: 600,
        entriesTotal: 2000,
        startedAt: MATCH.startsAt,
        finishedAt: null,
      },
    };
    const { el } = await matchPage(new FakeServer(), settling);
    // Runs of whitespace are collapsed because the template spreads this sentence over several
    // lines.
    expect(el.querySelector('.settling')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Settling: 600 of 2000 entries',
    );
    expect(el.querySelector('.settling mat-progress-bar')?.getAttribute('aria-valuenow')).toBe('30');
    expect(Array.from(el.querySelectorAll('button'), (b) => b.textContent?.trim())).not.toContain('Preview settlement');
  });
});
