/*
 * Exercises Settlement through its real api client and a scripted FakeServer, without any page
 * around it. The tests follow the order the class needs: open, load the preview, then confirm.
 * They cover the three ways a confirmation can go, namely applied, refused because the preview is
 * out of date, and refused for another reason, and also a preview that never arrives.
 */
import type { ConsoleSettlementPreview } from '@app/contract';
import { FakeServer, SESSION, consoleApi } from '../../testing/fake-api';
import { PREVIEW_CHANGED, Settlement } from './settlement';

/**
 * Holds at most two movements while the totals count every slip, as a first page of size 2 would.
 * preview('d-2', 2000) has 2 items, a total of 2000, stakes of 20000000 paise, credits of 50000000
 * and a housePaise of -30000000.
 */
const preview = (digest: string, slips: number): ConsoleSettlementPreview => ({
  matchId: 4,
  digest,
  movements: {
    items: Array.from({ length: Math.min(slips, 2) }, (_, i) => ({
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
    total: slips,
    page: 1,
    size: 2,
  },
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
    // The same address is scripted twice with different digests: the first load is to get 'd-1'
    // and the reload after the 409 'd-2'.
    const server = new FakeServer()
      .on('GET /matches/4/settlement?size=2', { body: preview('d-1', 1) })
      .on('GET /matches/4/settlement?size=2', { body: preview('d-2', 2000) })
      .on('POST /matches/4/settle', ({ body }) =>
        (body as { digest: string }).digest === 'd-2'
          ? { body: REPORT }
          : { status: 409, body: { error: 'The preview is out of date.' } },
      );
    const s = await settlementOver(server);

    s.open();
    // open() only sets signals, so the preview has to be loaded separately. The reload repeats
    // this query, which is why both scripted answers carry size=2.
    await s.preview.load({ size: 2 });
    expect(s.preview.reply()).toMatchObject({ digest: 'd-1', total: 1 });
    // confirm() awaits the reload before it returns false, so the new preview can be checked
    // straight away.
    expect(await s.confirm()).toBe(false);
    expect(s.notice()).toBe(PREVIEW_CHANGED);
    expect(s.preview.reply()).toMatchObject({ digest: 'd-2', totals: { slips: 2000 }, total: 2000 });
    expect(s.preview.rows()).toHaveLength(2);
    expect(s.report()).toBeNull();
    expect(s.fb.busy()).toBe(false);
    // A changed preview is told through notice alone; the 409's own message is cleared.
    expect(s.fb.error()).toBe('');

    expect(await s.confirm()).toBe(true);
    expect(server.posts('/matches/4/settle').map((p) => p.body)).toEqual([{ digest: 'd-1' }, { digest: 'd-2' }]);
    expect(s.report()).toEqual(REPORT);
    expect(s.previewing()).toBe(false);
  });

  it('a preview refused (no result yet) shows the reason and offers nothing to confirm', async () => {
    const server = new FakeServer().on('GET /matches/4/settlement', {
      status: 422,
      body: { error: 'No winner recorded.' },
    });
    const s = await settlementOver(server);
    s.open();
    await s.preview.load({});
    expect(s.preview.error()).toBe('No winner recorded.');
    // Without a loaded reply there is no digest to name, so confirm() returns before it posts.
    expect(await s.confirm()).toBe(false);
    expect(server.posts('/matches/4/settle')).toEqual([]);
  });

  it('another refusal of the confirmation keeps the preview and shows the message, without fetching again', async () => {
    const server = new FakeServer()
      .on('GET /matches/4/settlement', { body: preview('d-1', 1) })
      .on('POST /matches/4/settle', { status: 422, body: { error: 'Runs are missing for Plan 2.' } });
    const s = await settlementOver(server);
    s.open();
    await s.preview.load({});
    // Only a 409 counts as a changed preview. A 422 leaves the digest in place, so the operator
    // can confirm the same preview again.
    expect(await s.confirm()).toBe(false);
    expect(s.fb.error()).toBe('Runs are missing for Plan 2.');
    expect(s.notice()).toBe('');
    expect(s.preview.reply()?.digest).toBe('d-1');
    expect(server.sent.filter((x) => x.path === '/matches/4/settlement')).toHaveLength(1);
  });
});
