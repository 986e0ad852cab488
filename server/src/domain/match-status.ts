/*
 * Operator changes to a match's status and active flag. Both functions check the typed value,
 * resolve the reference to an id, then re-read the row inside a transaction, update it and write
 * an audit entry, so change and entry commit or roll back together. The cached match list is
 * dropped only after the commit. The returned row is the re-read one with the new value laid over
 * it.
 */
import type { Db } from '../db';
import { isPostgres } from '../db';
import type { StoredMatchStatus } from '../db/schema-matches';
import { audit, type Actor } from './audit';
import { findMatch, resolveMatch, type MatchRow } from './matches';
import { invalidateMatchList } from './match-list';
import { OperatorRefusal } from './refusal';

/**
 * The stored status 'ABANDONED' is absent, so a request for it is refused with 400.
 */
export const STATUSES = ['UPCOMING', 'INPROGRESS', 'COMPLETED'] as const;

export async function setMatchStatus(db: Db, ref: string, status: string, at: number, by: Actor): Promise<MatchRow> {
  if (!(STATUSES as readonly string[]).includes(status)) {
    throw new OperatorRefusal(`status must be one of ${STATUSES.join(', ')}`, { status: 400, field: 'status' });
  }
  const found = await resolveMatch(db, ref);
  if (!found) throw new OperatorRefusal(`no match "${ref}"`, { status: 404 });
  const changed = await db.transaction().execute(async (trx) => {
    // The first lookup ran without a lock, so the row is read again here. On Postgres it stays
    // locked until the transaction ends, which keeps the settling check and the audited old status
    // true while the update runs.
    const match = (await findMatch(trx, found.id, isPostgres(trx) ? 'update' : undefined))!;
    if (match.settled_at !== null || match.settling_since !== null) {
      const state = match.settled_at !== null ? 'settled' : 'being settled';
      throw new OperatorRefusal(`match ${match.id} is ${state}; its status can no longer change`, { status: 409 });
    }
    await trx
      .updateTable('matches')
      .set({ status: status as StoredMatchStatus })
      .where('id', '=', match.id)
      .execute();
    await audit(trx, by, at, {
      action: 'match.status',
      subject: `match ${match.id} ${match.ext_key}`,
      before: match.status,
      after: status,
    });
    return { ...match, status: status as StoredMatchStatus };
  });
  // Dropping the list before the commit would let a concurrent reader cache the old rows again.
  invalidateMatchList(db);
  return changed;
}

export async function setMatchActive(db: Db, ref: string, flag: string, at: number, by: Actor): Promise<MatchRow> {
  // The flag is compared as text, so "01" or "true" is refused as well.
  if (flag !== '0' && flag !== '1') {
    throw new OperatorRefusal('the active flag must be 0 or 1', { status: 400, field: 'active' });
  }
  const found = await resolveMatch(db, ref);
  if (!found) throw new OperatorRefusal(`no match "${ref}"`, { status: 404 });
  const changed = await db.transaction().execute(async (trx) => {
    const match = (await findMatch(trx, found.id, isPostgres(trx) ? 'update' : undefined))!;
    await trx
      .updateTable('matches')
      .set({ active: Number(flag) })
      .where('id', '=', match.id)
      .execute();
    await audit(trx, by, at, {
      action: 'match.active',
      subject: `match ${match.id} ${match.ext_key}`,
      before: Number(match.active) === 1,
      after: flag === '1',
    });
    return { ...match, active: Number(flag) };
  });
  invalidateMatchList(db);
  return changed;
}
