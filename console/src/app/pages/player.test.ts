/*
 * Checks how typed amounts become paise and how typed runs are read, including signs, spaces and
 * refused texts.
 */
import { typedPaise } from './player';
import { parseRuns } from './match-texts';

describe('what the operator types', () => {
  // Undefined marks text that is no amount: three decimals, words, a thousands comma or nothing at
  // all.
  it.each([
    ['250', 25_000],
    ['-99.50', -9_950],
    ['+1.5', 150],
    [' 7 ', 700],
    ['1.234', undefined],
    ['ten', undefined],
    ['1,000', undefined],
    ['', undefined],
  ])('rupees %j are %s paise', (text, paise) => {
    expect(typedPaise(text)).toBe(paise);
  });

  it.each([
    ['34', { runs: 34 }],
    ['DNP', { runs: 'dnp' }],
    ['', {}],
    ['thirty', { error: 'Runs are 0 to 1000 or "dnp".' }],
    ['1001', { error: 'Runs are 0 to 1000 or "dnp".' }],
    ['-1', { error: 'Runs are 0 to 1000 or "dnp".' }],
  ])('runs %j read as %j', (text, read) => {
    expect(parseRuns(text)).toEqual(read);
  });
});
