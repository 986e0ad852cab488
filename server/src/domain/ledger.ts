import { sql } from 'kysely';
import type { Db, DbOrTrx, Trx } from '../db';
import { now } from '../db';

/**
 * The double-entry ledger. Every money movement is one `ledger_txns` row with
 * entries that sum to zero, written inside the caller's transaction. User
 * accounts can never go below zero: the debit is a single guarded UPDATE, so
 * concurrent requests cannot overdraw even on PostgreSQL.
 */

export type SystemAccount =
  | 'system:gateway' // money that came in through the payment gateway
  | 'system:stakes' // coins staked and not yet settled
  | 'system:house' // the operator's side of settled stakes
  | 'system:payouts' // withdrawals held until the operator pays them
  | 'system:adjustments'; // operator corrections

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

export function rupeesToPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Paise as rupees for the wire: whole rupees as integers, else with decimals. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export async function userAccountId(db: DbOrTrx, userId: number): Promise<number> {
  const name = `user:${userId}`;
  const found = await db.selectFrom('ledger_accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return Number(found.id);
  await db
    .insertInto('ledger_accounts')
    .values({ kind: 'user', name, user_id: userId })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('ledger_accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function systemAccountId(db: DbOrTrx, name: SystemAccount): Promise<number> {
  const found = await db.selectFrom('ledger_accounts').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return Number(found.id);
  await db
    .insertInto('ledger_accounts')
    .values({ kind: 'system', name, user_id: null })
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
  const sum = movement.legs.reduce((s, l) => s + l.amount, 0);
  if (sum !== 0 || movement.legs.some((l) => !Number.isSafeInteger(l.amount))) {
    throw new Error(`unbalanced movement ${movement.kind}`);
  }
  let txnId: number;
  try {
    const row = await trx
      .insertInto('ledger_txns')
      .values({ kind: movement.kind, ref: movement.ref ?? null, memo: movement.memo ?? null, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    txnId = Number(row.id);
  } catch (err) {
    if (isUniqueViolation(err) && movement.ref) throw new DuplicateMovement(movement.ref);
    throw err;
  }
  for (const leg of movement.legs) {
    const accountId =
      typeof leg.account === 'string'
        ? await systemAccountId(trx, leg.account)
        : await userAccountId(trx, leg.account.user);
    await trx
      .insertInto('ledger_entries')
      .values({ txn_id: txnId, account_id: accountId, amount: leg.amount })
      .execute();
    let update = trx
      .updateTable('ledger_accounts')
      .set({ balance: sql`balance + ${leg.amount}` })
      .where('id', '=', accountId);
    if (typeof leg.account !== 'string' && leg.amount < 0) {
      update = update.where('balance', '>=', -leg.amount);
    }
    const res = await update.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new InsufficientFunds();
  }
  return txnId;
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
