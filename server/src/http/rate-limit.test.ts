/*
 * Checks the fixed-window counters against a real test database. Each call gets its time as an
 * argument, so windows open and end without waiting. The tests share one database and keep apart
 * by taking a new rule name, and with it new counter keys, from `freshRule`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { hitsOf, purgeCounters, resetCounter, windowEndOf, withinLimit, type LimitRule } from './rate-limit';

let t: TestContext;
let serial = 0;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

const T0 = 1_800_000_000_000;
/** A rule of its own per test: 3 hits per second. */
const freshRule = (): LimitRule => ({ name: `test-${++serial}`, limit: 3, windowMs: 1000 });

describe('fixed windows', () => {
  it('a window takes its limit, the next one starts at its end and limits as the first did', async () => {
    const rule = freshRule();
    // ms after T0 → within the limit, hits then counted, the window's end
    const steps: [number, boolean, number, number][] = [
      [0, true, 1, T0 + 1000],
      [10, true, 2, T0 + 1000],
      [999, true, 3, T0 + 1000],
      [999, false, 4, T0 + 1000],
      // At its end the window is over: a new one from this hit.
      [1000, true, 1, T0 + 2000],
      [1500, true, 2, T0 + 2000],
      [1600, true, 3, T0 + 2000],
      [1999, false, 4, T0 + 2000],
      [2000, true, 1, T0 + 3000],
    ];
    // The hit has to come first: `withinLimit` counts, the two reads after it only look. A refused
    // hit is counted as well (4 of 3) but does not move the window's end.
    for (const [ms, within, hits, end] of steps) {
      expect(await withinLimit(t.db, rule, 'k', T0 + ms), `hit at +${ms}`).toBe(within);
      expect(await hitsOf(t.db, rule, 'k', T0 + ms), `hits at +${ms}`).toBe(hits);
      expect(await windowEndOf(t.db, rule, 'k', T0 + ms), `end at +${ms}`).toBe(end);
    }
  });

  it('keys and rules count apart; a counter nobody hit has no hits and no window', async () => {
    const [a, b] = [freshRule(), freshRule()];
    // Uses up all 3 hits of rule a for 'x', so that only this one pair of rule and key is refused
    // below.
    for (let i = 0; i < 3; i++) await withinLimit(t.db, a, 'x', T0);
    expect(await withinLimit(t.db, a, 'y', T0)).toBe(true);
    expect(await withinLimit(t.db, b, 'x', T0)).toBe(true);
    expect(await withinLimit(t.db, a, 'x', T0)).toBe(false);
    expect(await hitsOf(t.db, freshRule(), 'x', T0)).toBe(0);
    expect(await windowEndOf(t.db, freshRule(), 'x', T0)).toBeUndefined();
  });

  it('hitsOf counts nothing itself, and forgets a window at its end', async () => {
    const rule = freshRule();
    for (let i = 0; i < 2; i++) await withinLimit(t.db, rule, 'k', T0);
    expect([await hitsOf(t.db, rule, 'k', T0 + 999), await hitsOf(t.db, rule, 'k', T0 + 999)]).toEqual([2, 2]);
    // The row still exists at this moment, but a window counts as running only while its end is
    // later than the time asked about.
    expect(await hitsOf(t.db, rule, 'k', T0 + 1000)).toBe(0);
    expect(await windowEndOf(t.db, rule, 'k', T0 + 1000)).toBeUndefined();
  });

  it('a reset counter starts from nothing', async () => {
    const rule = freshRule();
    for (let i = 0; i < 4; i++) await withinLimit(t.db, rule, 'k', T0);
    await resetCounter(t.db, rule, 'k');
    expect(await hitsOf(t.db, rule, 'k', T0)).toBe(0);
    expect(await withinLimit(t.db, rule, 'k', T0)).toBe(true);
  });

  it('purge removes the counters whose window is over, and only those', async () => {
    const [ended, endsNow, running] = [freshRule(), freshRule(), freshRule()];
    // Ten minutes on, the windows of the tests above, which end by T0 + 3000, are over too. The
    // purge may remove their rows as well, hence "at least 2" below and the filter on this test's
    // own keys in `left`.
    const at = T0 + 10 * 60_000;
    await withinLimit(t.db, ended, 'k', at - 5000);
    await withinLimit(t.db, endsNow, 'k', at - 1000);
    // With windows of 1000 ms this one ends at `at` + 1 and stays, while the one before it ends
    // exactly at `at` and goes.
    await withinLimit(t.db, running, 'k', at - 999);
    const left = async () =>
      (await t.db.selectFrom('rate_counters').select('key').where('key', 'like', 'test-%').execute())
        .map((r) => r.key)
        .filter((k) => [ended, endsNow, running].some((r) => k === `${r.name}:k`));
    expect((await left()).length).toBe(3);
    expect(await purgeCounters(t.db, at)).toBeGreaterThanOrEqual(2);
    expect(await left()).toEqual([`${running.name}:k`]);
  });
});
