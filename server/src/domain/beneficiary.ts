/*
 * Validates a user's bank details and keeps at most one account per user. `addBeneficiary` cleans
 * the input first, looks for an existing row, then inserts; a lost race ends in the same 409 as
 * the lookup. `beneficiaryOf` reads the row back in the contract's shape, under the same
 * `account_id` that registering resolves to.
 */
import { REQUEST_LIMITS, type BeneficiaryEntry } from '@app/contract';
import type { DbOrTrx } from '../db';
import { Refusal } from './refusal';
import { isUniqueViolation } from '../db';

export const BENEFICIARY_TEXT = {
  added: 'Bank account added successfully',
  already: 'A bank account is already registered.',
  none: 'No bank account registered yet.',
  badName: "Please enter the account holder's name (3 to 100 characters).",
  badAccount: 'The account number must be 6 to 20 digits.',
  badIfsc: 'The IFSC code must be 4 letters, a 0 and 6 letters or digits, e.g. ABCD0123456.',
} as const;

export interface BeneficiaryInput {
  beneficiary_name: string;
  account_number: string;
  ifsc_code: string;
}

/**
 * The limits come from the shared contract, so a change there changes what is accepted here.
 */
const NAME = REQUEST_LIMITS.beneficiaryName;
const ACCOUNT_NUMBER = new RegExp(REQUEST_LIMITS.accountNumber.pattern);
const IFSC = new RegExp(REQUEST_LIMITS.ifscCode.pattern);

/** Checks and normalises bank details: trimmed, IFSC in capitals. */
export function cleanBeneficiary(input: BeneficiaryInput): BeneficiaryInput {
  // `\s` also covers tabs and line breaks, so inside a name these become one space before the
  // control character test below sees them. That test is left to catch the others, such as a NUL.
  const name = input.beneficiary_name.trim().replace(/\s+/g, ' ');
  // Length is measured on the cleaned name. `\p{L}` accepts a letter of any script, so a name in
  // Devanagari passes while '12345' does not.
  if (
    name.length < NAME.minLength ||
    name.length > NAME.maxLength ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name) ||
    !/\p{L}/u.test(name)
  ) {
    throw new Refusal(400, BENEFICIARY_TEXT.badName);
  }
  const account = input.account_number.trim();
  if (!ACCOUNT_NUMBER.test(account)) throw new Refusal(400, BENEFICIARY_TEXT.badAccount);
  // Capitals come before the pattern test, so ' hdfc0001234 ' is accepted and stored as
  // HDFC0001234.
  const ifsc = input.ifsc_code.trim().toUpperCase();
  if (!IFSC.test(ifsc)) throw new Refusal(400, BENEFICIARY_TEXT.badIfsc);
  return { beneficiary_name: name, account_number: account, ifsc_code: ifsc };
}

/** Registers the user's one bank account. Resolves to its id (`account_id`). */
export async function addBeneficiary(
  db: DbOrTrx,
  userId: number,
  input: BeneficiaryInput,
  at: number,
): Promise<number> {
  const clean = cleanBeneficiary(input);
  // This read answers the usual repeat without a failed insert. It cannot stop two requests at
  // once, as both may find nothing here.
  const existing = await db.selectFrom('beneficiaries').select('id').where('user_id', '=', userId).executeTakeFirst();
  if (existing) throw new Refusal(409, BENEFICIARY_TEXT.already);
  try {
    const row = await db
      .insertInto('beneficiaries')
      .values({ user_id: userId, ...clean, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  } catch (err) {
    // The slower of two simultaneous requests lands here. If `db` is a PostgreSQL transaction, the
    // failed insert has already aborted it, so the caller must let this refusal end the
    // transaction.
    if (isUniqueViolation(err)) throw new Refusal(409, BENEFICIARY_TEXT.already);
    throw err;
  }
}

/** The user's bank account as the phone lists it, or undefined. */
export async function beneficiaryOf(db: DbOrTrx, userId: number): Promise<BeneficiaryEntry | undefined> {
  const row = await db
    .selectFrom('beneficiaries')
    .select(['id', 'beneficiary_name', 'account_number', 'ifsc_code'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    beneficiary_name: row.beneficiary_name,
    account_number: row.account_number,
    ifsc_code: row.ifsc_code,
    account_id: Number(row.id),
  };
}
