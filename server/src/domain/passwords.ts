import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { REQUEST_LIMITS } from '@app/contract';

// OWASP's scrypt parameters: N=2^17, r=8, p=1 (128 MiB of memory per hash).
export const FULL_HASH_COST = 17;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** log2 of scrypt's N for new hashes; a stored hash names its own, so older ones still verify. */
let hashCost = FULL_HASH_COST;

/** Sets the cost of new hashes, once at boot from the settings (only tests go below full strength). */
export function setPasswordHashCost(log2N: number): void {
  hashCost = log2N;
}

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEYLEN, { ...opts, maxmem: 256 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const params = { N: 2 ** hashCost, r: R, p: P };
  const key = await scrypt(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The login form's minimum: a shorter password could be set but never typed in to log in. */
export const PASSWORD_MIN = REQUEST_LIMITS.password.minLength;
export const PASSWORD_MAX = REQUEST_LIMITS.password.maxLength;

export const PASSWORD_TEXT = {
  empty: 'Please enter your password.',
  short: `The password must have at least ${PASSWORD_MIN} characters.`,
  long: `The password must have at most ${PASSWORD_MAX} characters.`,
  common: 'This password is too common. Please choose another one.',
} as const;

let common: Promise<Set<string>> | undefined;

/** The common-password list, loaded on first use (it is large). */
function commonPasswords(): Promise<Set<string>> {
  common ??= import('@zxcvbn-ts/language-common').then(
    ({ dictionary }) => new Set(dictionary['passwords-common'].map((p) => p.toLowerCase())),
  );
  return common;
}

/** Why a new password is refused, or undefined when it may be set. */
export async function passwordProblem(password: string): Promise<string | undefined> {
  if (password.trim() === '') return PASSWORD_TEXT.empty;
  const length = [...password].length;
  if (length < PASSWORD_MIN) return PASSWORD_TEXT.short;
  if (length > PASSWORD_MAX) return PASSWORD_TEXT.long;
  if ((await commonPasswords()).has(password.toLowerCase())) return PASSWORD_TEXT.common;
  return undefined;
}
