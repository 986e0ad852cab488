/*
 * Imports an operator's catalogue of series, teams, players and matches, with the two plans'
 * terms, in a single transaction. The file's shape and characters are checked first; then the
 * lists are worked through in dependency order, with writes made as items pass their checks.
 * `need` throws a refusal for a bad value, the `each` helper collects these per item, and if one
 * was collected the whole transaction is rolled back. On success a summary goes to the audit trail
 * inside the transaction, and the match list cache is dropped after the commit.
 */
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db';
import type { StoredMatchStatus, Plan2OffersTable } from '../db/schema-matches';
import { hundredths } from './money';
import { STATUSES } from './match-status';
import { OperatorRefusal } from './refusal';
import { invalidateMatchList } from './match-list';
import { audit, type Actor } from './audit';
import { MAX_NESTING, textFaults } from './text';

/** The operator's import file: every item is keyed by its own external key. */
export interface Catalog {
  /**
   * A list that is absent is skipped, and rows that the file does not mention stay as they are; an
   * import never deletes a series, team, player or match.
   */
  series?: { key: string; name: string }[];
  teams?: { key: string; name: string; logo: string }[];
  players?: { key: string; team: string; name: string; image: string }[];
  matches?: CatalogMatch[];
}

export interface CatalogOffer {
  player: string;
  /**
   * A percentage from -100 to 10000 with at most two decimals, stored in hundredths: 12.5 becomes
   * 1250.
   */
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
  /**
   * Leaving out `plan1` or `plan2` keeps the terms already stored for the match; giving one
   * replaces that plan's terms as a whole.
   */
  plan1?: { homeRate: number; awayRate: number; maxLimit: number; flow?: 1 | 2; hom?: string | number };
  plan2?: { limit: number; home: CatalogOffer[]; away: CatalogOffer[] };
}

/**
 * The first character must be a letter or digit and up to 63 more may follow. Spaces are not
 * allowed, so a key stays one word in the report lines.
 */
const KEY = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
/** PostgreSQL advisory lock that lets one import run at a time (the number spells "ctlg"). */
const IMPORT_LOCK = 0x63746c67;
/** Most problems of the character rule listed for one file. */
const UNSAFE_LINES = 50;
/**
 * Measured in characters of the string, 65,536 at most, which leaves room for a small picture
 * given as a data URI.
 */
const MAX_IMAGE = 64 * 1024;

/**
 * The assertion signature narrows the tested value for the code after the call. Throwing
 * `OperatorRefusal` matters: `each` collects that type and lets other errors end the import.
 */
function need(cond: unknown, where: string, what: string): asserts cond {
  if (!cond) throw new OperatorRefusal(`${where}: ${what}`);
}

/**
 * The limit applies to the text as given, before trimming, so outer spaces count towards `max`; a
 * text of spaces alone is refused.
 */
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

/**
 * Goes through `text` first, so the result is trimmed and the prefix test sees the value that will
 * be stored.
 */
function image(v: unknown, where: string, field: string): string {
  const s = text(v, where, field, MAX_IMAGE);
  need(
    /^(https?:\/\/|data:image\/|\/)/.test(s),
    where,
    `${field} must be an http(s) address, a data:image URI or a path`,
  );
  return s;
}

/**
 * A number is taken as epoch milliseconds. A string must carry its offset, because `Date.parse`
 * would otherwise read it in the server's own time zone. For example, 2026-12-23T14:30:00+05:30 is
 * stored as the instant 09:00 UTC.
 */
function startOf(v: unknown, where: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  need(
    typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(v),
    where,
    'start must be ISO 8601 with an offset (2026-12-23T14:30:00+05:30) or epoch ms',
  );
  const ms = Date.parse(v);
  // The pattern checks digits and not the calendar: month 13 gets past it, then parses to NaN and
  // is refused here.
  need(Number.isFinite(ms), where, 'start is not a real date');
  return ms;
}

/**
 * Returns hundredths of a rupee, so 12.34 becomes 1234. Zero is refused, unlike in `rate`.
 */
function money(v: unknown, where: string, field: string): number {
  const p = hundredths(v);
  need(p !== undefined && p > 0, where, `${field} must be a positive amount of rupees with at most two decimals`);
  return p;
}

/**
 * `min` is in percent while the result is in hundredths of one, hence the factor of 100. With
 * `min` -100 the stored range is -10,000 to 1,000,000.
 */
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

/** The file was refused: every problem found, one `<where>: <message>` line each. Nothing changed. */
export class CatalogRefused extends OperatorRefusal {
  /**
   * A single problem becomes the message itself; with several, the message gives their number and
   * `lines` holds the details.
   */
  constructor(readonly lines: string[]) {
    super(lines.length === 1 ? lines[0] : `${lines.length} problems in the file; nothing was imported`, {
      status: 400,
    });
  }
}

/**
 * Adds or updates everything in the file in one transaction: a bad item
 * changes nothing, and every bad item is reported. Matches already settled
 * are left as they are.
 */
export async function importCatalog(db: Db, input: unknown, at: number, by: Actor): Promise<ImportReport> {
  try {
    return await importChecked(db, input, at, by);
  } catch (err) {
    // Checks made outside `each`, such as the one on the file's shape, throw a plain refusal.
    // Wrapping it here gives callers a `lines` list for both kinds; one that already has its lines
    // passes through untouched.
    if (err instanceof OperatorRefusal && !(err instanceof CatalogRefused)) throw new CatalogRefused([err.message]);
    throw err;
  }
}

async function importChecked(db: Db, input: unknown, at: number, by: Actor): Promise<ImportReport> {
  // `typeof null` is 'object' and an array is an object too, so both need a test of their own.
  need(input && typeof input === 'object' && !Array.isArray(input), 'file', 'must be a JSON object');
  // The rule every request body is held to, for files given to the command too.
  const unsafe = textFaults(input, { maxDepth: MAX_NESTING, limit: UNSAFE_LINES });
  if (unsafe.length) {
    throw new CatalogRefused(
      unsafe.map((f) =>
        f.kind === 'too deep'
          ? 'file: nested too deeply'
          : `${f.at}: holds a control, line-break or text-direction character, which is not allowed`,
      ),
    );
  }
  // The cast checks nothing at run time. Fields are still unknown input until `key`, `text`,
  // `need` and the others have looked at them.
  const c = input as Catalog;
  for (const list of ['series', 'teams', 'players', 'matches'] as const) {
    // An explicit null is not the same as an absent list and is refused.
    need(c[list] === undefined || Array.isArray(c[list]), 'file', `${list} must be a list`);
  }
  const lines: string[] = [];
  const problems: string[] = [];
  /** Each item in turn; a refused one is noted and the next one is looked at all the same. */
  const each = async <T>(list: T[] | undefined, name: string, work: (item: T, where: string) => Promise<void>) => {
    // The index is part of the place named in a message, so the first team is `teams[0]`.
    for (const [i, item] of (list ?? []).entries()) {
      try {
        await work(item, `${name}[${i}]`);
      } catch (err) {
        // A database error must end the import at once: on PostgreSQL the transaction is already
        // aborted and later statements would fail too. After a refusal the transaction is still
        // usable, and whatever the item wrote is undone by the throw at the end.
        if (!(err instanceof OperatorRefusal)) throw err;
        problems.push(err.message);
      }
    }
  };
  await db.transaction().execute(async (trx) => {
    // Imports look a key up, then insert it: two at once on PostgreSQL would both insert. On SQLite
    // every transaction holds the write lock already.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${sql.lit(IMPORT_LOCK)})`.execute(trx);
    // Returns the row's id whether it was found or inserted. An update leaves `ext_key` alone, so
    // a key keeps the same id from one import to the next.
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
    // Finds rows written earlier in this transaction as well as those of past imports. A team that
    // was refused and is not stored yet therefore brings an 'unknown team' line for its players
    // too. Cutting the last letter turns 'teams' into 'team'; 'series' has no singular of its own.
    const idOfKey = async (table: 'series' | 'teams' | 'players', k: string, where: string): Promise<number> => {
      const row = await trx.selectFrom(table).select('id').where('ext_key', '=', k).executeTakeFirst();
      need(row, where, `unknown ${table === 'series' ? 'series' : table.slice(0, -1)} "${k}"`);
      return Number(row.id);
    };

    // The order of the four lists is fixed: players look up their team, and matches look up
    // series, teams and players. `s?.key` lets a null item reach `key` and be reported, where a
    // plain read would throw a TypeError and end the import.
    await each(c.series, 'series', async (s, where) => {
      await upsert('series', key(s?.key, where), { name: text(s.name, where, 'name') });
    });
    await each(c.teams, 'teams', async (t, where) => {
      await upsert('teams', key(t?.key, where), {
        name: text(t.name, where, 'name', 80),
        logo_url: image(t.logo, where, 'logo'),
      });
    });
    // The player's own key is checked first, then the team's, and nothing is written until both
    // hold and the team exists.
    await each(c.players, 'players', async (p, where) => {
      const k = key(p?.key, where);
      const teamId = await idOfKey('teams', key(p.team, where, 'team'), where);
      await upsert('players', k, {
        team_id: teamId,
        name: text(p.name, where, 'name', 80),
        image_url: image(p.image, where, 'image'),
      });
    });
    await each(c.matches, 'matches', async (m, where) => {
      const k = key(m?.key, where);
      let found = trx.selectFrom('matches').select(['id', 'settled_at', 'settling_since']).where('ext_key', '=', k);
      // PostgreSQL: a settlement beginning meanwhile waits for this import, or this import sees it.
      if (isPostgres(trx)) found = found.forUpdate();
      const existing = await found.executeTakeFirst();
      // Returning here skips the match's own fields and both plans, and the rest of the item is
      // not validated either. The line in the report tells the operator that it was passed over.
      if (existing && existing.settled_at !== null) {
        lines.push(`match ${k} (${existing.id}) is settled: left unchanged`);
        return;
      }
      // A settlement that has begun but not finished is still working with the stored terms, so
      // they must not change under it.
      if (existing && existing.settling_since !== null) {
        lines.push(`match ${k} (${existing.id}) is being settled: left unchanged`);
        return;
      }
      const seriesId = await idOfKey('series', key(m.series, where, 'series'), where);
      const homeId = await idOfKey('teams', key(m.home, where, 'home'), where);
      const awayId = await idOfKey('teams', key(m.away, where, 'away'), where);
      // Ids are compared and not keys, after both lookups have succeeded.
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
      // `status` and `active` join the update only when the file gives them, so an existing match
      // that is INPROGRESS stays so if the file is silent. A new match starts as UPCOMING and
      // active. Both true and 1 are stored as 1, false and 0 as 0.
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
        // Always rewritten, even unchanged: a stake that read the terms beside the match row takes a new
        // version of that row as the sign that the terms may have changed under it.
        await trx.updateTable('matches').set(values).where('id', '=', matchId).execute();
      } else {
        const row = await trx
          .insertInto('matches')
          .values({ ext_key: k, status: 'UPCOMING', active: 1, settled_at: null, ...values })
          .returning('id')
          .executeTakeFirstOrThrow();
        matchId = Number(row.id);
      }

      // The match row is written by now, so `matchId` is valid for a new match too. A bad plan
      // still undoes that row, since its refusal fails the whole import.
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
        // The values are all checked while this row is built, before the old terms are deleted. A
        // `homeRate` of 85.5 is stored as 8550, and `flow` defaults to 1.
        const row = {
          home_rate_bp: rate(p.homeRate, w, 'homeRate', 0),
          away_rate_bp: rate(p.awayRate, w, 'awayRate', 0),
          max_limit: money(p.maxLimit, w, 'maxLimit'),
          flow_flag: p.flow ?? 1,
          hom_json: p.hom === undefined ? null : JSON.stringify(p.hom),
        };
        // Delete and insert replace the old row entirely, so a `hom` missing from the new file
        // does not linger.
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
        // Filled from both sides before anything is written, which lets the duplicate test below
        // look at all offers accepted so far.
        const offers: Plan2OffersTable[] = [];
        for (const side of ['home', 'away'] as const) {
          const list = p[side];
          need(Array.isArray(list), w, `${side} must be a list of offered players`);
          const teamId = side === 'home' ? homeId : awayId;
          for (const [j, o] of list.entries()) {
            const wo = `${w}.${side}[${j}]`;
            // `o?.player` turns a null offer into a reported problem. The message names the exact
            // spot, such as `matches[0].plan2.home[2]`.
            const playerId = await idOfKey('players', key(o?.player, wo, 'player'), wo);
            const player = await trx
              .selectFrom('players')
              .select('team_id')
              .where('id', '=', playerId)
              .executeTakeFirstOrThrow();
            // Compares with the team of the side being read, so a player listed under the wrong
            // side is refused even though his team is in the match.
            need(Number(player.team_id) === teamId, wo, `player "${o.player}" does not play for the ${side} team`);
            need(!offers.some((x) => x.player_id === playerId), wo, `player "${o.player}" is offered twice`);
            need(
              Number.isSafeInteger(o.run) && o.run >= 0 && o.run <= 1000,
              wo,
              'run must be a whole number of runs from 0 to 1000',
            );
            // `position` keeps the order of the file's list, starting from 0 on each side.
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
        // The stored offers are dropped as a set, so a player missing from the new lists is no
        // longer offered. When both lists are empty the insert is skipped, because an insert needs
        // at least one row.
        await trx.deleteFrom('plan2_offers').where('match_id', '=', matchId).execute();
        await trx.deleteFrom('plan2_data').where('match_id', '=', matchId).execute();
        await trx.insertInto('plan2_data').values({ match_id: matchId, limit_rs: limit }).execute();
        if (offers.length) await trx.insertInto('plan2_offers').values(offers).execute();
      }
      lines.push(`match ${k} (${matchId}) ${existing ? 'updated' : 'added'}`);
    });
    // Thrown inside the transaction callback, so items that passed are rolled back along with the
    // refused ones.
    if (problems.length) throw new CatalogRefused(problems);
    const counts = ['series', 'teams', 'players'].map((l) => `${(c[l as keyof Catalog] ?? []).length} ${l}`).join(', ');
    // The summary is put in front because `lines[0]` becomes the audit subject. It counts the
    // items in the file, including matches left unchanged.
    lines.unshift(`imported ${counts}, ${(c.matches ?? []).length} matches`);
    await audit(trx, by, at, { action: 'catalog.import', subject: lines[0], after: { lines } });
  });
  // Runs after the commit. Dropping the cache earlier would let a request refill it with the old
  // matches while the import was still open.
  invalidateMatchList(db);
  return { lines };
}
