/*
 * Reads the rows that money depends on into one plain snapshot, then judges it in two ways: by
 * rules that hold whatever happened before, and by the simulation's own model of what should have
 * happened. The rule check also queries the ledger's single entries itself, so nothing may write
 * between taking the snapshot and the end of that check. Differences come back as text and are not
 * thrown. Most comparisons are made on JSON or joined text, so both sides need the same order and
 * the same number types; the snapshot's sorting and conversions provide for that.
 */
import type { Db } from '../src/db';
import { accountsWithEntrySums, unbalancedMovements } from '../src/domain/ledger';
import { checkAll } from '../src/domain/operations';
import type { ModelState } from './model';
import { holderName } from './world';

/**
 * What the database holds of money and of the rows money depends on, read
 * between steps. Sessions and rate counters are left out: a refusal may
 * touch those.
 */
export interface Snapshot {
  /**
   * Balance by account name. An account with no row is simply absent, and the checks below read
   * that as 0.
   */
  accounts: Record<string, number>;
  txns: number;
  entries: number;
  users: { id: number }[];
  deposits: { payment_id: string; user_id: number; amount: number; order_id: string | null }[];
  orders: { order_id: string; user_id: number; amount: number; status: string; next_check_at: number | null }[];
  payouts: { id: number; user_id: number; amount: number; status: string }[];
  banks: { id: number; user_id: number }[];
  /**
   * Here and in matches, settled and settling only say whether the timestamp column is set; the
   * time itself is dropped, so it takes no part in a comparison.
   */
  slips: { id: number; user_id: number; match_id: number; plan: number; total: number; settled: boolean }[];
  stakeEntries: {
    slip_id: number;
    position: number;
    pay: number;
    rate_bp: number;
    outcome: string | null;
    credited: number | null;
  }[];
  matches: { id: number; status: string; active: number; settled: boolean; settling: boolean }[];
  /**
   * Match results and player results together as one JSON text, which is enough to notice that
   * something changed but not meant for looking up a single result.
   */
  results: string;
  keys: number;
  audits: number;
  /**
   * The stored value of the money_enabled setting, or null when it has no row.
   */
  money: string | null;
  events: { event_id: string; outcome: string }[];
  lease: { holder: string; expires_at: number } | null;
}

/**
 * The PostgreSQL driver hands 64-bit integers and counts over as strings. Without this conversion
 * "5" and 5 would count as a difference in the JSON comparisons, and adding amounts would join
 * text.
 */
const num = (v: unknown) => Number(v);

/**
 * The queries run one after another and not in a transaction, so the parts agree with each other
 * only while nobody else writes. Rows are read in a fixed order because two snapshots are compared
 * as text, where the same rows in another order would look like a change.
 */
export async function snapshot(db: Db): Promise<Snapshot> {
  const accounts: Record<string, number> = {};
  for (const a of await db.selectFrom('ledger_accounts').select(['name', 'balance']).orderBy('name').execute()) {
    accounts[a.name] = num(a.balance);
  }
  const count = async (table: 'ledger_txns' | 'ledger_entries' | 'idempotency_keys' | 'audit_log') =>
    num(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Both queries are sorted by their ids, as the text made from them below must come out the same
  // for the same rows.
  const results = [
    await db
      .selectFrom('match_results')
      .select(['match_id', 'abandoned', 'winner_team_id'])
      .orderBy('match_id')
      .execute(),
    await db
      .selectFrom('player_results')
      .select(['match_id', 'player_id', 'runs', 'did_not_play'])
      .orderBy('match_id')
      .orderBy('player_id')
      .execute(),
  ];
  const money = await db
    .selectFrom('app_settings')
    .select('value')
    .where('key', '=', 'money_enabled')
    .executeTakeFirst();
  return {
    accounts,
    txns: await count('ledger_txns'),
    entries: await count('ledger_entries'),
    users: (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => ({ id: num(u.id) })),
    deposits: (
      await db.selectFrom('deposits').select(['payment_id', 'user_id', 'amount', 'order_id']).orderBy('id').execute()
    ).map((d) => ({ ...d, user_id: num(d.user_id), amount: num(d.amount) })),
    orders: (
      await db
        .selectFrom('payment_orders')
        .select(['order_id', 'user_id', 'amount', 'status', 'next_check_at'])
        .orderBy('id')
        .execute()
    ).map((o) => ({
      ...o,
      user_id: num(o.user_id),
      amount: num(o.amount),
      next_check_at: o.next_check_at === null ? null : num(o.next_check_at),
    })),
    payouts: (await db.selectFrom('payouts').select(['id', 'user_id', 'amount', 'status']).orderBy('id').execute()).map(
      (p) => ({ ...p, id: num(p.id), user_id: num(p.user_id), amount: num(p.amount) }),
    ),
    banks: (await db.selectFrom('beneficiaries').select(['id', 'user_id']).orderBy('id').execute()).map((b) => ({
      id: num(b.id),
      user_id: num(b.user_id),
    })),
    slips: (
      await db
        .selectFrom('stake_slips')
        .select(['id', 'user_id', 'match_id', 'plan', 'total', 'settled_at'])
        .orderBy('id')
        .execute()
    ).map((s) => ({
      id: num(s.id),
      user_id: num(s.user_id),
      match_id: num(s.match_id),
      plan: num(s.plan),
      total: num(s.total),
      settled: s.settled_at !== null,
    })),
    stakeEntries: (
      await db
        .selectFrom('stake_entries')
        .select(['slip_id', 'position', 'pay', 'rate_bp', 'outcome', 'credited'])
        .orderBy('slip_id')
        .orderBy('position')
        .execute()
    ).map((e) => ({
      slip_id: num(e.slip_id),
      position: num(e.position),
      pay: num(e.pay),
      rate_bp: num(e.rate_bp),
      outcome: e.outcome,
      credited: e.credited === null ? null : num(e.credited),
    })),
    matches: (
      await db
        .selectFrom('matches')
        .select(['id', 'status', 'active', 'settled_at', 'settling_since'])
        .orderBy('id')
        .execute()
    ).map((m) => ({
      id: num(m.id),
      status: m.status,
      active: num(m.active),
      settled: m.settled_at !== null,
      settling: m.settling_since !== null,
    })),
    results: JSON.stringify(results),
    keys: await count('idempotency_keys'),
    audits: await count('audit_log'),
    money: money?.value ?? null,
    events: await db.selectFrom('gateway_events').select(['event_id', 'outcome']).orderBy('event_id').execute(),
    lease: await db
      .selectFrom('job_leases')
      .select(['holder', 'expires_at'])
      .where('name', '=', 'reconcile')
      .executeTakeFirst()
      .then((l) => (l ? { holder: l.holder, expires_at: num(l.expires_at) } : null)),
  };
}

/** The parts of two snapshots that differ, by name. */
export function changedParts(a: Snapshot, b: Snapshot): string[] {
  // Compares each part as JSON text, so a single changed field names the whole part: a new deposit
  // would typically give accounts, txns, entries and deposits. An empty list means nothing that
  // the snapshot covers has changed.
  return (Object.keys(a) as (keyof Snapshot)[]).filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]));
}

/**
 * Stakes are spread over several accounts, the plain one and those with a numbered suffix, and
 * only their sum is meaningful as a total. The colon in the prefix keeps out other accounts whose
 * names merely begin alike.
 */
export const stakesHeldIn = (s: Snapshot) =>
  Object.entries(s.accounts)
    .filter(([name]) => name === 'system:stakes' || name.startsWith('system:stakes:'))
    .reduce((sum, [, b]) => sum + b, 0);

const balance = (s: Snapshot, name: string) => s.accounts[name] ?? 0;

/** One invariant: its name and what it found wrong (empty when it holds). */
export interface Finding {
  /**
   * Set also when the invariant holds, so a caller can tell that the check was made.
   */
  invariant: string;
  problems: string[];
}

/**
 * The invariants that hold after every step whatever happened, read from the
 * database alone. Each returns its own messages.
 */
export async function invariants(db: Db, s: Snapshot): Promise<Finding[]> {
  // The snapshot must describe the database as it is now: the rules below set its rows against
  // entries read afresh, and a write in between would show up as a false problem.
  const found: Finding[] = [];
  const add = (invariant: string, problems: string[]) => found.push({ invariant, problems });

  const unbalanced = await unbalancedMovements(db);
  // The left join keeps movements that have no entry at all, with a null entry id, and the filter
  // picks out just those.
  const empty = await db
    .selectFrom('ledger_txns as t')
    .leftJoin('ledger_entries as e', 'e.txn_id', 't.id')
    .select(['t.id', 't.kind'])
    .where('e.id', 'is', null)
    .execute();
  add('every movement balances', [
    ...unbalanced.map((u) => `movement ${u.txn_id} sums to ${num(u.total)}, not 0`),
    ...empty.map((t) => `movement ${t.id} (${t.kind}) has no entries`),
  ]);

  add(
    "every account's balance is the sum of its entries",
    (await accountsWithEntrySums(db))
      .filter((a) => a.balance !== a.total)
      .map((a) => `${a.name} holds ${a.balance} but its entries sum to ${a.total}`),
  );

  add(
    'no user balance below zero',
    Object.entries(s.accounts)
      .filter(([name, b]) => name.startsWith('user:') && b < 0)
      .map(([name, b]) => `${name} holds ${b}`),
  );

  const depositTxns = await db
    .selectFrom('ledger_txns')
    .select(['ref', (eb) => eb.fn.countAll().as('n')])
    .where('kind', '=', 'deposit')
    .groupBy('ref')
    .execute();
  // Counted from the deposit rows, while the query above counts ledger movements by their ref. A
  // payment credited twice shows in one count or the other, whichever side was doubled.
  const perPayment = new Map<string, number>();
  for (const d of s.deposits) perPayment.set(d.payment_id, (perPayment.get(d.payment_id) ?? 0) + 1);
  // Left joins keep a deposit whose movement is missing: it gives one row with a null account
  // name, which cannot match the two legs expected below.
  const depositLegs = await db
    .selectFrom('deposits as d')
    .leftJoin('ledger_entries as e', 'e.txn_id', 'd.ledger_txn_id')
    .leftJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['d.payment_id', 'd.user_id', 'd.amount', 'a.name', 'e.amount as moved'])
    .execute();
  const legProblems: string[] = [];
  const legsOf = new Map<string, string[]>();
  for (const l of depositLegs) {
    legsOf.set(l.payment_id, [...(legsOf.get(l.payment_id) ?? []), `${l.name}:${num(l.moved)}`]);
  }
  // A deposit of 500 by user 7 must have moved exactly system:gateway:-500 and user:7:500. Legs
  // are gathered per payment, so a second deposit row for the same payment adds its legs to the
  // list and fails here too.
  for (const d of s.deposits) {
    const want = [`system:gateway:${-d.amount}`, `user:${d.user_id}:${d.amount}`].sort().join(' ');
    const got = (legsOf.get(d.payment_id) ?? []).sort().join(' ');
    if (got !== want) legProblems.push(`payment ${d.payment_id} moved ${got || 'nothing'}, not ${want}`);
  }
  add('each gateway payment credited at most once', [
    ...[...perPayment].filter(([, n]) => n > 1).map(([p, n]) => `payment ${p} has ${n} deposit rows`),
    ...depositTxns.filter((t) => num(t.n) > 1).map((t) => `payment ${t.ref} has ${num(t.n)} deposit movements`),
    ...depositTxns
      .filter((t) => !perPayment.has(t.ref ?? ''))
      .map((t) => `deposit movement ${t.ref} has no deposit row`),
    ...legProblems,
  ]);

  const stakeMoves = await db
    .selectFrom('ledger_txns as t')
    .innerJoin('ledger_entries as e', 'e.txn_id', 't.id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.kind', 't.ref', 'a.name', 'e.amount'])
    .where('t.kind', 'in', ['stake', 'settlement'])
    .execute();
  // Legs are gathered by the movement's ref, slip:<id> for a stake and settle:<entry id> for a
  // settlement. If one of them was booked twice, both sets of legs land under one key, and the
  // exact comparison below fails.
  const moves = new Map<string, { name: string; amount: number }[]>();
  for (const m of stakeMoves) {
    const k = m.ref ?? '';
    moves.set(k, [...(moves.get(k) ?? []), { name: m.name, amount: num(m.amount) }]);
  }
  const entryIds = await db.selectFrom('stake_entries').select(['id', 'slip_id', 'position']).execute();
  // Settlement refs carry the entry's row id, which the snapshot leaves out, so it is found again
  // through slip and position.
  const idOf = new Map(entryIds.map((e) => [`${num(e.slip_id)}:${num(e.position)}`, num(e.id)]));
  const slipProblems: string[] = [];
  const slipsById = new Map(s.slips.map((x) => [x.id, x]));
  for (const slip of s.slips) {
    // The slip's id modulo 16 picks the stake account, and remainder 0 means the one without a
    // suffix. Slip 35 gives 3, so a stake of 300 by user 7 must have moved system:stakes:3:300 and
    // user:7:-300; slip 32 would use system:stakes.
    const shard = slip.id % 16 === 0 ? 'system:stakes' : `system:stakes:${slip.id % 16}`;
    const stake = (moves.get(`slip:${slip.id}`) ?? []).map((l) => `${l.name}:${l.amount}`).sort();
    const wantStake = [`${shard}:${slip.total}`, `user:${slip.user_id}:${-slip.total}`].sort();
    if (stake.join() !== wantStake.join()) slipProblems.push(`slip ${slip.id} staked ${stake.join(' ') || 'nothing'}`);
  }
  for (const e of s.stakeEntries) {
    const slip = slipsById.get(e.slip_id)!;
    const legs = moves.get(`settle:${idOf.get(`${e.slip_id}:${e.position}`)}`);
    // A slip is settled as a whole: while it is open, none of its entries may have an outcome or a
    // settlement movement, and once it is settled each needs both.
    if (!slip.settled) {
      if (e.outcome !== null || legs) slipProblems.push(`entry ${e.slip_id}/${e.position} of an open slip is settled`);
      continue;
    }
    if (e.outcome === null || !legs) {
      slipProblems.push(`entry ${e.slip_id}/${e.position} of a settled slip has no settlement`);
      continue;
    }
    const shard = slip.id % 16 === 0 ? 'system:stakes' : `system:stakes:${slip.id % 16}`;
    const credited = e.credited ?? 0;
    // The stake leaves its shard, the user gets the credit and the house takes or pays the
    // difference. With 100 staked and 250 credited the legs are -100, +250 and -150; with nothing
    // credited they are -100 and +100 for the house. Legs of zero are not expected at all, so a
    // credit equal to the stake has no house leg.
    const want = [
      `${shard}:${-e.pay}`,
      ...(credited ? [`user:${slip.user_id}:${credited}`] : []),
      ...(e.pay !== credited ? [`system:house:${e.pay - credited}`] : []),
    ].sort();
    const got = legs.map((l) => `${l.name}:${l.amount}`).sort();
    if (got.join() !== want.join()) {
      slipProblems.push(
        `entry ${e.slip_id}/${e.position} (${e.outcome}) settled as ${got.join(' ')}, not ${want.join(' ')}`,
      );
    }
  }
  add('each stake slip settled at most once, as its entries say', slipProblems);

  const users = Object.entries(s.accounts)
    .filter(([name]) => name.startsWith('user:'))
    .reduce((sum, [, b]) => sum + b, 0);
  // Taken from the payout rows and not from the ledger, so that the two can be set against each
  // other below. A payout in any other status counts in neither sum, which means its amount has to
  // be back in one of the accounts counted as held.
  const pending = s.payouts.filter((p) => p.status === 'pending').reduce((sum, p) => sum + p.amount, 0);
  const paid = s.payouts.filter((p) => p.status === 'paid').reduce((sum, p) => sum + p.amount, 0);
  const deposited = s.deposits.reduce((sum, d) => sum + d.amount, 0);
  // The adjustments account carries the opposite sign of what was given out: a correction of +500
  // to a user leaves it at -500.
  const adjusted = -balance(s, 'system:adjustments');
  // Say 1000 was deposited, 300 is staked and a payout of 200 is pending: users 500 + house 0 +
  // stakes 300 + pending 200 = 1000. Once the payout is paid, 800 is held, which equals 1000 -
  // 200.
  const held = users + balance(s, 'system:house') + stakesHeldIn(s) + pending;
  const conserved: string[] = [];
  if (held !== deposited - paid + adjusted) {
    conserved.push(
      `users ${users} + house ${balance(s, 'system:house')} + stakes ${stakesHeldIn(s)} + pending payouts ${pending} = ${held}, ` +
        `but deposits ${deposited} − paid payouts ${paid} + adjustments ${adjusted} = ${deposited - paid + adjusted}`,
    );
  }
  if (balance(s, 'system:payouts') !== pending) {
    conserved.push(`system:payouts holds ${balance(s, 'system:payouts')}, pending payouts are ${pending}`);
  }
  // Deposits take the gateway account below zero and paid payouts bring it back up: 1000 deposited
  // and 200 paid out leave it at -800.
  if (-balance(s, 'system:gateway') !== deposited - paid) {
    conserved.push(
      `system:gateway holds ${balance(s, 'system:gateway')}, deposits less paid payouts are ${deposited - paid}`,
    );
  }
  // An open slip counts with its full total, so a slip of which only some entries had left the
  // stake accounts would be noticed here.
  const openStakes = s.slips.filter((x) => !x.settled).reduce((sum, x) => sum + x.total, 0);
  if (stakesHeldIn(s) !== openStakes) conserved.push(`stake shards hold ${stakesHeldIn(s)}, open slips ${openStakes}`);
  add('money is conserved', conserved);

  add('admin check is clean', await checkAll(db));
  return found;
}

/** The model against the database: every expected balance, state and count. */
export function compareModel(m: ModelState, s: Snapshot): string[] {
  const out: string[] = [];
  // Compares as JSON text, so lists must be in the same order and objects must have their keys in
  // the same order on both sides.
  const want = (what: string, expected: unknown, actual: unknown) => {
    if (JSON.stringify(expected) !== JSON.stringify(actual)) {
      out.push(`${what}: expected ${JSON.stringify(expected)}, database has ${JSON.stringify(actual)}`);
    }
  };
  // Only users known to the model are looked up here; one that exists just in the database is
  // found by the comparison of user ids below.
  for (const u of m.users) want(`balance of user ${u.id}`, u.balance, balance(s, `user:${u.id}`));
  want('system:gateway', m.system.gateway, balance(s, 'system:gateway'));
  want('system:house', m.system.house, balance(s, 'system:house'));
  want('system:payouts', m.system.payouts, balance(s, 'system:payouts'));
  want('system:adjustments', m.system.adjustments, balance(s, 'system:adjustments'));
  want('stakes held', m.system.stakes, stakesHeldIn(s));
  want(
    'users',
    m.users.map((u) => u.id).sort((a, b) => a - b),
    s.users.map((u) => u.id),
  );
  // Sorting without a comparator orders these rows by their text, so 10 comes before 9. That does
  // no harm as long as both sides are sorted the same way, here and in the lists below.
  want('credited payments', Object.entries(m.credited).sort(), s.deposits.map((d) => [d.payment_id, d.user_id]).sort());
  want(
    'stored orders',
    Object.values(m.orders)
      .map((o) => [o.id, o.userId, o.amount, o.paid ? 'paid' : 'created', o.nextCheck])
      .sort(),
    s.orders.map((o) => [o.order_id, o.user_id, o.amount, o.status, o.next_check_at]).sort(),
  );
  // Only the part of the stored outcome before the first colon is compared, as the model does not
  // keep the detail after it.
  want(
    "the gateway's notifications taken",
    Object.entries(m.events).sort(),
    s.events.map((e) => [e.event_id, e.outcome.split(':')[0]]).sort(),
  );
  want(
    "the reconcile job's lease",
    m.lease && { holder: holderName(m.lease.holder), expires_at: m.lease.expiresAt },
    s.lease,
  );
  want(
    'payouts',
    Object.values(m.payouts)
      .map((p) => [p.id, p.userId, p.amount, p.status])
      .sort(),
    s.payouts.map((p) => [p.id, p.user_id, p.amount, p.status]).sort(),
  );
  // The model has at most one bank account per user, so a second row for the same user appears as
  // a difference.
  want(
    'bank accounts',
    m.users
      .filter((u) => u.bankId !== null)
      .map((u) => [u.bankId, u.id])
      .sort(),
    s.banks.map((b) => [b.id, b.user_id]).sort(),
  );
  // The snapshot's slips already come in numeric id order, so the model's are sorted by number
  // here; sorting them as text would put slip 10 before slip 9.
  want(
    'stake slips',
    Object.values(m.slips)
      .sort((a, b) => a.id - b.id)
      .map((x) => [x.id, x.userId, x.matchId, x.plan, x.total, x.settled]),
    s.slips.map((x) => [x.id, x.user_id, x.match_id, x.plan, x.total, x.settled]),
  );
  // Within a slip the model's entries are taken in the order they are kept, which has to be the
  // order of their positions.
  want(
    'stake entries',
    Object.values(m.slips)
      .sort((a, b) => a.id - b.id)
      .flatMap((x) => x.entries.map((e) => [x.id, e.position, e.pay, e.rateBp, e.outcome, e.credited])),
    s.stakeEntries.map((e) => [e.slip_id, e.position, e.pay, e.rate_bp, e.outcome, e.credited]),
  );
  // Neither side is sorted here: the model's list must already be in id order, as the snapshot's
  // is. Of a settlement in progress only the fact is compared.
  want(
    'matches',
    m.matches.map((x) => [x.id, x.status, x.active ? 1 : 0, x.settled, x.settling !== null]),
    s.matches.map((x) => [x.id, x.status, x.active, x.settled, x.settling]),
  );
  // Money counts as switched on unless the stored value is exactly '0', so a missing setting means
  // on.
  want('money switch', m.moneyOn, s.money !== '0');
  // For keys and audit rows just the number is compared, not what they contain.
  want('idempotency keys', Object.keys(m.keys).length, s.keys);
  want('audit rows', m.audits, s.audits);
  return out;
}
