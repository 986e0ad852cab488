import type { MatchRecord } from '@app/contract';
import type { Db, DbOrTrx } from '../db';
import type { Selectable } from 'kysely';
import type { MatchesTable, Plan2OffersTable, Side, StoredMatchStatus } from '../db/schema-matches';
import type { Settings } from '../settings';
import { paiseToRupees } from './ledger';
import { ok } from '../http/envelope';

// ------------------------------------------------------------------ values

/**
 * A number with at most two decimals as whole hundredths (a percentage as
 * basis points, rupees as paise); undefined for anything else.
 */
export function hundredths(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.round(value * 100);
  if (Math.abs(n - value * 100) > 1e-6 || !Number.isSafeInteger(n)) return undefined;
  return n;
}

export function bpToPercent(bp: number): number {
  return bp / 100;
}

/** Floor division of integers, also for negative numerators. */
export function floorDiv(a: number, b: number): number {
  const q = Math.trunc(a / b);
  return a % b !== 0 && a < 0 !== b < 0 ? q - 1 : q;
}

/**
 * What a winning stake brings back: the stake plus stake × rate, with the
 * winnings rounded down to the paisa.
 */
export function winCredit(payPaise: number, rateBp: number): number {
  return payPaise + floorDiv(payPaise * rateBp, 10_000);
}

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

// ----------------------------------------------------------------- matches

export type MatchRow = Selectable<MatchesTable>;

export function wireStatus(status: StoredMatchStatus): 'UPCOMING' | 'INPROGRESS' | 'COMPLETED' {
  return status === 'ABANDONED' ? 'COMPLETED' : status;
}

/** Stakes are taken only on an active, upcoming match that has not started. */
export function isOpenForStakes(m: Pick<MatchRow, 'status' | 'active' | 'start_at'>, at: number): boolean {
  return m.status === 'UPCOMING' && Number(m.active) === 1 && at < Number(m.start_at);
}

export async function findMatch(db: DbOrTrx, id: number, lock?: 'share'): Promise<MatchRow | undefined> {
  let q = db.selectFrom('matches').selectAll().where('id', '=', id);
  if (lock) q = q.forShare();
  const row = await q.executeTakeFirst();
  return row ? normaliseMatch(row) : undefined;
}

function normaliseMatch(row: MatchRow): MatchRow {
  return {
    ...row,
    id: Number(row.id),
    series_id: Number(row.series_id),
    home_team_id: Number(row.home_team_id),
    away_team_id: Number(row.away_team_id),
    start_at: Number(row.start_at),
    active: Number(row.active),
    settled_at: row.settled_at === null ? null : Number(row.settled_at),
  };
}

/** A match by its id (digits) or its external key. */
export async function resolveMatch(db: DbOrTrx, ref: string): Promise<MatchRow | undefined> {
  if (/^\d{1,15}$/.test(ref)) {
    const byId = await findMatch(db, Number(ref));
    if (byId) return byId;
  }
  const row = await db.selectFrom('matches').selectAll().where('ext_key', '=', ref).executeTakeFirst();
  return row ? normaliseMatch(row) : undefined;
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
  const entry = { until: at + MATCH_LIST_TTL_MS, text, reply: Buffer.from(JSON.stringify(ok({ matches_list: text }))) };
  listCache.set(db, entry);
  return entry;
}

// --------------------------------------------------------------- plan data

export interface PlanOneTerms {
  match: MatchRow;
  homeName: string;
  awayName: string;
  homeRateBp: number;
  awayRateBp: number;
  maxLimit: number;
  flowFlag: number;
  hom: unknown;
}

/**
 * The match's Plan 1 terms, with the team names unless `withNames` is false
 * (staking needs only the terms); undefined without Plan 1 data.
 */
export async function planOneTerms(db: DbOrTrx, match: MatchRow, withNames = true): Promise<PlanOneTerms | undefined> {
  const row = await db
    .selectFrom('plan1_data')
    .select(['home_rate_bp', 'away_rate_bp', 'max_limit', 'flow_flag', 'hom_json'])
    .where('match_id', '=', match.id)
    .executeTakeFirst();
  if (!row) return undefined;
  const names = withNames ? await teamNames(db, match) : { home: '', away: '' };
  return {
    match,
    homeName: names.home,
    awayName: names.away,
    homeRateBp: Number(row.home_rate_bp),
    awayRateBp: Number(row.away_rate_bp),
    maxLimit: Number(row.max_limit),
    flowFlag: Number(row.flow_flag),
    hom: row.hom_json === null ? undefined : JSON.parse(row.hom_json),
  };
}

export async function teamNames(db: DbOrTrx, match: MatchRow): Promise<{ home: string; away: string }> {
  const rows = await db
    .selectFrom('teams')
    .select(['id', 'name'])
    .where('id', 'in', [match.home_team_id, match.away_team_id])
    .execute();
  const name = (id: number) => rows.find((r) => Number(r.id) === id)?.name ?? '';
  return { home: name(match.home_team_id), away: name(match.away_team_id) };
}

export interface Offer {
  playerId: number;
  side: Side;
  percentageBp: number;
  runLine: number;
}

export interface PlanTwoTerms {
  match: MatchRow;
  limit: number;
  /** Offered players in display order, per side. */
  offers: Record<Side, Offer[]>;
}

export async function planTwoTerms(db: DbOrTrx, match: MatchRow): Promise<PlanTwoTerms | undefined> {
  const data = await db.selectFrom('plan2_data').select('limit_rs').where('match_id', '=', match.id).executeTakeFirst();
  if (!data) return undefined;
  const rows = await db
    .selectFrom('plan2_offers')
    .select(['player_id', 'side', 'percentage_bp', 'run_line'])
    .where('match_id', '=', match.id)
    .orderBy('position')
    .execute();
  const offers: Record<Side, Offer[]> = { home: [], away: [] };
  for (const r of rows) {
    offers[r.side].push({
      playerId: Number(r.player_id),
      side: r.side,
      percentageBp: Number(r.percentage_bp),
      runLine: Number(r.run_line),
    });
  }
  return { match, limit: Number(data.limit_rs), offers };
}

export async function squadOf(db: DbOrTrx, teamId: number): Promise<{ id: number; name: string; image: string }[]> {
  const rows = await db
    .selectFrom('players')
    .select(['id', 'name', 'image_url'])
    .where('team_id', '=', teamId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, image: r.image_url }));
}

/** Plan 1 reply payload (without the envelope). */
export function teamPlayPayload(terms: PlanOneTerms, at: number): Record<string, unknown> {
  const m = terms.match;
  return {
    active_status: isOpenForStakes(m, at) ? '1' : '0',
    flow_flag: terms.flowFlag,
    max_limit: paiseToRupees(terms.maxLimit),
    home_team_name: terms.homeName,
    away_team_name: terms.awayName,
    home_team_id: m.home_team_id,
    away_team_id: m.away_team_id,
    home_team: bpToPercent(terms.homeRateBp),
    away_team: bpToPercent(terms.awayRateBp),
    ...(terms.hom === undefined ? {} : { hom: terms.hom }),
  };
}

/** Plan 2 reply payload (without the envelope); eight fields are JSON texts. */
export async function playerPlayPayload(
  db: DbOrTrx,
  terms: PlanTwoTerms,
  at: number,
): Promise<Record<string, unknown>> {
  const m = terms.match;
  const side = (s: Side) => terms.offers[s];
  const [homeSquad, awaySquad] = [await squadOf(db, m.home_team_id), await squadOf(db, m.away_team_id)];
  const json = (v: unknown) => JSON.stringify(v);
  return {
    active_status: isOpenForStakes(m, at) ? '1' : '0',
    limit_rs: paiseToRupees(terms.limit),
    home_team_id: m.home_team_id,
    away_team_id: m.away_team_id,
    selected_home: json(side('home').map((o) => o.playerId)),
    selected_away: json(side('away').map((o) => o.playerId)),
    home_percentage: json(
      side('home').map((o) => ({ player_id: o.playerId, percentage: bpToPercent(o.percentageBp) })),
    ),
    away_percentage: json(
      side('away').map((o) => ({ player_id: o.playerId, percentage: bpToPercent(o.percentageBp) })),
    ),
    home_run: json(side('home').map((o) => ({ player_id: o.playerId, run: o.runLine }))),
    away_run: json(side('away').map((o) => ({ player_id: o.playerId, run: o.runLine }))),
    hometeam_player: json(homeSquad),
    awayteam_player: json(awaySquad),
  };
}

// ------------------------------------------------------- operator changes

export class MatchError extends Error {}

export const STATUSES = ['UPCOMING', 'INPROGRESS', 'COMPLETED'] as const;

export async function setMatchStatus(db: Db, ref: string, status: string): Promise<MatchRow> {
  if (!(STATUSES as readonly string[]).includes(status)) {
    throw new MatchError(`status must be one of ${STATUSES.join(', ')}`);
  }
  const match = await resolveMatch(db, ref);
  if (!match) throw new MatchError(`no match "${ref}"`);
  if (match.settled_at !== null) throw new MatchError(`match ${match.id} is settled; its status can no longer change`);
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
  if (flag !== '0' && flag !== '1') throw new MatchError('the active flag must be 0 or 1');
  const match = await resolveMatch(db, ref);
  if (!match) throw new MatchError(`no match "${ref}"`);
  await db
    .updateTable('matches')
    .set({ active: Number(flag) })
    .where('id', '=', match.id)
    .execute();
  invalidateMatchList(db);
  return { ...match, active: Number(flag) };
}

// ------------------------------------------------------------------ import

/** The operator's import file: every item is keyed by its own external key. */
export interface Catalog {
  series?: { key: string; name: string }[];
  teams?: { key: string; name: string; logo: string }[];
  players?: { key: string; team: string; name: string; image: string }[];
  matches?: CatalogMatch[];
}

export interface CatalogOffer {
  player: string;
  percentage: number;
  run: number;
}

export interface CatalogMatch {
  key: string;
  series: string;
  home: string;
  away: string;
  shortName: string;
  /** ISO 8601 with offset, or epoch ms. */
  start: string | number;
  status?: (typeof STATUSES)[number];
  active?: boolean | 0 | 1;
  plan1?: { homeRate: number; awayRate: number; maxLimit: number; flow?: 1 | 2; hom?: string | number };
  plan2?: { limit: number; home: CatalogOffer[]; away: CatalogOffer[] };
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
const MAX_IMAGE = 64 * 1024;

function need(cond: unknown, where: string, what: string): asserts cond {
  if (!cond) throw new MatchError(`${where}: ${what}`);
}

function text(v: unknown, where: string, field: string, max = 200): string {
  need(
    typeof v === 'string' && v.trim().length > 0 && v.length <= max,
    where,
    `${field} must be a text of 1 to ${max} characters`,
  );
  return v.trim();
}

function key(v: unknown, where: string, field = 'key'): string {
  need(typeof v === 'string' && KEY.test(v), where, `${field} must be letters, digits, . _ : - (at most 64)`);
  return v;
}

function image(v: unknown, where: string, field: string): string {
  const s = text(v, where, field, MAX_IMAGE);
  need(
    /^(https?:\/\/|data:image\/|\/)/.test(s),
    where,
    `${field} must be an http(s) address, a data:image URI or a path`,
  );
  return s;
}

function startOf(v: unknown, where: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  need(
    typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(v),
    where,
    'start must be ISO 8601 with an offset (2026-12-23T14:30:00+05:30) or epoch ms',
  );
  const ms = Date.parse(v);
  need(Number.isFinite(ms), where, 'start is not a real date');
  return ms;
}

function money(v: unknown, where: string, field: string): number {
  const p = hundredths(v);
  need(p !== undefined && p > 0, where, `${field} must be a positive amount of rupees with at most two decimals`);
  return p;
}

function rate(v: unknown, where: string, field: string, min: number): number {
  const bp = hundredths(v);
  need(
    bp !== undefined && bp >= min * 100 && bp <= 1_000_000,
    where,
    `${field} must be a percentage from ${min} to 10000 with at most two decimals`,
  );
  return bp;
}

export interface ImportReport {
  lines: string[];
}

/**
 * Adds or updates everything in the file in one transaction: a bad item
 * changes nothing. Matches already settled are left as they are.
 */
export async function importCatalog(db: Db, input: unknown, _at: number): Promise<ImportReport> {
  need(input && typeof input === 'object' && !Array.isArray(input), 'file', 'must be a JSON object');
  const c = input as Catalog;
  for (const list of ['series', 'teams', 'players', 'matches'] as const) {
    need(c[list] === undefined || Array.isArray(c[list]), 'file', `${list} must be a list`);
  }
  const lines: string[] = [];
  await db.transaction().execute(async (trx) => {
    const upsert = async (
      table: 'series' | 'teams' | 'players',
      extKey: string,
      values: Record<string, unknown>,
    ): Promise<number> => {
      const found = await trx.selectFrom(table).select('id').where('ext_key', '=', extKey).executeTakeFirst();
      if (found) {
        await trx.updateTable(table).set(values).where('id', '=', found.id).execute();
        return Number(found.id);
      }
      const row = await trx
        .insertInto(table)
        .values({ ext_key: extKey, ...values } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    const idOfKey = async (table: 'series' | 'teams' | 'players', k: string, where: string): Promise<number> => {
      const row = await trx.selectFrom(table).select('id').where('ext_key', '=', k).executeTakeFirst();
      need(row, where, `unknown ${table === 'series' ? 'series' : table.slice(0, -1)} "${k}"`);
      return Number(row.id);
    };

    for (const [i, s] of (c.series ?? []).entries()) {
      const where = `series[${i}]`;
      await upsert('series', key(s?.key, where), { name: text(s.name, where, 'name') });
    }
    for (const [i, t] of (c.teams ?? []).entries()) {
      const where = `teams[${i}]`;
      await upsert('teams', key(t?.key, where), {
        name: text(t.name, where, 'name', 80),
        logo_url: image(t.logo, where, 'logo'),
      });
    }
    for (const [i, p] of (c.players ?? []).entries()) {
      const where = `players[${i}]`;
      const k = key(p?.key, where);
      const teamId = await idOfKey('teams', key(p.team, where, 'team'), where);
      await upsert('players', k, {
        team_id: teamId,
        name: text(p.name, where, 'name', 80),
        image_url: image(p.image, where, 'image'),
      });
    }
    for (const [i, m] of (c.matches ?? []).entries()) {
      const where = `matches[${i}]`;
      const k = key(m?.key, where);
      const existing = await trx
        .selectFrom('matches')
        .select(['id', 'settled_at'])
        .where('ext_key', '=', k)
        .executeTakeFirst();
      if (existing && existing.settled_at !== null) {
        lines.push(`match ${k} (${existing.id}) is settled: left unchanged`);
        continue;
      }
      const seriesId = await idOfKey('series', key(m.series, where, 'series'), where);
      const homeId = await idOfKey('teams', key(m.home, where, 'home'), where);
      const awayId = await idOfKey('teams', key(m.away, where, 'away'), where);
      need(homeId !== awayId, where, 'home and away must be different teams');
      need(
        m.status === undefined || (STATUSES as readonly string[]).includes(m.status),
        where,
        `status must be one of ${STATUSES.join(', ')}`,
      );
      need(
        m.active === undefined || [true, false, 0, 1].includes(m.active),
        where,
        'active must be true, false, 0 or 1',
      );
      const values = {
        series_id: seriesId,
        home_team_id: homeId,
        away_team_id: awayId,
        short_name: text(m.shortName, where, 'shortName', 120),
        start_at: startOf(m.start, where),
        ...(m.status !== undefined || !existing ? { status: (m.status ?? 'UPCOMING') as StoredMatchStatus } : {}),
        ...(m.active !== undefined || !existing ? { active: m.active === undefined || m.active ? 1 : 0 } : {}),
      };
      let matchId: number;
      if (existing) {
        matchId = Number(existing.id);
        await trx.updateTable('matches').set(values).where('id', '=', matchId).execute();
      } else {
        const row = await trx
          .insertInto('matches')
          .values({ ext_key: k, status: 'UPCOMING', active: 1, settled_at: null, ...values })
          .returning('id')
          .executeTakeFirstOrThrow();
        matchId = Number(row.id);
      }

      if (m.plan1 !== undefined) {
        const w = `${where}.plan1`;
        const p = m.plan1;
        need(p && typeof p === 'object', w, 'must be an object');
        need(p.flow === undefined || p.flow === 1 || p.flow === 2, w, 'flow must be 1 or 2');
        need(
          p.hom === undefined || typeof p.hom === 'number' || (typeof p.hom === 'string' && p.hom.length <= 40),
          w,
          'hom must be a number or a short text',
        );
        const row = {
          home_rate_bp: rate(p.homeRate, w, 'homeRate', 0),
          away_rate_bp: rate(p.awayRate, w, 'awayRate', 0),
          max_limit: money(p.maxLimit, w, 'maxLimit'),
          flow_flag: p.flow ?? 1,
          hom_json: p.hom === undefined ? null : JSON.stringify(p.hom),
        };
        await trx.deleteFrom('plan1_data').where('match_id', '=', matchId).execute();
        await trx
          .insertInto('plan1_data')
          .values({ match_id: matchId, ...row })
          .execute();
      }

      if (m.plan2 !== undefined) {
        const w = `${where}.plan2`;
        const p = m.plan2;
        need(p && typeof p === 'object', w, 'must be an object');
        const limit = money(p.limit, w, 'limit');
        const offers: Plan2OffersTable[] = [];
        for (const side of ['home', 'away'] as const) {
          const list = p[side];
          need(Array.isArray(list), w, `${side} must be a list of offered players`);
          const teamId = side === 'home' ? homeId : awayId;
          for (const [j, o] of list.entries()) {
            const wo = `${w}.${side}[${j}]`;
            const playerId = await idOfKey('players', key(o?.player, wo, 'player'), wo);
            const player = await trx
              .selectFrom('players')
              .select('team_id')
              .where('id', '=', playerId)
              .executeTakeFirstOrThrow();
            need(Number(player.team_id) === teamId, wo, `player "${o.player}" does not play for the ${side} team`);
            need(!offers.some((x) => x.player_id === playerId), wo, `player "${o.player}" is offered twice`);
            need(
              Number.isSafeInteger(o.run) && o.run >= 0 && o.run <= 1000,
              wo,
              'run must be a whole number of runs from 0 to 1000',
            );
            offers.push({
              match_id: matchId,
              player_id: playerId,
              side,
              position: j,
              percentage_bp: rate(o.percentage, wo, 'percentage', -100),
              run_line: o.run,
            });
          }
        }
        await trx.deleteFrom('plan2_offers').where('match_id', '=', matchId).execute();
        await trx.deleteFrom('plan2_data').where('match_id', '=', matchId).execute();
        await trx.insertInto('plan2_data').values({ match_id: matchId, limit_rs: limit }).execute();
        if (offers.length) await trx.insertInto('plan2_offers').values(offers).execute();
      }
      lines.push(`match ${k} (${matchId}) ${existing ? 'updated' : 'added'}`);
    }
    const counts = ['series', 'teams', 'players'].map((l) => `${(c[l as keyof Catalog] ?? []).length} ${l}`).join(', ');
    lines.unshift(`imported ${counts}, ${(c.matches ?? []).length} matches`);
  });
  invalidateMatchList(db);
  return { lines };
}
