/*
 * Reads matches and brings their rows to one numeric form. Lookups by id or external key both pass
 * through normaliseMatch, so callers can compare ids, times and flags as numbers.
 */
import type { DbOrTrx } from '../db';
import type { Selectable } from 'kysely';
import type { MatchesTable, StoredMatchStatus } from '../db/schema-matches';

export type MatchRow = Selectable<MatchesTable>;

/**
 * Clients know three statuses, so an abandoned match reaches them as completed.
 */
export function wireStatus(status: StoredMatchStatus): 'UPCOMING' | 'INPROGRESS' | 'COMPLETED' {
  return status === 'ABANDONED' ? 'COMPLETED' : status;
}

/** Stakes are taken only on an active, upcoming match that has not started and is not being settled. */
export function isOpenForStakes(
  m: Pick<MatchRow, 'status' | 'active' | 'start_at' | 'settling_since'>,
  at: number,
): boolean {
  // Stakes close at the start instant itself: at equal to start_at is already too late.
  return m.status === 'UPCOMING' && Number(m.active) === 1 && at < Number(m.start_at) && m.settling_since === null;
}

/**
 * A lock lasts until the surrounding transaction ends, so ask for one only inside a transaction.
 */
export async function findMatch(db: DbOrTrx, id: number, lock?: 'share' | 'update'): Promise<MatchRow | undefined> {
  let q = db.selectFrom('matches').selectAll().where('id', '=', id);
  if (lock === 'share') q = q.forShare();
  else if (lock === 'update') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row ? normaliseMatch(row) : undefined;
}

function normaliseMatch(row: MatchRow): MatchRow {
  // Null must stay null in the settling fields: Number(null) is 0, which would read as a time.
  return {
    ...row,
    id: Number(row.id),
    series_id: Number(row.series_id),
    home_team_id: Number(row.home_team_id),
    away_team_id: Number(row.away_team_id),
    start_at: Number(row.start_at),
    active: Number(row.active),
    settled_at: row.settled_at === null ? null : Number(row.settled_at),
    settling_since: row.settling_since === null ? null : Number(row.settling_since),
  };
}

/** A match by its id (digits) or its external key. */
export async function resolveMatch(db: DbOrTrx, ref: string): Promise<MatchRow | undefined> {
  // Fifteen digits stay below 2^53, so Number is exact. An id wins over an equal external key;
  // digits matching no id are still tried as a key.
  if (/^\d{1,15}$/.test(ref)) {
    const byId = await findMatch(db, Number(ref));
    if (byId) return byId;
  }
  const row = await db.selectFrom('matches').selectAll().where('ext_key', '=', ref).executeTakeFirst();
  return row ? normaliseMatch(row) : undefined;
}
