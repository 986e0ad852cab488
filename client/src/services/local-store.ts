import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '@app/contract';
import { PREFERENCES } from './platform/ports';

export type StoreKey = 'loggedIn' | 'userData' | 'Wallet' | 'authToken';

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
