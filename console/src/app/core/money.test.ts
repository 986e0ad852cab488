/*
 * Covers zero, padding below a rupee, a negative amount and lakh grouping for `rupees`.
 */
import { rupees } from './money';

describe('rupees', () => {
  it.each([
    [0, '0.00 Rs.'],
    [5, '0.05 Rs.'],
    [15050, '150.50 Rs.'],
    [-9950, '-99.50 Rs.'],
    [12345650, '1,23,456.50 Rs.'],
  ])('%i paise is %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });
});
