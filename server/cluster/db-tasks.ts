/**
 * Database work of a cluster run, run inside an app host with the servers'
 * DATABASE_URL: the matches the load stakes on, and the checks after each
 * fault. Prints one JSON line.
 *
 *   db-tasks.ts matches            the catalog's matches with their Plan 1 terms
 *   db-tasks.ts verify <ledger>    every acknowledged movement there once, nothing else
 */
import fs from 'node:fs';
import { openDb, type Db } from '../src/db';
import { checkAll } from '../src/domain/operations';
import type { MatchInfo, UserLedger } from './loader';

/** What the load stakes on: a few matches open for Plan 1 far ahead. */
export function clusterCatalog(): Record<string, unknown> {
  // Match i takes teams 2i and 2i+1, so no team plays twice: i = 2 gives cluster-m3, hills against
  // coast, on 2099-03-15. The month is "0" plus one digit, which holds for at most nine matches.
  // matches() finds these rows by the cluster-m prefix of their keys.
  const teams = ['north', 'south', 'east', 'west', 'hills', 'coast', 'plains', 'lakes'];
  return {
    series: [{ key: 'cluster-cup', name: 'Cluster Cup' }],
    teams: teams.map((key) => ({
      key,
      name: key[0].toUpperCase() + key.slice(1),
      logo: `https://example.com/logos/${key}.png`,
    })),
    matches: [0, 1, 2, 3].map((i) => ({
      key: `cluster-m${i + 1}`,
      series: 'cluster-cup',
      home: teams[2 * i],
      away: teams[2 * i + 1],
      shortName: `Match ${i + 1}`,
      start: `2099-0${i + 1}-15T14:30:00+05:30`,
      status: 'UPCOMING',
      active: true,
      plan1: { homeRate: 10, awayRate: 33, maxLimit: 5000, flow: 1, hom: 1 },
    })),
  };
}

async function matches(db: Db): Promise<MatchInfo[]> {
  // The inner join drops a match that has no Plan 1 terms. Rates are stored in hundredths, so 1000
  // comes back as 10.
  const rows = await db
    .selectFrom('matches as m')
    .innerJoin('plan1_data as p', 'p.match_id', 'm.id')
    .select(['m.id', 'm.series_id', 'm.home_team_id', 'm.away_team_id', 'p.home_rate_bp', 'p.away_rate_bp'])
    .where('m.ext_key', 'like', 'cluster-m%')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    series_id: Number(r.series_id),
    home_team_id: Number(r.home_team_id),
    away_team_id: Number(r.away_team_id),
    homeRate: Number(r.home_rate_bp) / 100,
    awayRate: Number(r.away_rate_bp) / 100,
  }));
}

const sum = (xs: { amount: number }[]) => xs.reduce((s, x) => s + x.amount, 0);

/** The database against what the load was told: each acknowledged movement once, no other. */
async function verify(db: Db, file: string) {
  const ledgers = JSON.parse(fs.readFileSync(file, 'utf8')) as UserLedger[];
  // The findings below are added to the list that checkAll returns, so both kinds are reported
  // together.
  const problems = await checkAll(db);
  const ids = ledgers.map((l) => l.userId);
  // Only users in the ledger file are read, so rows of other accounts are not counted as extra.
  // These are five separate reads, not one snapshot: the load must have stopped, or a movement
  // could show in one table and not yet in another.
  const [deposits, slips, payouts, balances, keys] = await Promise.all([
    db.selectFrom('deposits').select(['user_id', 'payment_id', 'amount']).where('user_id', 'in', ids).execute(),
    db.selectFrom('stake_slips').select(['user_id', 'id', 'total']).where('user_id', 'in', ids).execute(),
    db.selectFrom('payouts').select(['user_id', 'id', 'amount']).where('user_id', 'in', ids).execute(),
    db.selectFrom('ledger_accounts').select(['user_id', 'balance']).where('user_id', 'in', ids).execute(),
    db.selectFrom('idempotency_keys').select(['user_id', 'key', 'reply']).where('user_id', 'in', ids).execute(),
  ]);
  const group = <R extends { user_id: unknown }>(rows: R[]) => {
    const m = new Map<number, R[]>();
    for (const r of rows) m.set(Number(r.user_id), [...(m.get(Number(r.user_id)) ?? []), r]);
    return m;
  };
  const [dep, slip, pay, key] = [group(deposits), group(slips), group(payouts), group(keys)];
  const balance = new Map(balances.map((b) => [Number(b.user_id), Number(b.balance)]));
  // Compares "id=amount" texts, so a wrong amount shows on both sides: told 7=500 but stored 7=400
  // gives 7=500 as missing and 7=400 as never acknowledged. Each message lists at most five
  // entries.
  const same = (what: string, user: number, told: string[], stored: string[]) => {
    const a = [...told].sort();
    const b = [...stored].sort();
    const missing = a.filter((x) => !b.includes(x));
    const extra = b.filter((x) => !a.includes(x));
    if (a.length !== new Set(a).size) problems.push(`user ${user}: a ${what} acknowledged twice`);
    if (missing.length) problems.push(`user ${user}: acknowledged ${what} missing: ${missing.slice(0, 5).join(', ')}`);
    if (extra.length) problems.push(`user ${user}: ${what} never acknowledged: ${extra.slice(0, 5).join(', ')}`);
  };
  for (const l of ledgers) {
    const u = l.userId;
    same(
      'deposit',
      u,
      l.deposits.map((d) => `${d.paymentId}=${d.amount}`),
      (dep.get(u) ?? []).map((d) => `${d.payment_id}=${Number(d.amount)}`),
    );
    same(
      'stake',
      u,
      l.stakes.map((s) => `${s.slipId}=${s.amount}`),
      (slip.get(u) ?? []).map((s) => `${Number(s.id)}=${Number(s.total)}`),
    );
    same(
      'withdrawal',
      u,
      l.withdrawals.map((w) => `${w.payoutId}=${w.amount}`),
      (pay.get(u) ?? []).map((w) => `${Number(w.id)}=${Number(w.amount)}`),
    );
    // The stored first reply of every key is the one the client was given.
    const stored = new Map((key.get(u) ?? []).map((k) => [k.key, JSON.parse(k.reply) as unknown]));
    for (const k of l.keys) {
      // Both replies are serialised again before comparing, so spacing in the stored text does not
      // matter, but the order of properties does.
      if (!stored.has(k.key)) problems.push(`user ${u}: key ${k.key} answered but not stored`);
      else if (JSON.stringify(stored.get(k.key)) !== JSON.stringify(k.reply)) {
        problems.push(`user ${u}: key ${k.key} stored another reply than the one given`);
      }
    }
    // The other direction: a stored key the client has no accepted answer for.
    for (const k of stored.keys()) {
      if (!l.keys.some((x) => x.key === k))
        problems.push(`user ${u}: key ${k} applied but its answer was not an acceptance`);
    }
    // In paise: deposits of 10000, stakes of 3000 and withdrawals of 2000 must leave 5000.
    // Winnings have no term here, so the sum holds only while no stake is paid out. A user without
    // an account row has an undefined balance and is reported even when 0 is expected.
    const expected = sum(l.deposits) - sum(l.stakes) - sum(l.withdrawals);
    if (balance.get(u) !== expected)
      problems.push(`user ${u}: balance ${balance.get(u)} paise, acknowledged movements make ${expected}`);
  }
  // The movement counts are rows found in the database, not entries of the ledger file.
  return {
    problems,
    users: ledgers.length,
    deposits: deposits.length,
    stakes: slips.length,
    withdrawals: payouts.length,
  };
}

async function main(): Promise<void> {
  const [task, arg] = process.argv.slice(2);
  const db = openDb(process.env.DATABASE_URL ?? '', { onIdleConnectionLost: () => undefined });
  try {
    // Problems found by verify are part of the printed JSON and do not change the exit code, so
    // the caller has to read the list.
    if (task === 'matches') console.log(JSON.stringify(await matches(db)));
    else if (task === 'verify') console.log(JSON.stringify(await verify(db, arg)));
    else throw new Error(`unknown task ${task}`);
  } finally {
    // Runs after a failed or unknown task too; connections left open could keep the process from
    // ending.
    await db.destroy();
  }
}

// Holds only when the file is run directly, so importing clusterCatalog opens no database.
if (process.argv[1] === import.meta.filename) void main();
