/*
 * Table-driven checks of instants written as ISO text in a zone, and of the integer arithmetic
 * behind amounts and winnings.
 */
import { describe, expect, it } from 'vitest';
import { floorDiv, hundredths, winCredit } from './matches';
import { isoInZone } from './dates';

describe('value helpers', () => {
  // The offset has to come from the zone at that instant: New York is -05:00 in January and -04:00
  // in July. Milliseconds are dropped, not rounded up, and 20:00Z plus 5:30 crosses into the next
  // year.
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

  it.each<[unknown, number | undefined]>([
    [12.5, 1250],
    [0.29, 29],
    [-20, -2000],
    [1.234, undefined],
    ['10', undefined],
    [Number.NaN, undefined],
  ])('reads %j as %j hundredths', (value, expected) => {
    expect(hundredths(value)).toBe(expected);
  });

  it('rounds winnings down to the paisa, also when they are negative', () => {
    expect(winCredit(1_100, 1_550)).toBe(1_270); // 11 Rs. at 15.5% wins 1.705 Rs.
    expect(winCredit(1_300, -1_555)).toBe(1_097); // -2.0215 Rs. rounds to -2.03
    expect(winCredit(15_000, 0)).toBe(15_000);
    // -7 / 2 is -3.5; truncating would give -3, flooring gives -4.
    expect(floorDiv(-7, 2)).toBe(-4);
    expect(floorDiv(7, 2)).toBe(3);
  });
});
