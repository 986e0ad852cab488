import type { MatchListReply, MatchRecord } from '@app/contract';
import type { Db, DbOrTrx } from '../db';
import type { Settings } from '../settings';
import { wireStatus } from './matches';

const displayFormatters = new Map<string, Intl.DateTimeFormat>();

/** The match list's display date-time, in the operator's zone and format. */
export function displayDateTime(ms: number, settings: Pick<Settings, 'timeZone' | 'matchDateFormat'>): string {
  const key = `${settings.timeZone}|${settings.matchDateFormat}`;
  let f = displayFormatters.get(key);
  if (!f) {
    const options = JSON.parse(settings.matchDateFormat) as Intl.DateTimeFormatOptions;
    f = new Intl.DateTimeFormat('en-US', { ...options, timeZone: settings.timeZone });
    displayFormatters.set(key, f);
  }
  return f.format(ms);
}

/** How many completed matches the list carries, most recent first. */
export const COMPLETED_IN_LIST = 100;

/** The list stays valid this long in one process; writers here drop it at once. */
export const MATCH_LIST_TTL_MS = 1000;

const listCache = new WeakMap<Db, { until: number; text: string; reply: Buffer }>();

/** Drops the cached match list after a change to matches or teams. */
export function invalidateMatchList(db: DbOrTrx): void {
  listCache.delete(db as Db);
}

function listQuery(db: DbOrTrx) {
  return db
    .selectFrom('matches as m')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id')
    .select([
      'm.id',
      'm.series_id',
      'm.short_name',
      'm.start_at',
      'm.status',
      'm.active',
      'h.name as home_name',
      'h.logo_url as home_logo',
      'a.name as away_name',
      'a.logo_url as away_logo',
    ]);
}

/**
 * The match list as the JSON text the client decodes: upcoming matches by
 * start time, then those in progress by start time, then the most recent
 * completed ones, latest first.
 */
export async function matchListText(db: Db, settings: Settings, at: number): Promise<string> {
  return (await matchList(db, settings, at)).text;
}

/** The whole match list reply, serialised once per refresh. */
export async function matchListReply(db: Db, settings: Settings, at: number): Promise<Buffer> {
  return (await matchList(db, settings, at)).reply;
}

async function matchList(db: Db, settings: Settings, at: number): Promise<{ text: string; reply: Buffer }> {
  const cached = listCache.get(db);
  if (cached && cached.until > at) return cached;
  const open = await listQuery(db)
    .where('m.status', 'in', ['UPCOMING', 'INPROGRESS'])
    .orderBy('m.start_at')
    .orderBy('m.id')
    .execute();
  const done = await listQuery(db)
    .where('m.status', 'in', ['COMPLETED', 'ABANDONED'])
    .orderBy('m.start_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(COMPLETED_IN_LIST)
    .execute();
  const rows = [
    ...open.filter((r) => r.status === 'UPCOMING'),
    ...open.filter((r) => r.status !== 'UPCOMING'),
    ...done,
  ];
  const list: MatchRecord[] = rows.map((r) => ({
    matchid: Number(r.id),
    matches_plan_id: Number(r.series_id),
    homename: r.home_name,
    awayname: r.away_name,
    homeimage: r.home_logo,
    awayimage: r.away_logo,
    status: wireStatus(r.status),
    active_status: Number(r.active) === 1 ? '1' : '0',
    shortname: r.short_name,
    dateTime: displayDateTime(Number(r.start_at), settings),
  }));
  const text = JSON.stringify(list);
  const entry = {
    until: at + MATCH_LIST_TTL_MS,
    text,
    reply: Buffer.from(JSON.stringify({ status_code: 200, matches_list: text } satisfies MatchListReply)),
  };
  listCache.set(db, entry);
  return entry;
}
