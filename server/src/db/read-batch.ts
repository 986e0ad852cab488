import type { Db } from './engine';

/** Most keys one batched read asks for. */
export const READ_BATCH_MAX = 256;

interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * A point read by key whose concurrent calls share one statement: the keys
 * asked for while the event loop reads the requests that arrived together are
 * looked up at once, when it next turns (at most `READ_BATCH_MAX` per
 * statement). On PostgreSQL a read's cost is mostly its round trip (a socket
 * write and a wake-up on each side), so a dozen reads in one statement cost
 * little more than one. Each caller gets the row of its own key (`undefined`
 * when there is none); if the statement fails, every caller of that batch fails.
 */
export function batchedRead<K, R>(
  read: (db: Db, keys: K[]) => Promise<Map<K, R>>,
): (db: Db, key: K) => Promise<R | undefined> {
  const pending = new WeakMap<Db, Map<K, Waiter<R>[]>>();
  const flush = (db: Db) => {
    const batch = pending.get(db)!;
    pending.delete(db);
    const keys = [...batch.keys()];
    for (let from = 0; from < keys.length; from += READ_BATCH_MAX) {
      const part = keys.slice(from, from + READ_BATCH_MAX);
      read(db, part).then(
        (rows) => part.forEach((k) => batch.get(k)!.forEach((w) => w.resolve(rows.get(k)))),
        (err: unknown) => part.forEach((k) => batch.get(k)!.forEach((w) => w.reject(err))),
      );
    }
  };
  return (db, key) =>
    new Promise<R | undefined>((resolve, reject) => {
      let batch = pending.get(db);
      if (!batch) {
        pending.set(db, (batch = new Map()));
        setImmediate(flush, db);
      }
      const waiters = batch.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
    });
}
