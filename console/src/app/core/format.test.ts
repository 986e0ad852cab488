/*
 * Pins the exact text of `rupees`, `figure` and `when`: lakh grouping, a minus sign before the
 * digits, two padded decimals, and the zone's short name.
 */
import { figure, rupees, when } from './format';

describe('console figures', () => {
  it.each([
    [12345650, '1,23,456.50 Rs.'],
    [5, '0.05 Rs.'],
    [-4050, '-40.50 Rs.'],
    [0, '0.00 Rs.'],
  ])('shows %i paise as %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });

  it('groups counts the Indian way', () => {
    expect([figure(2004), figure(200000)]).toEqual(['2,004', '2,00,000']);
  });

  it.each([
    ['Asia/Kolkata', '23 Dec 2026, 2:30 pm IST'],
    ['UTC', '23 Dec 2026, 9:00 am UTC'],
  ])('shows a time in the service’s zone (%s), named: %s', (zone, text) => {
    // One instant, two zones: 09:00 UTC reads 2:30 pm in Kolkata, 5 h 30 min ahead.
    expect(when(Date.parse('2026-12-23T09:00:00Z'), zone)).toBe(text);
    expect(when(null, zone)).toBe('');
  });
});
