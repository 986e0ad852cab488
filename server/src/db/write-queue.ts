import { CompiledQuery } from 'kysely';
import { isPostgres, type Db, type Trx } from './engine';

// Built once: a raw builder costs more than these statements take to run.
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw('savepoint batched');
const RELEASE = CompiledQuery.raw('release batched');
const ROLLBACK_TO = CompiledQuery.raw('rollback to batched');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** Most writes one SQLite commit carries, so waiting readers get their turn. */
export const WRITE_BATCH_MAX = 32;

interface WriteJob {
  work: (trx: Trx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

interface Queue {
  jobs: WriteJob[];
  running: boolean;
}

const writeQueues = new WeakMap<Db, Queue>();

/**
 * Runs `work` in a transaction of its own, as far as anyone can see. On
 * SQLite, writes are serialised and the commit's disk sync dominates, so the
 * works that arrive while one commit is being prepared go into the next
 * transaction together, each in a savepoint: a work that throws is undone
 * alone. Every caller is answered only once the commit carrying its work has
 * returned, so nothing is acknowledged before it is on disk; if that
 * transaction fails, every work in it fails.
 */
export function writeTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let queue = writeQueues.get(db);
  if (!queue) writeQueues.set(db, (queue = { jobs: [], running: false }));
  const q = queue;
  return new Promise<T>((resolve, reject) => {
    q.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject });
    if (!q.running) void drainWrites(db, q);
  });
}

async function drainWrites(db: Db, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.jobs.length > 0) {
      // A transaction runs start to end without giving way to I/O: let the
      // requests already received reach the queue first.
      await new Promise((resolve) => setImmediate(resolve));
      const taken: WriteJob[] = [];
      const outcomes: { ok: boolean; value: unknown }[] = [];
      try {
        await db.connection().execute(async (conn) => {
          // The write lock is taken up front: a deferred start could find another
          // process's commit in the way at the first write and fail the whole batch.
          await conn.executeQuery(BEGIN_IMMEDIATE);
          const trx = conn as unknown as Trx;
          try {
            while (q.jobs.length > 0 && taken.length < WRITE_BATCH_MAX) {
              const job = q.jobs.shift()!;
              taken.push(job);
              await trx.executeQuery(SAVEPOINT);
              try {
                const value = await job.work(trx);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: true, value });
              } catch (err) {
                // An error that ended the transaction makes this throw too, failing the batch.
                await trx.executeQuery(ROLLBACK_TO);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: false, value: err });
              }
            }
            await conn.executeQuery(COMMIT);
          } catch (err) {
            // Fails harmlessly when the error already ended the transaction.
            await conn.executeQuery(ROLLBACK).catch(() => undefined);
            throw err;
          }
        });
      } catch (err) {
        // A failure before any work was taken (no connection, no write lock within the lock
        // wait) fails the works waiting for it: trying again at once would spin for ever
        // and answer none of them.
        const failed = taken.length ? taken : q.jobs.splice(0, WRITE_BATCH_MAX);
        for (const job of failed) job.reject(err);
        continue;
      }
      taken.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
    }
  } finally {
    q.running = false;
  }
}
