/*
 * Tests the login store over fake in-memory preferences. A restart is imitated by opening a second
 * store on the same preferences object, so whatever it reads must have been written through. Reads
 * answer from memory at once, whereas checks on the preferences must first await `flushed`.
 */
import { Injector } from '@angular/core';
import { FakePreferences } from '../testing/fakes';
import { PREFERENCES } from './platform/ports';
import { LocalStore } from './local-store';

/** A store over these preferences, as one run of the app makes it. */
async function openStore(prefs: FakePreferences): Promise<LocalStore> {
  const injector = Injector.create({ providers: [{ provide: PREFERENCES, useValue: prefs }, LocalStore] });
  const store = injector.get(LocalStore);
  // Until this finishes, the store's map is empty and stored values read as undefined.
  await store.load();
  return store;
}

describe('LocalStore', () => {
  it('stores text forms, reads its own writes at once and keeps them across a restart', async () => {
    const prefs = new FakePreferences();
    const store = await openStore(prefs);
    store.set('Wallet', 250);
    store.set('loggedIn', 'true');
    store.set('userData', JSON.stringify({ user_id: 7, username: 'a' }));
    expect(store.get('Wallet')).toBe('250');
    // Writes are queued on a promise chain; opening the next store earlier could miss the last of
    // them.
    await store.flushed();

    const next = await openStore(prefs);
    expect(next.get('Wallet')).toBe('250');
    expect(next.isLoggedIn()).toBe(true);
    expect(next.user()).toEqual({ user_id: 7, username: 'a' });
  });

  it('clear removes every key, in memory and on the platform', async () => {
    const prefs = new FakePreferences();
    const store = await openStore(prefs);
    store.set('loggedIn', 'true');
    store.set('userData', '{}');
    store.set('Wallet', '1');
    store.set('authToken', 't');
    store.clear();
    // Read before the flush on purpose: memory must be empty at once, whatever the platform has
    // done so far.
    expect(['loggedIn', 'userData', 'Wallet', 'authToken'].map((k) => store.get(k as never))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await store.flushed();
    expect(prefs.data.size).toBe(0);
    expect((await openStore(prefs)).user()).toBeUndefined();
  });

  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['', false],
  ])('loggedIn %j counts as logged in: %s', async (value, expected) => {
    const store = await openStore(new FakePreferences());
    store.set('loggedIn', value);
    expect(store.isLoggedIn()).toBe(expected);
  });

  it('keeps the stored balance when a reply has no wallet', async () => {
    const store = await openStore(new FakePreferences());
    store.setWallet(100);
    // Going through `set` instead would overwrite 100 with an empty text for undefined and with
    // "null" for null.
    store.setWallet(undefined);
    store.setWallet(null);
    expect(store.get('Wallet')).toBe('100');
  });

  it('answers no user for a record that does not decode', async () => {
    const store = await openStore(new FakePreferences());
    // `JSON.parse` throws on this text, and `user` turns that into undefined.
    store.set('userData', '{not json');
    expect(store.user()).toBeUndefined();
  });
});
