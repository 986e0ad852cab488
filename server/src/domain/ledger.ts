import { sql, type RawBuilder } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { hotQuery, isPostgres, isUniqueViolation, now } from '../db';

/**
 * The double-entry ledger. Every money movement is one `ledger_txns` row with
 * entries that sum to zero, written inside the caller's transaction. User
 * accounts can never go below zero: the debit is a single guarded UPDATE, so
 * concurrent requests cannot overdraw even on PostgreSQL.
 */

export type SystemAccount =
  | 'system:gateway' // money that came in through the payment gateway
  | StakeAccount // coins staked and not yet settled
  | 'system:house' // the operator's side of settled stakes
  | 'system:payouts' // withdrawals held until the operator pays them
  | 'system:adjustments'; // operator corrections

/**
 * Coins staked and not yet settled are held in STAKE_SHARDS accounts, not one:
 * every stake credits the house's side, and on PostgreSQL a single row would
 * make all stakes wait in line for its lock until each commits. A slip's shard
 * follows from its id, so concurrent stakes (consecutive ids) take different
 * rows and its settlement debits the shard it credited. Shard 0 keeps the
 * original name, so balances recorded before the split stay where they were.
 * What the house holds for stakes is the sum over the shards (`stakesHeld`).
 */
export const STAKE_SHARDS = 16;
export type StakeAccount = 'system:stakes' | `system:stakes:${number}`;

export function stakeAccount(slipId: number): StakeAccount {
  const shard = slipId % STAKE_SHARDS;
  return shard === 0 ? 'system:stakes' : `system:stakes:${shard}`;
}

/** What the stake shards hold together, in paise. */
export async function stakesHeld(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('total'))
    .where('kind', '=', 'system')
    .where((eb) => eb.or([eb('name', '=', 'system:stakes'), eb('name', 'like', 'system:stakes:%')]))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export class InsufficientFunds extends Error {
  constructor() {
    super('insufficient balance');
  }
}

export class DuplicateMovement extends Error {
  constructor(public readonly ref: string) {
    super('movement already recorded');
  }
}

export interface Leg {
  /** A user id, or the name of a system account. */
  account: { user: number } | SystemAccount;
  /** Signed paise: positive credits the account, negative debits it. */
  amount: number;
}

export interface Movement {
  kind: string;
  /** Unique per kind when set: a second movement with the same ref is refused. */
  ref?: string | null;
  memo?: string | null;
  legs: Leg[];
}

export function userAccountId(db: DbOrTrx, userId: number): Promise<number> {
  return accountId(db, `user:${userId}`, 'user', userId);
}

export function systemAccountId(db: DbOrTrx, name: SystemAccount): Promise<number> {
  return accountId(db, name, 'system', null);
}

/** The account's id, opening it on first use; concurrent first uses open it once. */
async function accountId(db: DbOrTrx, name: string, kind: 'user' | 'system', userId: number | null): Promise<number> {
  const found = await db.selectFrom('ledger_accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return Number(found.id);
  await db
    .insertInto('ledger_accounts')
    .values({ kind, name, user_id: userId })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('ledger_accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Posts one balanced movement inside `trx`. Throws `InsufficientFunds` when a
 * user leg would take a balance below zero and `DuplicateMovement` when the
 * ref was already used; either way the caller's transaction must roll back.
 */
export async function post(trx: Trx, movement: Movement): Promise<number> {
  return (await postMovement(trx, movement)).txnId;
}

export interface Posted {
  txnId: number;
  /** Each leg's account balance just after this movement, in paise, in leg order. */
  balances: number[];
}

/** `post`, also answering the balances it left. */
export async function postMovement(trx: Trx, movement: Movement): Promise<Posted> {
  const sum = movement.legs.reduce((s, l) => s + l.amount, 0);
  if (sum !== 0 || movement.legs.some((l) => !Number.isSafeInteger(l.amount))) {
    throw new Error(`unbalanced movement ${movement.kind}`);
  }
  let txnId: number;
  try {
    const { rows } = await insertTxn(trx, movement.kind, movement.ref ?? null, movement.memo ?? null, now());
    txnId = Number(rows[0].id);
  } catch (err) {
    if (isUniqueViolation(err) && movement.ref) throw new DuplicateMovement(movement.ref);
    throw err;
  }
  const accountIds: number[] = [];
  const balances: number[] = [];
  // Accounts are locked in one order by every movement (by name), so two
  // movements over the same accounts never wait on each other in a circle.
  const order = movement.legs.map((_, i) => i);
  order.sort((a, b) => compareNames(accountName(movement.legs[a].account), accountName(movement.legs[b].account)));
  for (const i of order) {
    const leg = movement.legs[i];
    // A debit of a user is one guarded UPDATE; no row back means too little
    // money, or no account yet, which holds nothing either.
    const guarded = typeof leg.account !== 'string' && leg.amount < 0;
    let row = await applyLeg(trx, leg, guarded);
    if (!row) {
      if (guarded) throw new InsufficientFunds();
      await (typeof leg.account === 'string'
        ? systemAccountId(trx, leg.account)
        : userAccountId(trx, leg.account.user));
      row = await applyLeg(trx, leg, false);
      if (!row) throw new Error(`ledger account ${accountName(leg.account)} is missing`);
    }
    accountIds[i] = Number(row.id);
    balances[i] = Number(row.balance);
  }
  const [a, b] = movement.legs;
  if (movement.legs.length === 2) {
    await insertEntryPair(trx, txnId, accountIds[0], a.amount, accountIds[1], b.amount);
  } else if (movement.legs.length > 0) {
    await trx
      .insertInto('ledger_entries')
      .values(movement.legs.map((leg, i) => ({ txn_id: txnId, account_id: accountIds[i], amount: leg.amount })))
      .execute();
  }
  return { txnId, balances };
}

const compareNames = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function accountName(account: Leg['account']): string {
  return typeof account === 'string' ? account : `user:${account.user}`;
}

const insertTxn = hotQuery((db, kind: string, ref: string | null, memo: string | null, createdAt: number) =>
  db.insertInto('ledger_txns').values({ kind, ref, memo, created_at: createdAt }).returning('id'),
);

const insertEntryPair = hotQuery((db, txnId: number, a: number, amountA: number, b: number, amountB: number) =>
  db.insertInto('ledger_entries').values([
    { txn_id: txnId, account_id: a, amount: amountA },
    { txn_id: txnId, account_id: b, amount: amountB },
  ]),
);

const moveBalance = hotQuery((db, name: string, amount: number) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + ${amount}` })
    .where('name', '=', name)
    .returning(['id', 'balance']),
);

const moveBalanceGuarded = hotQuery((db, name: string, amount: number, least: number) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + ${amount}` })
    .where('name', '=', name)
    .where('balance', '>=', least)
    .returning(['id', 'balance']),
);

/** Moves one leg's amount on its account by name; undefined when no row was changed. */
async function applyLeg(trx: Trx, leg: Leg, guarded: boolean): Promise<{ id: number; balance: number } | undefined> {
  const name = accountName(leg.account);
  const { rows } = guarded
    ? await moveBalanceGuarded(trx, name, leg.amount, -leg.amount)
    : await moveBalance(trx, name, leg.amount);
  return rows[0];
}

/**
 * Posts many movements at once, each as `post` would post it: balanced, its
 * ref unique per kind, user debits guarded (on the set's net change of each
 * account), the accounts changed in name order. A few statements for the
 * whole set instead of several per movement: for bulk work such as a
 * settlement batch. The accounts are locked last, all of them together in name
 * order, so the time they are held is short and two such sets (or a set and a
 * stake of one of its users) never wait on each other in a circle. Every
 * movement carries a ref. Throws `InsufficientFunds` or `DuplicateMovement`
 * like `post`; the caller's transaction must then roll back.
 */
export async function postMovements(trx: Trx, movements: Movement[]): Promise<void> {
  if (movements.length === 0) return;
  const seen = new Set<string>();
  for (const m of movements) {
    if (m.legs.reduce((sum, l) => sum + l.amount, 0) !== 0 || m.legs.some((l) => !Number.isSafeInteger(l.amount))) {
      throw new Error(`unbalanced movement ${m.kind}`);
    }
    if (!m.ref) throw new Error(`a movement ${m.kind} posted in bulk needs a ref`);
    const key = `${m.kind}\n${m.ref}`;
    if (seen.has(key)) throw new DuplicateMovement(m.ref);
    seen.add(key);
  }
  const net = new Map<string, number>();
  for (const m of movements) {
    for (const l of m.legs) net.set(accountName(l.account), (net.get(accountName(l.account)) ?? 0) + l.amount);
  }
  const ids = await accountIdsByName(
    trx,
    movements.flatMap((m) => m.legs.map((l) => l.account)),
  );
  const createdAt = now();
  let txnIds: Map<string, number>;
  try {
    txnIds = await insertTxns(trx, movements, createdAt);
  } catch (err) {
    if (isUniqueViolation(err)) throw new DuplicateMovement(movements.map((m) => m.ref).join(', '));
    throw err;
  }
  await insertEntries(
    trx,
    movements.flatMap((m) => {
      const txnId = txnIds.get(`${m.kind}\n${m.ref}`)!;
      return m.legs.map((l): [number, number, number] => [txnId, ids.get(accountName(l.account))!, l.amount]);
    }),
  );
  // The accounts are locked last, all at once in name order: the rows written above hold up
  // nobody else, so the accounts are held only for what is left of the transaction.
  const changed = [...net].filter(([, amount]) => amount !== 0);
  if (isPostgres(trx)) {
    await lockAccountsByName(trx, JSON.stringify(changed.map(([name]) => name).sort(compareNames)));
  }
  const moved = await moveBalances(
    trx,
    changed.map(([name, amount]) => [ids.get(name)!, amount]),
  );
  if (moved < changed.length) throw new InsufficientFunds();
}

/** The ids of these accounts by name, opening the missing ones. */
async function accountIdsByName(trx: Trx, accounts: Leg['account'][]): Promise<Map<string, number>> {
  const byName = new Map(accounts.map((a) => [accountName(a), a]));
  const found = new Map<string, number>();
  for (const r of (await accountsByName(trx, JSON.stringify([...byName.keys()]))).rows) {
    found.set(r.name, Number(r.id));
  }
  for (const [name, a] of byName) {
    if (found.has(name)) continue;
    found.set(name, await (typeof a === 'string' ? systemAccountId(trx, a) : userAccountId(trx, a.user)));
  }
  return found;
}

// The names go as one JSON list: one statement text for any number of them.
const accountsByName = hotQuery((db, namesJson: string) =>
  isPostgres(db)
    ? sql<{ id: number; name: string }>`
          select id, name from ledger_accounts where name in (select json_array_elements_text(${namesJson}::json))`
    : sql<{ id: number; name: string }>`
          select id, name from ledger_accounts where name in (select value from json_each(${namesJson}))`,
);

// PostgreSQL: the rows are locked in the order of their names, in the mode a balance update
// takes: the key-share locks of other transactions' entries (their foreign keys) do not stand
// in its way, as they would in the way of FOR UPDATE, holding two such sets in a circle.
const lockAccountsByName = hotQuery(
  (db, namesJson: string) =>
    sql`
      select id from ledger_accounts
      where name in (select json_array_elements_text(${namesJson}::json))
      order by name for no key update`,
);

/** Adds each amount to its account; a user account's debit only while it covers it. Answers how many moved. */
async function moveBalances(trx: Trx, changes: [id: number, amount: number][]): Promise<number> {
  if (changes.length === 0) return 0;
  const { rows } = await moveBalancesQuery(trx, JSON.stringify(changes));
  return rows.length;
}

const moveBalancesQuery = hotQuery((db, changesJson: string) =>
  isPostgres(db)
    ? sql<{ id: number }>`
          update ledger_accounts as a set balance = a.balance + c.amount
          from (select (v->>0)::bigint as id, (v->>1)::bigint as amount
                from json_array_elements(${changesJson}::json) as v) as c
          where a.id = c.id and (a.kind = 'system' or c.amount >= 0 or a.balance >= -c.amount)
          returning a.id`
    : sql<{ id: number }>`
          update ledger_accounts set balance = balance + c.value ->> 1
          from json_each(${changesJson}) as c
          where ledger_accounts.id = c.value ->> 0
            and (kind = 'system' or c.value ->> 1 >= 0 or balance >= -(c.value ->> 1))
          returning ledger_accounts.id`,
);

/** One `ledger_txns` row per movement; answers their ids by kind and ref. */
async function insertTxns(trx: Trx, movements: Movement[], createdAt: number): Promise<Map<string, number>> {
  const rows = movements.map((m) => [m.kind, m.ref, m.memo ?? null, createdAt]);
  const inserted = (await insertTxnsQuery(trx, JSON.stringify(rows))).rows;
  return new Map(inserted.map((r) => [`${r.kind}\n${r.ref}`, Number(r.id)]));
}

const insertTxnsQuery = hotQuery((db, rowsJson: string) =>
  isPostgres(db)
    ? sql<{ id: number; kind: string; ref: string }>`
          insert into ledger_txns (kind, ref, memo, created_at)
          select v->>0, v->>1, v->>2, (v->>3)::bigint from json_array_elements(${rowsJson}::json) as v
          returning id, kind, ref`
    : sql<{ id: number; kind: string; ref: string }>`
          insert into ledger_txns (kind, ref, memo, created_at)
          select value ->> 0, value ->> 1, value ->> 2, value ->> 3 from json_each(${rowsJson}) where true
          returning id, kind, ref`,
);

async function insertEntries(trx: Trx, entries: [txnId: number, accountId: number, amount: number][]): Promise<void> {
  if (entries.length > 0) await insertEntriesQuery(trx, JSON.stringify(entries));
}

const insertEntriesQuery = hotQuery((db, rowsJson: string) =>
  isPostgres(db)
    ? sql`
          insert into ledger_entries (txn_id, account_id, amount)
          select (v->>0)::bigint, (v->>1)::bigint, (v->>2)::bigint from json_array_elements(${rowsJson}::json) as v`
    : sql`
          insert into ledger_entries (txn_id, account_id, amount)
          select value ->> 0, value ->> 1, value ->> 2 from json_each(${rowsJson}) where true`,
);

/** A stake's movement: the user pays `total` paise into the stake shard of the slip it belongs to. */
export interface StakeMovement {
  userId: number;
  total: number;
  memo: string;
}

export interface StakePosted {
  slipId: number;
  /** The user's balance after the stake, in paise. */
  balance: number;
}

/**
 * How a stake writes the slip its movement belongs to. On PostgreSQL the
 * slip's statements go in front of the movement's in one statement, as CTEs
 * of which the one named `slip` returns the new slip's `id`; every argument
 * must be used as a bound value. On SQLite, where a statement costs no round
 * trip, `insert` writes them and answers the slip's id.
 */
export interface SlipWriter<A extends unknown[]> {
  ctes: (...args: A) => RawBuilder<unknown>;
  insert: (trx: Trx, ...args: A) => Promise<number>;
}

/**
 * The fast stake posting: the movement `postMovement` would post for a stake
 * (kind `stake`, ref `slip:<id>`, the user debited only while the balance
 * covers it, the slip's stake shard credited, the shard changed before the
 * user as name order says), written together with the slip itself: one
 * statement on PostgreSQL, the slip's writes and four more on SQLite. Each
 * statement is compiled once. Throws `InsufficientFunds` when the balance
 * does not cover the stake; the caller's transaction must then roll back.
 */
export function stakePosting<A extends unknown[]>(
  slip: SlipWriter<A>,
): (trx: Trx, movement: StakeMovement, ...args: A) => Promise<StakePosted> {
  // The shard follows from the new slip's id as in `stakeAccount` (checked on return). The debit
  // waits for the shard's credit (its condition reads it), so the shard is locked before the user.
  const pg = hotQuery(
    (db, user: string, total: number, memo: string, createdAt: number, ...args: A) =>
      sql<{
        slip_id: number;
        txn_id: number;
        shard_id: number | null;
        shard_name: string | null;
        balance: number | null;
      }>`
        with ${slip.ctes(...args)}, txn as (
          insert into ledger_txns (kind, ref, memo, created_at)
          values ('stake', 'slip:' || (select id from slip), ${memo}, ${createdAt})
          returning id
        ), shard as (
          update ledger_accounts set balance = balance + ${total}
          where name = (
            select case when id % ${sql.lit(STAKE_SHARDS)} = 0 then 'system:stakes'
              else 'system:stakes:' || (id % ${sql.lit(STAKE_SHARDS)}) end
            from slip)
          returning id, name
        ), debit as (
          update ledger_accounts set balance = balance - ${total}
          where name = ${user} and balance >= ${total} and exists (select 1 from shard)
          returning id, balance
        ), pair as (
          insert into ledger_entries (txn_id, account_id, amount)
          select txn.id, debit.id, -${total}::bigint from txn, debit
          union all
          select txn.id, shard.id, ${total}::bigint from txn, shard, debit
        )
        select slip.id as slip_id, txn.id as txn_id, shard.id as shard_id, shard.name as shard_name,
          debit.balance
        from slip cross join txn left join shard on true left join debit on true`,
  );
  return async (trx, m, ...args) => {
    const user = `user:${m.userId}`;
    if (isPostgres(trx)) {
      const placed = (await pg(trx, user, m.total, m.memo, now(), ...args)).rows[0];
      const slipId = Number(placed.slip_id);
      const shard = stakeAccount(slipId);
      if (placed.shard_name !== null && placed.shard_name !== shard) {
        throw new Error(`slip ${slipId} credited ${placed.shard_name}, not ${shard}`);
      }
      if (placed.shard_id !== null) {
        if (placed.balance === null) throw new InsufficientFunds();
        return { slipId, balance: Number(placed.balance) };
      }
      // The shard's account row was missing, so nothing was moved yet.
      const shardId = await creditNewShard(trx, shard, m.total);
      const debited = (await debitUserPg(trx, user, m.total, Number(placed.txn_id), shardId)).rows[0];
      if (!debited) throw new InsufficientFunds();
      return { slipId, balance: Number(debited.balance) };
    }
    const slipId = await slip.insert(trx, ...args);
    const txnId = Number((await insertTxn(trx, 'stake', `slip:${slipId}`, m.memo, now())).rows[0].id);
    const shard = stakeAccount(slipId);
    const moved = (await moveStakeSqlite(trx, shard, user, m.total)).rows;
    const debited = moved.find((r) => r.name === user);
    if (!debited) throw new InsufficientFunds();
    const credited = moved.find((r) => r.name === shard);
    const shardId = credited ? Number(credited.id) : await creditNewShard(trx, shard, m.total);
    await insertEntryPair(trx, txnId, Number(debited.id), -m.total, shardId, m.total);
    return { slipId, balance: Number(debited.balance) };
  };
}

/** The shard's credit when its account row was missing: opened, then credited. */
async function creditNewShard(trx: Trx, shard: StakeAccount, total: number): Promise<number> {
  await systemAccountId(trx, shard);
  const row = (await moveBalance(trx, shard, total)).rows[0];
  if (!row) throw new Error(`ledger account ${shard} is missing`);
  return Number(row.id);
}

// SQLite: one statement credits the shard and debits the user, the user only
// when the balance covers the total (no row back for the user then). Row locks
// play no part there: the write lock is the whole database's.
const moveStakeSqlite = hotQuery((db, shard: string, user: string, total: number) =>
  db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance + case when name = ${user} then -${total} else ${total} end` })
    .where((eb) =>
      eb.and([eb('name', 'in', [shard, user]), eb.or([eb('name', '<>', user), eb('balance', '>=', total)])]),
    )
    .returning(['id', 'name', 'balance']),
);

// PostgreSQL, when the shard had to be opened first: the guarded debit of the
// user and the entry pair, written only when the debit was.
const debitUserPg = hotQuery(
  (db, user: string, total: number, txnId: number, shardId: number) =>
    sql<{ balance: number }>`
      with debit as (
        update ledger_accounts set balance = balance - ${total}
        where name = ${user} and balance >= ${total}
        returning id, balance
      ), pair as (
        insert into ledger_entries (txn_id, account_id, amount)
        select ${txnId}::bigint, id, -${total}::bigint from debit
        union all
        select ${txnId}::bigint, ${shardId}::bigint, ${total}::bigint from debit
      )
      select balance from debit`,
);

/** A user's balance in paise (0 for a user without movements). */
export async function balanceOf(db: DbOrTrx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where('name', '=', `user:${userId}`)
    .executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

/**
 * Verifies the ledger: every movement sums to zero, every account's balance
 * equals the sum of its entries, and no user balance is negative. Returns the
 * problems found (empty when all is well).
 */
export async function checkLedger(db: Db): Promise<string[]> {
  const problems: string[] = [];
  for (const u of await unbalancedMovements(db)) problems.push(`movement ${u.txn_id} does not balance (${u.total})`);
  for (const a of await accountsWithEntrySums(db)) {
    if (a.balance !== a.total) problems.push(`account ${a.name} holds ${a.balance} but its entries sum to ${a.total}`);
    if (a.kind === 'user' && a.balance < 0) problems.push(`account ${a.name} is negative`);
  }
  return problems;
}

/** The movements whose entries do not sum to zero, with what they sum to. */
export async function unbalancedMovements(db: Db): Promise<{ txn_id: number; total: number }[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['txn_id', sql<number>`sum(amount)`.as('total')])
    .groupBy('txn_id')
    .having(sql`sum(amount)`, '<>', 0)
    .execute();
  return rows.map((r) => ({ txn_id: Number(r.txn_id), total: Number(r.total) }));
}

/** Every account with its stored balance and the sum of its entries (0 without any). */
export async function accountsWithEntrySums(
  db: Db,
): Promise<{ name: string; kind: string; balance: number; total: number }[]> {
  const rows = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.id', 'a.name', 'a.kind', 'a.balance', sql<number | null>`sum(e.amount)`.as('total')])
    .groupBy(['a.id', 'a.name', 'a.kind', 'a.balance'])
    .execute();
  return rows.map((a) => ({ name: a.name, kind: a.kind, balance: Number(a.balance), total: Number(a.total ?? 0) }));
}
