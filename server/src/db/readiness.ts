import { sql } from 'kysely';
import { isPostgres, type Db } from '.';

/** A readiness answer never waits longer than this for the database. */
export const READY_WAIT_MS = 2_000;

async function takesWrites(db: Db): Promise<boolean> {
  if (!isPostgres(db)) {
    await sql`select 1`.execute(db);
    return true;
  }
  // A standby (or a primary set read-only) answers, but cannot take a stake.
  const r = await sql<{ transaction_read_only: string }>`show transaction_read_only`.execute(db);
  return r.rows[0]?.transaction_read_only === 'off';
}

/** A check still unanswered after this long no longer holds off a new one. */
export const READY_STALE_MS = 10_000;

/**
 * Whether the database can take this process's writes right now, by one cheap
 * query. Checks asked while one is under way share its answer, so a database
 * that hangs holds one connection, not one per balancer check; an answer
 * slower than `waitMs` counts as not ready. A query stuck for good (on a
 * connection to a host that vanished) is given up after `READY_STALE_MS`, so
 * the process can be ready again once the database is.
 */
export function readinessCheck(db: Db, waitMs = READY_WAIT_MS, clock: () => number = Date.now): () => Promise<boolean> {
  let inFlight: { answer: Promise<boolean>; since: number } | undefined;
  return () => {
    if (!inFlight || clock() - inFlight.since >= READY_STALE_MS) {
      const mine: { answer: Promise<boolean>; since: number } = {
        since: clock(),
        answer: takesWrites(db)
          .catch(() => false)
          .finally(() => {
            if (inFlight === mine) inFlight = undefined;
          }),
      };
      inFlight = mine;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
    });
    return Promise.race([inFlight.answer, late]).finally(() => clearTimeout(timer));
  };
}
