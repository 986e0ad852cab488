import { describe, expect, it } from 'vitest';
import {
  exactPaise,
  floorDiv,
  hundredths,
  paiseToRupees,
  rupeesToPaise,
  signedRupeesToPaise,
  winCredit,
} from './money';

type Reader = (value: never) => number | undefined;

describe('rupees and paise', () => {
  // Each reader with what it accepts and what it refuses.
  it.each<[string, Reader, unknown, number | undefined]>([
    // A typed amount: a number or a text of digits, exact to the paisa, never negative.
    ['exactPaise', exactPaise, '150', 150_00],
    ['exactPaise', exactPaise, ' 150 ', 150_00],
    ['exactPaise', exactPaise, '150.', 150_00],
    ['exactPaise', exactPaise, '150.5', 150_50],
    ['exactPaise', exactPaise, '150.75', 150_75],
    ['exactPaise', exactPaise, '0.07', 7],
    ['exactPaise', exactPaise, 150, 150_00],
    ['exactPaise', exactPaise, 10.1, 10_10],
    ['exactPaise', exactPaise, 0.29, 29],
    ['exactPaise', exactPaise, '150.755', undefined],
    ['exactPaise', exactPaise, 10.001, undefined],
    ['exactPaise', exactPaise, '1e3', undefined],
    ['exactPaise', exactPaise, '-5', undefined],
    ['exactPaise', exactPaise, -5, undefined],
    ['exactPaise', exactPaise, '', undefined],
    ['exactPaise', exactPaise, '12abc', undefined],
    ['exactPaise', exactPaise, '0x10', undefined],
    ['exactPaise', exactPaise, Number.NaN, undefined],
    ['exactPaise', exactPaise, null, undefined],
    ['exactPaise', exactPaise, ['150'], undefined],
    // Nothing is an amount too; the bound is 10^10 rupees, as a number or a text.
    ['exactPaise', exactPaise, 0, 0],
    ['exactPaise', exactPaise, '0', 0],
    ['exactPaise', exactPaise, 10_000_000_000, 1_000_000_000_000],
    ['exactPaise', exactPaise, '10000000000', 1_000_000_000_000],
    ['exactPaise', exactPaise, 10_000_000_001, undefined],
    ['exactPaise', exactPaise, '10000000001', undefined],
    // Catalog numbers: two decimals at most, signed, numbers only.
    ['hundredths', hundredths, 12.5, 1250],
    ['hundredths', hundredths, 0.29, 29],
    ['hundredths', hundredths, -20, -2000],
    ['hundredths', hundredths, 1.234, undefined],
    ['hundredths', hundredths, '10', undefined],
    ['hundredths', hundredths, Number.NaN, undefined],
    // An operator's correction: signed text, exact even where a float would drift.
    ['signedRupeesToPaise', signedRupeesToPaise, '250', 250_00],
    ['signedRupeesToPaise', signedRupeesToPaise, '-99.50', -99_50],
    ['signedRupeesToPaise', signedRupeesToPaise, '0.05', 5],
    ['signedRupeesToPaise', signedRupeesToPaise, '999999999.99', 999_999_999_99],
    ['signedRupeesToPaise', signedRupeesToPaise, '1.005', undefined],
    ['signedRupeesToPaise', signedRupeesToPaise, '+5', undefined],
    ['signedRupeesToPaise', signedRupeesToPaise, '1e3', undefined],
    ['signedRupeesToPaise', signedRupeesToPaise, '', undefined],
  ])('%s(%j) is %j', (_name, read, value, expected) => {
    expect(read(value as never)).toBe(expected);
  });

  it('converts between rupees and paise for the wire', () => {
    expect(rupeesToPaise(10.1)).toBe(1010);
    expect(rupeesToPaise(0.29)).toBe(29);
    expect(paiseToRupees(1050)).toBe(10.5);
    expect(paiseToRupees(500_000)).toBe(5000);
  });

  it('rounds winnings down to the paisa, also when they are negative', () => {
    expect(winCredit(1_100, 1_550)).toBe(1_270); // 11 Rs. at 15.5% wins 1.705 Rs.
    expect(winCredit(1_300, -1_555)).toBe(1_097); // -2.0215 Rs. rounds to -2.03
    expect(winCredit(15_000, 0)).toBe(15_000);
  });

  it.each([
    [7, 2, 3],
    [-7, 2, -4],
    [7, -2, -4],
    [-7, -2, 3],
    [-8, 2, -4],
    [8, -2, -4],
    [0, 5, 0],
    [-1, 10_000, -1],
  ])('floorDiv(%i, %i) is %i', (a, b, q) => {
    expect(floorDiv(a, b)).toBe(q);
  });
});
