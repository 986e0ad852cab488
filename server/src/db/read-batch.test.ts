/*
 * Drives `batchedRead` with a fake read function that answers from the keys alone, so no database
 * is opened. Calls started together, before the event loop turns, share a batch. The cases
 * therefore launch them under one `Promise.all` or `Promise.allSettled`, then compare the results
 * or the recorded key lists.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from './engine';
import { batchedRead, READ_BATCH_MAX } from './read-batch';

// The batcher keys its queue by the database object alone.
const dbA = {} as Db;
const dbB = {} as Db;

function squares() {
  const calls: { db: Db; keys: number[] }[] = [];
  const read = batchedRead(async (db: Db, keys: number[]) => {
    calls.push({ db, keys });
    // A negative key gets no map entry, as a key without a row would, so its caller receives
    // `undefined`.
    return new Map(keys.filter((k) => k >= 0).map((k) => [k, k * k]));
  });
  return { calls, read };
}

describe('batched reads', () => {
  it('asks once for the keys of calls made together, per database, and answers each call its own row', async () => {
    const { calls, read } = squares();
    const got = await Promise.all([read(dbA, 2), read(dbA, 3), read(dbA, 2), read(dbA, -1), read(dbB, 4)]);
    expect(got).toEqual([4, 9, 4, undefined, 16]);
    // The repeated 2 joins the waiters of the first, leaving three distinct keys in the order
    // first asked.
    expect(calls).toEqual([
      { db: dbA, keys: [2, 3, -1] },
      { db: dbB, keys: [4] },
    ]);
    // A later call starts a batch of its own.
    expect(await read(dbA, 5)).toBe(25);
    expect(calls.at(-1)).toEqual({ db: dbA, keys: [5] });
  });

  it(`splits a batch into statements of at most ${READ_BATCH_MAX} keys`, async () => {
    const { calls, read } = squares();
    const keys = Array.from({ length: READ_BATCH_MAX * 2 + 1 }, (_, i) => i);
    expect(await Promise.all(keys.map((k) => read(dbA, k)))).toEqual(keys.map((k) => k * k));
    // 513 distinct keys go out as 256, 256 and 1.
    expect(calls.map((c) => c.keys.length)).toEqual([READ_BATCH_MAX, READ_BATCH_MAX, 1]);
  });

  it('fails every call of a batch whose statement fails, and the next batch reads again', async () => {
    let fail = true;
    const read = batchedRead(async (_db: Db, keys: string[]) => {
      if (fail) throw new Error('connection lost');
      return new Map(keys.map((k) => [k, k.length]));
    });
    const first = await Promise.allSettled([read(dbA, 'a'), read(dbA, 'bb')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failed batch left the queue before its read began, so the same keys are queried afresh.
    fail = false;
    expect(await Promise.all([read(dbA, 'a'), read(dbA, 'bb')])).toEqual([1, 2]);
  });
});
