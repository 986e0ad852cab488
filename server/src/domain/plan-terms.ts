/*
 * Reads what a match offers under its two staking plans and shapes it into reply payloads. A
 * loader turns database rows into plain numbers, with rates in basis points and money in paise,
 * and gives undefined when the match has no data row for that plan. The payload builders take the
 * loaded terms and a time, convert to percent and rupees, and let that time decide whether the
 * match still shows as active. Plan 1 needs no further reads after loading, while Plan 2 reads
 * both squads when its payload is built.
 */
import type { Payload, PlayerPlayData, TeamPlayData } from '@app/contract';
import type { DbOrTrx } from '../db';
import type { Side } from '../db/schema-matches';
import { bpToPercent, paiseToRupees } from './money';
import { isOpenForStakes, type MatchRow } from './matches';

/**
 * Rates and the limit keep their stored units here, basis points and paise; teamPlayPayload
 * converts them on the way out. Both names are empty strings when the terms were loaded with
 * `withNames` false, so such terms should not be turned into a payload.
 */
export interface PlanOneTerms {
  match: MatchRow;
  homeName: string;
  awayName: string;
  homeRateBp: number;
  awayRateBp: number;
  maxLimit: number;
  flowFlag: number;
  /**
   * Parsed JSON passed through unchecked. Undefined means the column was null and the reply leaves
   * the key out, while a stored JSON text of null is kept and sent as null.
   */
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

/**
 * One query fetches both teams. The rows come back in no set order, so each name is looked up by
 * id rather than by position, and a team that is not found gets an empty name instead of an error.
 */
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
  /**
   * Held in paise, although it is read from `limit_rs`: playerPlayPayload divides it down to
   * rupees.
   */
  limit: number;
  /** Offered players in display order, per side. */
  offers: Record<Side, Offer[]>;
}

/**
 * Undefined means the match has no Plan 2 row. A match that has the row but no offers still gets
 * terms, with two empty lists.
 */
export async function planTwoTerms(db: DbOrTrx, match: MatchRow): Promise<PlanTwoTerms | undefined> {
  const data = await db.selectFrom('plan2_data').select('limit_rs').where('match_id', '=', match.id).executeTakeFirst();
  if (!data) return undefined;
  const rows = await db
    .selectFrom('plan2_offers')
    .select(['player_id', 'side', 'percentage_bp', 'run_line'])
    .where('match_id', '=', match.id)
    .orderBy('position')
    .execute();
  // Both sides start as empty lists so that a side without offers is sent as the text [] and the
  // loop can push without a check. Pushing in row order keeps the `position` order within a side.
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

/**
 * Ordered by id so that repeated replies list a squad in the same order. A team without players
 * gives an empty list.
 */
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
export function teamPlayPayload(terms: PlanOneTerms, at: number): Payload<TeamPlayData> {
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
): Promise<Payload<PlayerPlayData>> {
  const m = terms.match;
  const side = (s: Side) => terms.offers[s];
  // Whole squads, not just the offered players, and read one after the other. The reply carries
  // both, so a caller can match the ids in `selected_home` and `selected_away` to names and
  // images.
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
