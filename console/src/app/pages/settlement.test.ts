import { TestBed } from '@angular/core/testing';
import { FakeServer, SESSION, consoleApi } from '../../testing/fake-api';
import type { Match, SettlementPreview } from '../core/types';
import { MatchPage } from './match';
import { PREVIEW_CHANGED, Settlement } from './settlement';

const preview = (digest: string, slips: number) => ({
  matchId: 4,
  digest,
  movements: Array.from({ length: slips }, (_, i) => ({
    entryId: 10 + i,
    slipId: i + 1,
    userId: 9,
    username: 'asha',
    plan: 1,
    on: { kind: 'team', id: 1, name: 'Lions', runLine: null },
    outcome: 'win',
    stakePaise: 10000,
    creditPaise: 25000,
  })),
  totals: {
    slips,
    wins: slips,
    losses: 0,
    refunds: 0,
    stakedPaise: 10000 * slips,
    creditedPaise: 25000 * slips,
    housePaise: -15000 * slips,
  },
});
const REPORT = { matchId: 4, slips: 2, wins: 2, losses: 0, refunds: 0, creditedPaise: 50000 };

async function settlementOver(server: FakeServer): Promise<Settlement> {
  const { api } = consoleApi(server.on('POST /login', { body: SESSION }));
  await api.login('op@example.test', 'typed');
  return new Settlement(api, 4);
}

describe('Settlement', () => {
  it('confirms with the digest of the preview shown; a change in between (409) fetches the new preview, which the next confirm names', async () => {
    const server = new FakeServer()
      .on('GET /matches/4/settlement', { body: preview('d-1', 1) })
      .on('GET /matches/4/settlement', { body: preview('d-2', 2) })
      .on('POST /matches/4/settle', ({ body }) =>
        (body as { digest: string }).digest === 'd-2'
          ? { body: REPORT }
          : { status: 409, body: { error: 'The preview is out of date.' } },
      );
    const s = await settlementOver(server);

    await s.fetchPreview();
    expect(s.preview()?.movements).toHaveLength(1);
    expect(await s.confirm()).toBe(false);
    expect(s.notice()).toBe(PREVIEW_CHANGED);
    expect(s.preview()).toMatchObject({ digest: 'd-2', totals: { slips: 2 } });
    expect(s.report()).toBeNull();
    expect(s.fb.busy()).toBe(false);

    expect(await s.confirm()).toBe(true);
    expect(server.posts('/matches/4/settle').map((p) => p.body)).toEqual([{ digest: 'd-1' }, { digest: 'd-2' }]);
    expect(s.report()).toEqual(REPORT);
    expect(s.preview()).toBeNull();
    expect(s.notice()).toBe('');
  });

  it('a preview refused (no result yet) shows the reason and offers nothing to confirm', async () => {
    const server = new FakeServer().on('GET /matches/4/settlement', {
      status: 422,
      body: { error: 'No winner recorded.' },
    });
    const s = await settlementOver(server);
    await s.fetchPreview();
    expect(s.fb.error()).toBe('No winner recorded.');
    expect(await s.confirm()).toBe(false);
    expect(server.posts('/matches/4/settle')).toEqual([]);
  });

  it('another refusal of the confirmation keeps the preview and shows the message, without fetching again', async () => {
    const server = new FakeServer()
      .on('GET /matches/4/settlement', { body: preview('d-1', 1) })
      .on('POST /matches/4/settle', { status: 422, body: { error: 'Runs are missing for Plan 2.' } });
    const s = await settlementOver(server);
    await s.fetchPreview();
    expect(await s.confirm()).toBe(false);
    expect(s.fb.error()).toBe('Runs are missing for Plan 2.');
    expect(s.notice()).toBe('');
    expect(s.preview()?.digest).toBe('d-1');
    expect(server.sent.filter((x) => x.path === '/matches/4/settlement')).toHaveLength(1);
  });
});

describe('the preview on the match page', () => {
  const team = (id: number, name: string) => ({ id, key: name.toLowerCase(), name });
  const MATCH: Match = {
    id: 4,
    key: 'cup-m1',
    title: 'Match 1, Lions v Tigers',
    series: 'T20 Cup',
    home: team(1, 'Lions'),
    away: team(2, 'Tigers'),
    startsAt: 0,
    status: 'INPROGRESS',
    active: true,
    result: { abandoned: false, winner: { id: 1, name: 'Lions' }, runsRecorded: true },
    stakes: { open: 2, openPaise: 17_100, settled: 0 },
    settledAt: null,
  };
  // A Plan 1 slip, then one Plan 2 slip of two player entries: one with a run line, one without.
  const PREVIEW: SettlementPreview = {
    matchId: 4,
    digest: 'd-1',
    movements: [
      {
        entryId: 11,
        slipId: 7,
        userId: 9,
        username: 'asha',
        plan: 1,
        on: { kind: 'team', id: 2, name: 'Tigers', runLine: null },
        outcome: 'loss',
        stakePaise: 15_000,
        creditPaise: 0,
      },
      {
        entryId: 12,
        slipId: 8,
        userId: 9,
        username: 'asha',
        plan: 2,
        on: { kind: 'player', id: 31, name: 'Arjun Rao', runLine: 25 },
        outcome: 'win',
        stakePaise: 1_100,
        creditPaise: 1_270,
      },
      {
        entryId: 13,
        slipId: 8,
        userId: 9,
        username: 'asha',
        plan: 2,
        on: { kind: 'player', id: 32, name: 'Dev Mehta', runLine: null },
        outcome: 'refund',
        stakePaise: 1_000,
        creditPaise: 1_000,
      },
    ],
    totals: { slips: 2, wins: 1, losses: 1, refunds: 1, stakedPaise: 17_100, creditedPaise: 2_270, housePaise: 14_830 },
  };

  it('names what each entry was on, beside its plan and outcome', async () => {
    const server = new FakeServer()
      .on('POST /login', { body: SESSION })
      .on('GET /matches/4', { body: { match: MATCH, players: [] } })
      .on('GET /matches/4/settlement', { body: PREVIEW });
    const { api } = consoleApi(server);
    await api.login('op@example.test', 'typed');
    const fixture = TestBed.createComponent(MatchPage);
    fixture.componentRef.setInput('id', '4');
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const previewButton = () =>
      Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent?.trim() === 'Preview settlement');
    // The match and then the preview are fetched and answered over several turns.
    const until = async (ready: () => unknown) => {
      for (let i = 0; i < 50 && !ready(); i++) {
        await new Promise((r) => setTimeout(r));
        await fixture.whenStable();
      }
    };
    await until(previewButton);
    previewButton()!.click();
    await until(() => el.querySelector('table.movements'));
    const cells = (row: Element) => Array.from(row.children).map((c) => c.textContent?.trim());
    expect(cells(el.querySelector('table.movements thead tr')!)).toEqual([
      'Slip',
      'Player',
      'Plan',
      'On',
      'Outcome',
      'Stake',
      'Credit',
    ]);
    expect(Array.from(el.querySelectorAll('table.movements tbody tr')).map((r) => cells(r).slice(0, 5))).toEqual([
      ['#7', 'asha (9)', 'Plan 1', 'Tigers', 'loss'],
      ['#8', 'asha (9)', 'Plan 2', 'Arjun Rao · 25+ runs', 'win'],
      ['#8', 'asha (9)', 'Plan 2', 'Dev Mehta', 'refund'],
    ]);
  });
});
