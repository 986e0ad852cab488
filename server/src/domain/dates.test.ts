/*
 * Fixed tables pin both zone conversions: an instant to ISO text with its offset, and a calendar
 * day to its first millisecond.
 */
import { describe, expect, it } from 'vitest';
import { isoInZone, startOfDayInZone } from './dates';

describe('instants in a zone', () => {
  it.each([
    ['2026-12-23T09:00:00Z', 'Asia/Kolkata', '2026-12-23T14:30:00+05:30'],
    ['2026-12-31T20:00:00Z', 'Asia/Kolkata', '2027-01-01T01:30:00+05:30'],
    ['2026-07-01T12:00:00.999Z', 'UTC', '2026-07-01T12:00:00+00:00'],
    ['2026-01-15T12:00:00Z', 'America/New_York', '2026-01-15T07:00:00-05:00'],
    ['2026-07-15T12:00:00Z', 'America/New_York', '2026-07-15T08:00:00-04:00'],
    ['2026-03-10T12:00:00Z', 'Asia/Kathmandu', '2026-03-10T17:45:00+05:45'],
  ])('writes %s in %s as %s', (instant, zone, expected) => {
    expect(isoInZone(Date.parse(instant), zone)).toBe(expected);
  });
});

describe('startOfDayInZone', () => {
  it.each([
    ['2026-12-23', 'Asia/Kolkata', '2026-12-23T00:00:00+05:30'],
    ['2026-03-08', 'America/New_York', '2026-03-08T00:00:00-05:00'],
    ['2026-03-09', 'America/New_York', '2026-03-09T00:00:00-04:00'],
    ['2026-06-01', 'UTC', '2026-06-01T00:00:00Z'],
  ])('%s in %s starts at %s', (day, zone, iso) => {
    // On 2026-03-08 New York midnight is still at -05:00, as the clocks change later that day; the
    // next midnight is at -04:00.
    expect(startOfDayInZone(day, zone)).toBe(Date.parse(iso));
  });

  // 2026-02-30 fits the digit pattern but rolls over to 2 March, so comparing the text read back
  // rejects it.
  it.each(['2026-02-30', '2026-13-01', '26-01-01', 'today'])('has no start for %j', (day) => {
    expect(startOfDayInZone(day, 'Asia/Kolkata')).toBeUndefined();
  });
});
