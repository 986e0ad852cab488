/*
 * Pins down what `cleanBeneficiary` accepts, how it rewrites accepted values, and which message it
 * gives for a refused one. The cases sit on the edges of the limits: 3 and 100 characters pass
 * where 2 and 101 fail, and 6 and 20 digits pass where 5 and 21 fail.
 */
import { describe, expect, it } from 'vitest';
import { BENEFICIARY_TEXT, cleanBeneficiary } from './beneficiary';
import { Refusal } from './refusal';

/**
 * The cases below override one field of this record, so a refusal can come from that field alone.
 */
const valid = { beneficiary_name: 'Asha Rao', account_number: '123456789', ifsc_code: 'HDFC0001234' };

describe('bank details', () => {
  it.each([
    [
      'the name trimmed, runs of spaces as one',
      { beneficiary_name: '  Asha   Rao  ' },
      { beneficiary_name: 'Asha Rao' },
    ],
    ['a name of 3 characters', { beneficiary_name: 'Ann' }, { beneficiary_name: 'Ann' }],
    ['a name of 100', { beneficiary_name: 'A'.repeat(100) }, { beneficiary_name: 'A'.repeat(100) }],
    ['the account number trimmed', { account_number: ' 123456 ' }, { account_number: '123456' }],
    ['20 digits', { account_number: '1'.repeat(20) }, { account_number: '1'.repeat(20) }],
    ['the IFSC code in capitals', { ifsc_code: ' hdfc0001234 ' }, { ifsc_code: 'HDFC0001234' }],
  ])('takes %s', (_what, input, cleaned) => {
    // Comparing the whole record also proves that the two fields left alone come back unchanged.
    expect(cleanBeneficiary({ ...valid, ...input })).toEqual({ ...valid, ...cleaned });
  });

  // The name ' Al ' has four characters as typed and two once trimmed, so it shows that length is
  // measured after trimming.
  it.each([
    ['a name of 2 characters', { beneficiary_name: ' Al ' }, BENEFICIARY_TEXT.badName],
    ['a name of 101', { beneficiary_name: 'A'.repeat(101) }, BENEFICIARY_TEXT.badName],
    ['a name without a letter', { beneficiary_name: '12345' }, BENEFICIARY_TEXT.badName],
    ['5 digits', { account_number: '12345' }, BENEFICIARY_TEXT.badAccount],
    ['21 digits', { account_number: '1'.repeat(21) }, BENEFICIARY_TEXT.badAccount],
    ['a letter in the number', { account_number: '12345678a' }, BENEFICIARY_TEXT.badAccount],
    ['an IFSC code without its 0', { ifsc_code: 'HDFC1001234' }, BENEFICIARY_TEXT.badIfsc],
  ])('refuses %s', (_what, input, text) => {
    expect(() => cleanBeneficiary({ ...valid, ...input })).toThrow(new Refusal(400, text));
  });
});
