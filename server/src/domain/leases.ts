import type { DbOrTrx } from '../db';

/**
 * Leases: a row per job naming the process that may run it and until when,
 * so that of several server processes on one database one runs the job at a
 * time. Each step is one atomic statement; a holder that dies simply stops
 * renewing, and its lease runs out.
 */

/**
 * Takes the lease until `until` when it is free, expired, or already ours.
 * Resolves to whether we hold it now.
 */
export async function takeLease(db: DbOrTrx, name: string, holder: string, now: number, until: number) {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('job_leases.expires_at', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Moves our lease's end to `until`; false when it is no longer ours (it ran out and another took it). */
export async function extendLease(db: DbOrTrx, name: string, holder: string, until: number): Promise<boolean> {
  const res = await db
    .updateTable('job_leases')
    .set({ expires_at: until })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
