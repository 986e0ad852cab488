/*
 * Fires many imports of the same keys at one database to show that they queue up instead of
 * colliding. Twenty small files run first, then eight copies of the fixture catalogue. Afterwards
 * the row counts and the audit rows must be those of imports applied one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { readCatalog } from '../../test-fixtures/stakes';
import { importCatalog } from './catalog';
import { COMMAND } from './audit';

describe('catalog imports at the same time', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => t.close());

  // Counts the rows of the five tables an import fills, keyed by table name.
  const rows = async () =>
    Object.fromEntries(
      await Promise.all(
        (['series', 'teams', 'players', 'matches', 'plan2_offers'] as const).map(
          async (table) => [table, (await t.db.selectFrom(table).selectAll().execute()).length] as const,
        ),
      ),
    );

  // A double-click or two operators: on PostgreSQL both looked a key up, both inserted it, one failed.
  it('applies every one of many concurrent imports of the same keys, small and large', async () => {
    // The keys stay the same while two names vary with `i`, so the runs compete for the same rows.
    const small = (i: number) => ({
      series: [{ key: 'cup', name: `Cup ${i}` }],
      teams: [{ key: 'lions', name: 'Lions', logo: '/l.png' }],
      players: [{ key: 'lions-1', team: 'lions', name: `Arjun ${i}`, image: '/a.png' }],
    });
    // `allSettled` waits for all twenty, so a failure shows its reason in the comparison below and
    // no import is still running when the next batch starts.
    const smallRuns = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => importCatalog(t.db, small(i), Date.now(), COMMAND)),
    );
    expect(smallRuns.filter((r) => r.status === 'rejected')).toEqual([]);

    const largeRuns = await Promise.allSettled(
      Array.from({ length: 8 }, () => importCatalog(t.db, readCatalog(), Date.now(), COMMAND)),
    );
    expect(largeRuns.filter((r) => r.status === 'rejected')).toEqual([]);
    // Exact totals prove that a repeated key updated its row: twenty small runs leave a single
    // `cup` series.
    expect(await rows()).toEqual({ series: 2, teams: 3, players: 7, matches: 6, plan2_offers: 4 });
    const audits = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'catalog.import').execute();
    // One audit row per import: 20 small and 8 large make 28.
    expect(audits).toHaveLength(28);
  });
});
