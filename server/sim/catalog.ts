import type { Catalog, CatalogMatch } from '../src/domain/catalog';
import type { Db } from '../src/db';
import type { Prng } from './prng';
import { DAY, type MMatch, type ModelState, type Side } from './model';

/** The sim's league: four teams of three players, and the matches it adds over the run. */
export const TEAMS = ['lions', 'tigers', 'bears', 'wolves'] as const;
const PLAYERS_PER_TEAM = 3;
export const SERIES = 'sim-cup';

/** A percentage with up to two decimals, as the operator's file carries it. */
const pct = (rng: Prng, lo: number, hi: number) => rng.range(lo * 100, hi * 100) / 100;

/** A new match between two teams, with terms drawn from the seed. */
export function drawMatch(rng: Prng, n: number, at: number, withPlayers = rng.chance(0.8)): CatalogMatch {
  const home = rng.int(TEAMS.length);
  const away = (home + 1 + rng.int(TEAMS.length - 1)) % TEAMS.length;
  const offers = (team: number) => {
    const picks = [0, 1, 2].filter(() => rng.chance(0.7)).slice(0, 2);
    return (picks.length ? picks : [0]).map((p) => ({
      player: `${TEAMS[team]}-${p + 1}`,
      percentage: pct(rng, -50, 200),
      run: rng.range(5, 60),
    }));
  };
  return {
    key: `m${n}`,
    series: SERIES,
    home: TEAMS[home],
    away: TEAMS[away],
    shortName: `Match ${n}`,
    start: at + rng.range(3, 60) * DAY + rng.range(0, 23) * 3_600_000,
    plan1: { homeRate: pct(rng, 0, 250), awayRate: pct(rng, 0, 250), maxLimit: rng.range(5, 50) * 100, flow: 1 },
    ...(withPlayers ? { plan2: { limit: rng.range(2, 20) * 100, home: offers(home), away: offers(away) } } : {}),
  };
}

export function leagueCatalog(matches: CatalogMatch[]): Catalog {
  return {
    series: [{ key: SERIES, name: 'Sim Cup' }],
    teams: TEAMS.map((t) => ({ key: t, name: t[0].toUpperCase() + t.slice(1), logo: `https://example.com/${t}.png` })),
    players: TEAMS.flatMap((t) =>
      Array.from({ length: PLAYERS_PER_TEAM }, (_, i) => ({
        key: `${t}-${i + 1}`,
        team: t,
        name: `${t} player ${i + 1}`,
        image: `https://example.com/${t}-${i + 1}.png`,
      })),
    ),
    matches,
  };
}

/** The same match with new rates and percentages (an operator's correction before it starts). */
export function redrawTerms(rng: Prng, m: CatalogMatch): CatalogMatch {
  return {
    ...m,
    plan1: m.plan1 && { ...m.plan1, homeRate: pct(rng, 0, 250), awayRate: pct(rng, 0, 250) },
    plan2: m.plan2 && {
      ...m.plan2,
      home: m.plan2.home.map((o) => ({ ...o, percentage: pct(rng, -50, 200) })),
      away: m.plan2.away.map((o) => ({ ...o, percentage: pct(rng, -50, 200) })),
    },
  };
}

const bp = (percent: number) => Math.round(percent * 100);

/** The database's ids of an imported match and of every player: the ids are the database's to choose. */
export interface ImportedIds {
  id: number;
  seriesId: number;
  homeTeam: number;
  awayTeam: number;
  players: Record<string, number>;
}

export async function importedIds(db: Db, key: string): Promise<ImportedIds | undefined> {
  const row = await db
    .selectFrom('matches')
    .select(['id', 'series_id', 'home_team_id', 'away_team_id'])
    .where('ext_key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  const players = await db.selectFrom('players').select(['id', 'ext_key']).execute();
  return {
    id: Number(row.id),
    seriesId: Number(row.series_id),
    homeTeam: Number(row.home_team_id),
    awayTeam: Number(row.away_team_id),
    players: Object.fromEntries(players.map((p) => [p.ext_key, Number(p.id)])),
  };
}

/** What the model knows of an imported match: its terms from the file, its ids from the database. */
export function matchFromImport(def: CatalogMatch, ids: ImportedIds, old?: MMatch): MMatch {
  const offers = (side: Side) =>
    (def.plan2?.[side] ?? []).map((o) => ({
      playerId: ids.players[o.player],
      playerKey: o.player,
      side,
      pctBp: bp(o.percentage),
      runLine: o.run,
    }));
  return {
    id: ids.id,
    key: def.key,
    seriesId: ids.seriesId,
    homeTeam: ids.homeTeam,
    awayTeam: ids.awayTeam,
    startAt: Number(def.start),
    status: old?.status ?? 'UPCOMING',
    active: old?.active ?? true,
    settled: old?.settled ?? false,
    plan1: def.plan1
      ? { homeBp: bp(def.plan1.homeRate), awayBp: bp(def.plan1.awayRate), maxLimit: def.plan1.maxLimit * 100 }
      : null,
    plan2: def.plan2 ? { limit: def.plan2.limit * 100, offers: [...offers('home'), ...offers('away')] } : null,
    abandoned: old?.abandoned ?? false,
    winner: old?.winner ?? null,
    runs: old?.runs ?? {},
    settling: old?.settling ?? null,
  };
}

export function modelMatch(m: ModelState, id: number): MMatch | undefined {
  return m.matches.find((x) => x.id === id);
}
