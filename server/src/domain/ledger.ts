import { sql } from 'kysely';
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

/**
 * Locks the accounts up front, in the order every movement locks them, for a
 * transaction that posts many movements: taking them one movement at a time
 * could hold one user's account while waiting for a shard that a stake of that
 * user holds. SQLite runs one writer at a time and needs none of this.
 */
export async function lockAccounts(trx: Trx, accounts: Leg['account'][]): Promise<void> {
  if (!isPostgres(trx)) return;
  const names = [...new Set(accounts.map(accountName))].sort(compareNames);
  for (const name of names) {
    await trx.selectFrom('ledger_accounts').select('id').where('name', '=', name).forUpdate().execute();
  }
}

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
  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select(['txn_id', sql<number>`sum(amount)`.as('total')])
    .groupBy('txn_id')
    .having(sql`sum(amount)`, '<>', 0)
    .execute();
  for (const u of unbalanced) problems.push(`movement ${u.txn_id} does not balance (${u.total})`);
  const accounts = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.id', 'a.name', 'a.kind', 'a.balance', sql<number | null>`sum(e.amount)`.as('total')])
    .groupBy(['a.id', 'a.name', 'a.kind', 'a.balance'])
    .execute();
  for (const a of accounts) {
    const total = Number(a.total ?? 0);
    if (Number(a.balance) !== total)
      problems.push(`account ${a.name} holds ${a.balance} but its entries sum to ${total}`);
    if (a.kind === 'user' && Number(a.balance) < 0) problems.push(`account ${a.name} is negative`);
  }
  return problems;
}
