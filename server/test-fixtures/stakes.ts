import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../src/db';
import { post, rupeesToPaise } from '../src/domain/ledger';
import { importCatalog, resolveMatch, type MatchRow } from '../src/domain/matches';

export const CATALOG_FILE = path.join(import.meta.dirname, 'catalog.json');

export function readCatalog(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(CATALOG_FILE, 'utf8')) as Record<string, unknown>;
}

/** Imports the example catalog and returns its matches by key. */
export async function loadCatalog(db: Db): Promise<Record<string, MatchRow>> {
  const catalog = readCatalog();
  await importCatalog(db, catalog, Date.now());
  const out: Record<string, MatchRow> = {};
  for (const m of catalog.matches as { key: string }[]) out[m.key] = (await resolveMatch(db, m.key))!;
  return out;
}

export async function playerId(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('players').select('id').where('ext_key', '=', key).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Gives a user coins through an operator adjustment. */
export async function fund(db: Db, userId: number, rupees: number): Promise<void> {
  await db.transaction().execute((trx) =>
    post(trx, {
      kind: 'adjustment',
      ref: null,
      memo: 'test funds',
      legs: [
        { account: 'system:adjustments', amount: -rupeesToPaise(rupees) },
        { account: { user: userId }, amount: rupeesToPaise(rupees) },
      ],
    }),
  );
}

/** A Plan 1 body as the client builds it: home entry "opening", away "rival". */
export function teamRecord(
  m: MatchRow,
  userId: number,
  entries: { side: 'home' | 'away'; pay: string; rate: number }[],
  totalamount?: number,
) {
  return {
    matchId: m.id,
    seriesId: m.series_id,
    userId,
    teams: entries.map((e) => ({
      basket: true,
      pay: e.pay,
      basketnumber: null,
      rate: e.rate,
      ...(e.side === 'home' ? {} : { round: 1 }),
      teamtype: e.side === 'home' ? 'opening' : 'rival',
      teamname: 'x',
      teamid: e.side === 'home' ? m.home_team_id : m.away_team_id,
      revertpay: 0,
    })),
    totalamount: totalamount ?? entries.reduce((s, e) => s + parseInt(e.pay, 10), 0),
    unique_id: '1234',
  };
}

export interface PlayerPick {
  id: number;
  home: boolean;
  pay: string;
  percentage: number;
  run: number;
}

/** A Plan 2 body as the client builds it. */
export function playerRecord(m: MatchRow, userId: number, picks: PlayerPick[], totalamount?: number) {
  return {
    matchId: m.id,
    seriesId: m.series_id,
    userId,
    players: picks.map((p) => ({
      basket: true,
      pay: p.pay,
      basketnumber: null,
      id: p.id,
      name: 'x',
      image: '',
      run: p.run,
      percentage: p.percentage,
      teamid: p.home ? m.home_team_id : m.away_team_id,
      isHomeTeam: p.home,
    })),
    totalamount: totalamount ?? picks.reduce((s, p) => s + parseInt(p.pay, 10), 0),
    unique_id: '1234',
  };
}
