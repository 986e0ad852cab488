import { sql } from 'kysely';
import { isPostgres, type Db } from '.';

/** A readiness answer never waits longer than this for the database. */
export const READY_WAIT_MS = 2_000;

async function takesWrites(db: Db): Promise<boolean> {
  if (!isPostgres(db as never)) {
    await sql`select 1`.execute(db);
    return true;
  }
  // A standby (or a primary set read-only) answers, but cannot take a stake.
  const r = await sql<{ transaction_read_only: string }>`show transaction_read_only`.execute(db);
  return r.rows[0]?.transaction_read_only === 'off';
}

/**
 * Whether the database can take this process's writes right now, by one cheap
 * query. Checks asked while one is under way share its answer, so a database
 * that hangs holds one connection, not one per balancer check; an answer
 * slower than `waitMs` counts as not ready.
 */
export function readinessCheck(db: Db, waitMs = READY_WAIT_MS): () => Promise<boolean> {
  let inFlight: Promise<boolean> | undefined;
  return () => {
    inFlight ??= takesWrites(db)
      .catch(() => false)
      .finally(() => {
        inFlight = undefined;
      });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), waitMs);
    });
    return Promise.race([inFlight, late]).finally(() => clearTimeout(timer));
  };
}
