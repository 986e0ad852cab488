import { describe, expect, it } from 'vitest';
import { isoInZone } from './dates';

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
