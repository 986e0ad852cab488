import { sql } from 'kysely';
import type { DbOrTrx } from '../db';
import type { StakeOutcome } from '../db/schema-matches';
import { wireStatus } from './matches';
import { listPayouts } from './payouts';
import { slipOutcome } from './history';

/**
 * What the operator console reads: counts and lists over the same tables the
 * rules write. Nothing here changes anything.
 */

const num = (v: unknown) => Number(v ?? 0);
const orNull = (v: number | null | undefined) => (v === null || v === undefined ? null : Number(v));

/** `%text%` for LIKE, with the pattern's own characters taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function overview(db: DbOrTrx) {
  const [players, held, stakes, payouts, orders] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_accounts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total'))
      .where('kind', '=', 'user')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('stake_slips')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('total'),
      ])
      .where('settled_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payouts')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'),
      ])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'created')
      .executeTakeFirstOrThrow(),
  ]);
  return {
    players: num(players.n),
    moneyHeldPaise: num(held.total),
    stakesOpen: num(stakes.n),
    stakesOpenPaise: num(stakes.total),
    payoutsWaiting: num(payouts.n),
    payoutsWaitingPaise: num(payouts.total),
    ordersOpen: num(orders.n),
  };
}

export type ListedStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED';

/** Matches for the console, latest start first; `status` as the phones see it, `q` a text in its names or key. */
export async function consoleMatches(db: DbOrTrx, filter: { status?: ListedStatus; q?: string; id?: number }) {
  let q = db
    .selectFrom('matches as m')
    .innerJoin('series as s', 's.id', 'm.series_id')
    .innerJoin('teams as h', 'h.id', 'm.home_team_id')
    .innerJoin('teams as a', 'a.id', 'm.away_team_id')
    .leftJoin('match_results as r', 'r.match_id', 'm.id')
    .leftJoin('teams as w', 'w.id', 'r.winner_team_id')
    .leftJoin('settlement_runs as sr', 'sr.match_id', 'm.id')
    .select([
      'm.id',
      'm.ext_key',
      'm.short_name',
      'm.start_at',
      'm.status',
      'm.active',
      'm.settled_at',
      's.name as series',
      'h.id as home_id',
      'h.ext_key as home_key',
      'h.name as home_name',
      'a.id as away_id',
      'a.ext_key as away_key',
      'a.name as away_name',
      'r.match_id as result_of',
      'r.abandoned',
      'w.id as winner_id',
      'w.name as winner_name',
      'sr.state as run_state',
      'sr.entries_done as run_done',
      'sr.entries_total as run_total',
      'sr.started_at as run_started',
      'sr.finished_at as run_finished',
    ])
    .select((eb) => [
      eb
        .selectFrom('player_results as pr')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('pr.match_id', '=', 'm.id')
        .as('runs_recorded'),
      eb
        .selectFrom('stake_slips as k')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('k.match_id', '=', 'm.id')
        .where('k.settled_at', 'is', null)
        .as('open'),
      eb
        .selectFrom('stake_slips as k')
        .select((k) => k.fn.coalesce(k.fn.sum<number>('k.total'), k.lit(0)).as('t'))
        .whereRef('k.match_id', '=', 'm.id')
        .where('k.settled_at', 'is', null)
        .as('open_total'),
      eb
        .selectFrom('stake_slips as k')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('k.match_id', '=', 'm.id')
        .where('k.settled_at', 'is not', null)
        .as('settled'),
    ])
    .orderBy('m.start_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(500);
  if (filter.id !== undefined) q = q.where('m.id', '=', filter.id);
  if (filter.status === 'COMPLETED') q = q.where('m.status', 'in', ['COMPLETED', 'ABANDONED']);
  else if (filter.status) q = q.where('m.status', '=', filter.status);
  if (filter.q?.trim()) {
    const like = containing(filter.q.trim());
    const lower = (col: string) => sql`lower(${sql.ref(col)})`;
    q = q.where((eb) =>
      eb.or(
        ['m.short_name', 'm.ext_key', 's.name', 'h.name', 'a.name'].map((col) =>
          eb(lower(col), 'like', sql`${like} escape '\\'`),
        ),
      ),
    );
  }
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    key: r.ext_key,
    title: r.short_name,
    series: r.series,
    home: { id: Number(r.home_id), key: r.home_key, name: r.home_name },
    away: { id: Number(r.away_id), key: r.away_key, name: r.away_name },
    startsAt: Number(r.start_at),
    status: wireStatus(r.status),
    active: Number(r.active) === 1,
    result:
      r.result_of === null && num(r.runs_recorded) === 0
        ? null
        : {
            abandoned: Number(r.abandoned ?? 0) === 1,
            winner: r.winner_id === null ? null : { id: Number(r.winner_id), name: r.winner_name! },
            runsRecorded: num(r.runs_recorded),
          },
    stakes: { open: num(r.open), openPaise: num(r.open_total), settled: num(r.settled) },
    settledAt: orNull(r.settled_at),
    // A settlement applied in batches: how far it got (entriesTotal is known once its plan was checked).
    settlement:
      r.run_state === null
        ? null
        : {
            state: r.run_state,
            entriesDone: num(r.run_done),
            entriesTotal: num(r.run_total),
            startedAt: num(r.run_started),
            finishedAt: orNull(r.run_finished),
          },
  }));
}

export type ConsoleMatch = Awaited<ReturnType<typeof consoleMatches>>[number];

export async function consoleMatch(db: DbOrTrx, id: number): Promise<ConsoleMatch | undefined> {
  return (await consoleMatches(db, { id }))[0];
}

/** Both squads of a match with the runs recorded for each player. */
export async function matchPlayers(db: DbOrTrx, match: ConsoleMatch) {
  const rows = await db
    .selectFrom('players as p')
    .innerJoin('teams as t', 't.id', 'p.team_id')
    .leftJoin('player_results as r', (j) => j.onRef('r.player_id', '=', 'p.id').on('r.match_id', '=', match.id))
    .select([
      'p.id',
      'p.ext_key',
      'p.name',
      't.id as team_id',
      't.name as team_name',
      'r.runs',
      'r.did_not_play',
      'r.match_id',
    ])
    .where('p.team_id', 'in', [match.home.id, match.away.id])
    .orderBy('p.team_id')
    .orderBy('p.id')
    .execute();
  // Home squad first.
  rows.sort((x, y) => Number(Number(x.team_id) !== match.home.id) - Number(Number(y.team_id) !== match.home.id));
  return rows.map((r) => ({
    id: Number(r.id),
    key: r.ext_key,
    name: r.name,
    team: { id: Number(r.team_id), name: r.team_name },
    runs: r.match_id === null ? null : Number(r.did_not_play) === 1 ? ('dnp' as const) : Number(r.runs),
  }));
}

export async function consolePayouts(db: DbOrTrx, which: 'pending' | 'all') {
  return (await listPayouts(db, which)).map(payoutView);
}

export function payoutView(p: Awaited<ReturnType<typeof listPayouts>>[number]) {
  return {
    id: p.id,
    createdAt: p.created_at,
    amountPaise: p.amount,
    status: p.status,
    reference: p.reference,
    failureReason: p.failure_reason,
    user: { id: p.user_id, username: p.username, contactNumber: p.contact_number },
    beneficiary: { name: p.beneficiary_name, accountNumber: p.account_number, ifsc: p.ifsc_code },
  };
}

export async function consolePayout(db: DbOrTrx, id: number) {
  return (await listPayouts(db, 'all', id)).map(payoutView)[0];
}

/** Deposit orders with no credit yet (oldest first), or the newest credited payments. */
export async function consolePayments(db: DbOrTrx, state: 'open' | 'credited') {
  if (state === 'open') {
    const rows = await db
      .selectFrom('payment_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.order_id', 'o.user_id', 'u.username', 'o.amount', 'o.created_at'])
      .where('o.status', '=', 'created')
      .orderBy('o.created_at')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      orderId: r.order_id,
      userId: Number(r.user_id),
      username: r.username,
      amountPaise: Number(r.amount),
      createdAt: Number(r.created_at),
      creditedAt: null,
      paymentId: null,
    }));
  }
  const rows = await db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('payment_orders as o', 'o.order_id', 'd.order_id')
    .select([
      'd.order_id',
      'd.user_id',
      'u.username',
      'd.amount',
      'o.created_at',
      'd.created_at as credited_at',
      'd.payment_id',
    ])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({
    orderId: r.order_id,
    userId: Number(r.user_id),
    username: r.username,
    amountPaise: Number(r.amount),
    createdAt: orNull(r.created_at),
    creditedAt: Number(r.credited_at),
    paymentId: r.payment_id,
  }));
}

function playerQuery(db: DbOrTrx) {
  return db
    .selectFrom('users as u')
    .leftJoin('ledger_accounts as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.contact_number', 'u.email', 'u.user_code', 'a.balance', 'u.created_at']);
}

type PlayerRow = Awaited<ReturnType<ReturnType<typeof playerQuery>['execute']>>[number];

function playerView(r: PlayerRow) {
  return {
    id: Number(r.id),
    username: r.username,
    contactNumber: r.contact_number,
    email: r.email,
    code: r.user_code ?? `U${r.id}`,
    balancePaise: num(r.balance),
    createdAt: Number(r.created_at),
  };
}

/** Players whose number, e-mail or code holds the text (newest first, 50 at most). */
export async function searchPlayers(db: DbOrTrx, text: string) {
  let q = playerQuery(db).orderBy('u.id', 'desc').limit(50);
  const t = text.trim();
  if (t) {
    const like = sql`${containing(t)} escape '\\'`;
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(u.contact_number)`, 'like', like),
        eb(sql`u.email_key`, 'like', like),
        eb(sql`lower(u.user_code)`, 'like', like),
      ]),
    );
  }
  return (await q.execute()).map(playerView);
}

/** A player with their newest 200 submissions and ledger entries. */
export async function playerDetail(db: DbOrTrx, userId: number) {
  const row = await playerQuery(db).where('u.id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  const slips = await db
    .selectFrom('stake_slips as s')
    .innerJoin('matches as m', 'm.id', 's.match_id')
    .select(['s.id', 's.match_id', 'm.short_name', 's.plan', 's.total', 's.created_at', 's.settled_at'])
    .where('s.user_id', '=', userId)
    .orderBy('s.id', 'desc')
    .limit(200)
    .execute();
  const entries = slips.length
    ? await db
        .selectFrom('stake_entries')
        .select(['slip_id', 'outcome', 'credited'])
        .where(
          'slip_id',
          'in',
          slips.map((s) => Number(s.id)),
        )
        .execute()
    : [];
  const bySlip = new Map<number, { outcome: StakeOutcome | null; credited: number | null }[]>();
  for (const e of entries) {
    const list = bySlip.get(Number(e.slip_id)) ?? [];
    list.push({ outcome: e.outcome, credited: e.credited === null ? null : Number(e.credited) });
    bySlip.set(Number(e.slip_id), list);
  }
  const ledger = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_txns as t', 't.id', 'e.txn_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.id', 't.kind', 't.memo', 'e.amount', 't.created_at'])
    .where('a.user_id', '=', userId)
    .orderBy('t.id', 'desc')
    .limit(200)
    .execute();
  return {
    player: playerView(row),
    stakes: slips.map((s) => {
      const list = bySlip.get(Number(s.id)) ?? [];
      const settled = s.settled_at !== null;
      return {
        slipId: Number(s.id),
        matchId: Number(s.match_id),
        matchTitle: s.short_name,
        plan: Number(s.plan),
        amountPaise: Number(s.total),
        outcome: settled ? slipOutcome(list.map((e) => e.outcome)) : null,
        creditPaise: settled ? list.reduce((sum, e) => sum + (e.credited ?? 0), 0) : null,
        createdAt: Number(s.created_at),
        settledAt: orNull(s.settled_at),
      };
    }),
    entries: ledger.map((e) => ({
      txnId: Number(e.id),
      kind: e.kind,
      memo: e.memo,
      amountPaise: Number(e.amount),
      createdAt: Number(e.created_at),
    })),
  };
}
