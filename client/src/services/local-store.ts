import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '@app/contract';
import { PREFERENCES } from './platform/ports';

export type StoreKey = 'loggedIn' | 'userData' | 'Wallet' | 'authToken';

type RecordField = keyof UserRecord;

/** Fields copied from a login reply, in the stored record's order. */
export const LOGIN_RECORD_FIELDS: readonly RecordField[] = [
  'contact_number',
  'email',
  'user_code',
  'user_id',
  'username',
  'wallet',
];

/** A password change answers without `user_code`; the stored record then has none. */
export const CHANGE_RECORD_FIELDS: readonly RecordField[] = [
  'contact_number',
  'email',
  'user_id',
  'username',
  'wallet',
];

/**
 * The user record as JSON text: only the listed fields, in their order, and
 * only those the reply carries. Anything else in the reply (a token, texts)
 * stays out of the store.
 */
function recordJson(reply: UserRecord, fields: readonly RecordField[]): string {
  const record: Record<string, unknown> = {};
  for (const f of fields) {
    if (reply[f] !== undefined) record[f] = reply[f];
  }
  return JSON.stringify(record);
}

/**
 * The login state: a key-value store of texts. `get` answers synchronously
 * from memory (loaded once before the first screen); every write goes through
 * to the platform's preferences so values survive a restart.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly prefs = inject(PREFERENCES);
  private values = new Map<string, string>();
  /** Writes reach the platform in the order they were made. */
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    this.values = new Map(Object.entries(await this.prefs.entries()));
  }

  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  /** Stores the value's text form (a number as its decimal digits). */
  set(key: StoreKey, value: unknown): void {
    const text = typeof value === 'string' ? value : value === undefined ? '' : String(value);
    this.values.set(key, text);
    this.writes = this.writes.then(() => this.prefs.set(key, text)).catch(() => undefined);
  }

  /** Stores a balance from a reply; a reply without `wallet` leaves the stored one as it was. */
  setWallet(wallet: unknown): void {
    if (wallet !== undefined && wallet !== null) this.set('Wallet', wallet);
  }

  /**
   * Stores a signed-in reply (login or password change): the user record with
   * the listed fields, the balance, the login flag when asked, and the
   * session token the reply carries.
   */
  storeSignIn(
    reply: UserRecord & { token?: unknown },
    fields: readonly RecordField[],
    { loggedIn = false } = {},
  ): void {
    this.set('userData', recordJson(reply, fields));
    this.setWallet(reply.wallet);
    if (loggedIn) this.set('loggedIn', 'true');
    if (typeof reply.token === 'string' && reply.token) this.set('authToken', reply.token);
  }

  clear(): void {
    this.values.clear();
    this.writes = this.writes.then(() => this.prefs.clear()).catch(() => undefined);
  }

  /** Resolves once every write so far has reached the platform. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** The stored user record, or undefined when none is stored or it does not decode. */
  user(): UserRecord | undefined {
    const text = this.get('userData');
    if (!text) return undefined;
    try {
      const u = JSON.parse(text) as unknown;
      return u && typeof u === 'object' ? (u as UserRecord) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The login flag counts as set only when it is exactly "true". */
  isLoggedIn(): boolean {
    return this.get('loggedIn') === 'true';
  }
}
