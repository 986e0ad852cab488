import { hash, randomBytes } from 'node:crypto';

export const TOKEN_BYTES = 32;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/**
 * Tokens are stored only as their SHA-256. Every authenticated request hashes
 * its token: the one-shot `hash` takes less than half the time of a Hash object.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
