import type { Db } from '../db';
import type { StoredMatchStatus } from '../db/schema-matches';
import { resolveMatch, type MatchRow } from './matches';
import { invalidateMatchList } from './match-list';
import { OperatorRefusal } from './refusal';

export const STATUSES = ['UPCOMING', 'INPROGRESS', 'COMPLETED'] as const;

export async function setMatchStatus(db: Db, ref: string, status: string): Promise<MatchRow> {
  if (!(STATUSES as readonly string[]).includes(status)) {
    throw new OperatorRefusal(`status must be one of ${STATUSES.join(', ')}`);
  }
  const match = await resolveMatch(db, ref);
  if (!match) throw new OperatorRefusal(`no match "${ref}"`);
  if (match.settled_at !== null)
    throw new OperatorRefusal(`match ${match.id} is settled; its status can no longer change`);
  await db
    .updateTable('matches')
    .set({ status: status as StoredMatchStatus })
    .where('id', '=', match.id)
    .where('settled_at', 'is', null)
    .execute();
  invalidateMatchList(db);
  return { ...match, status: status as StoredMatchStatus };
}

export async function setMatchActive(db: Db, ref: string, flag: string): Promise<MatchRow> {
  if (flag !== '0' && flag !== '1') throw new OperatorRefusal('the active flag must be 0 or 1');
  const match = await resolveMatch(db, ref);
  if (!match) throw new OperatorRefusal(`no match "${ref}"`);
  await db
    .updateTable('matches')
    .set({ active: Number(flag) })
    .where('id', '=', match.id)
    .execute();
  invalidateMatchList(db);
  return { ...match, active: Number(flag) };
}
