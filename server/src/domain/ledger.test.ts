/*
 * Runs the ledger against a database from the test harness and checks three things: single
 * movements, the consistency check, and bulk sets. The posting and bulk groups share one context
 * and register a new user in each test, so user balances start from nothing while system accounts
 * carry over from test to test. Refused postings are run in a transaction that the thrown error
 * rolls back, and the tests then read the tables again to see that nothing stayed. The consistency
 * check gets databases of its own, because it reads the whole ledger and its cases write broken
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { sql } from 'kysely';
import { isPostgres, type Trx } from '../db';
import {
  balanceOf,
  checkLedger,
  DuplicateMovement,
  InsufficientFunds,
  postMovement,
  postMovements,
  type Leg,
  type Movement,
  type SystemAccount,
} from './ledger';

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => {
  await t.close();
});

/**
 * Builds a balanced pair with the system account at index 0 and the user at index 1, so
 * `balances[1]` is the user's in the tests that use it. A positive amount pays the user and a
 * negative one debits them. Amounts are in paise, with the separator before the last two digits:
 * 700_00 is 70000.
 */
const move = (userId: number, paise: number, other: SystemAccount = 'system:adjustments'): Leg[] => [
  { account: other, amount: -paise },
  { account: { user: userId }, amount: paise },
];

/**
 * Resolves to undefined when the account has no row, which is how the tests tell a missing account
 * from an empty one.
 */
const accountRow = (name: string) =>
  t.db.selectFrom('ledger_accounts').select(['id', 'balance']).where('name', '=', name).executeTakeFirst();

describe('posting a movement', () => {
  it('answers each leg’s balance after it, and refuses an overdraft leaving nothing behind', async () => {
    const u = await registerAndLogin(t);
    const posted = await t.db
      .transaction()
      .execute((trx) => postMovement(trx, { kind: 'adjustment', legs: move(u.userId, 700_00) }));
    // Other tests in this database may move the same system account, so its balance is read back
    // rather than written as a number.
    const system = await accountRow('system:adjustments');
    expect(posted.balances).toEqual([Number(system!.balance), 700_00]);

    // Ordering by entry id shows the order of insertion, which for a two-leg movement is leg
    // order, even though the balances are changed in name order.
    const entries = await t.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['a.name', 'e.amount'])
      .where('e.txn_id', '=', posted.txnId)
      .orderBy('e.id')
      .execute();
    expect(entries.map((e) => [e.name, Number(e.amount)])).toEqual([
      ['system:adjustments', -700_00],
      [`user:${u.userId}`, 700_00],
    ]);

    // Spending 700_00 passes -700_00 to `move`, giving +70000 on the stakes account and -70000 on
    // the user. Only that user leg takes the guarded update.
    const spend = (paise: number) =>
      t.db
        .transaction()
        .execute((trx) => postMovement(trx, { kind: 'stake', legs: move(u.userId, -paise, 'system:stakes') }));
    // Spending the whole balance is allowed: the guard asks for a balance of at least 70000, and
    // 70000 meets it.
    expect((await spend(700_00)).balances[1]).toBe(0);
    const txnsBefore = await t.db.selectFrom('ledger_txns').select('id').execute();
    // By the time the debit is refused, the transaction row has been inserted and the stakes
    // account credited, since its name sorts before the user's. Only the rollback takes both away,
    // which the next checks confirm.
    await expect(spend(1)).rejects.toBeInstanceOf(InsufficientFunds);
    expect(await t.db.selectFrom('ledger_txns').select('id').execute()).toEqual(txnsBefore);
    expect(await balanceOf(t.db, u.userId)).toBe(0);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('changes the accounts in one order whatever the order of the legs, and answers in leg order', async () => {
    const u = await registerAndLogin(t);
    await t.db.transaction().execute((trx) => postMovement(trx, { kind: 'adjustment', legs: move(u.userId, 50_00) }));
    // Posts the legs through a watched transaction and returns the account names in the order
    // their balances were updated, with the balances in leg order.
    const touched = async (legs: Leg[]) => {
      const names: unknown[] = [];
      const posted = await t.db.transaction().execute((trx) => {
        const watched = new Proxy(trx, {
          get(target, prop) {
            const value = Reflect.get(target, prop, target) as unknown;
            if (typeof value !== 'function') return value;
            // Methods are bound to the real transaction because one called with the proxy as
            // `this` could not reach private fields.
            if (prop !== 'executeQuery') return (value as (...a: unknown[]) => unknown).bind(target);
            return (query: { sql: string; parameters: readonly unknown[] }) => {
              // The balance updates bind the amount first and the name second, so parameter 1 is
              // the account: a debit of 10_00 binds -1000, the user's name, then 1000 as the least
              // balance.
              if (/^update "ledger_accounts"/.test(query.sql)) names.push(query.parameters[1]);
              return target.executeQuery(query as never);
            };
          },
        });
        return postMovement(watched, { kind: 'stake', legs });
      });
      return { names, balances: posted.balances };
    };
    const debit = { account: { user: u.userId }, amount: -10_00 };
    const credit = { account: 'system:stakes' as const, amount: 10_00 };
    const userFirst = await touched([debit, credit]);
    const systemFirst = await touched([credit, debit]);
    expect(userFirst.names).toEqual(['system:stakes', `user:${u.userId}`]);
    expect(systemFirst.names).toEqual(userFirst.names);
    // The user starts with 50_00 and each call debits 10_00, leaving 40_00 and then 30_00. The
    // index follows the user's leg: 0 in the first call, 1 in the second.
    expect(userFirst.balances[0]).toBe(40_00);
    expect(systemFirst.balances[1]).toBe(30_00);
  });

  it('creates a missing account inside the transaction, and a rollback takes it away again', async () => {
    const u = await registerAndLogin(t);
    const name = `user:${u.userId}`;
    // A user whose account row was never made (it holds nothing yet).
    await t.db.deleteFrom('ledger_accounts').where('name', '=', name).execute();

    await expect(
      t.db.transaction().execute(async (trx) => {
        // The first update finds no row, so `postMovement` opens the account and applies the
        // credit again.
        const posted = await postMovement(trx, { kind: 'adjustment', legs: move(u.userId, 250_00) });
        expect(posted.balances[1]).toBe(250_00);
        // The posting has succeeded by now, so this error is what makes the transaction roll back.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await accountRow(name)).toBeUndefined();

    // A debit of a missing account is an overdraft and creates nothing.
    await expect(
      t.db
        .transaction()
        .execute((trx) => postMovement(trx, { kind: 'stake', legs: move(u.userId, -1, 'system:stakes') })),
    ).rejects.toBeInstanceOf(InsufficientFunds);
    expect(await accountRow(name)).toBeUndefined();

    const posted = await t.db
      .transaction()
      .execute((trx) => postMovement(trx, { kind: 'adjustment', legs: move(u.userId, 300_00) }));
    // A total of 300_00, not 550_00, shows that the rolled-back credit of 250_00 left nothing
    // behind.
    expect(posted.balances[1]).toBe(300_00);
    expect(await accountRow(name)).toMatchObject({ balance: 300_00 });
    expect(await checkLedger(t.db)).toEqual([]);
  });

  it('refuses a second movement with the same ref, changing nothing', async () => {
    const u = await registerAndLogin(t);
    const pay = (trx: Trx) =>
      postMovement(trx, {
        kind: 'settlement',
        ref: `settle:test-${u.userId}`,
        legs: move(u.userId, 120_00, 'system:house'),
      });
    await t.db.transaction().execute(pay);
    // Read between the two attempts, so the comparison below covers only what the refused one
    // might have changed.
    const house = await accountRow('system:house');
    await expect(t.db.transaction().execute(pay)).rejects.toBeInstanceOf(DuplicateMovement);
    expect(await balanceOf(t.db, u.userId)).toBe(120_00);
    expect(await accountRow('system:house')).toEqual(house);
    const txns = await t.db
      .selectFrom('ledger_txns')
      .select('id')
      .where('ref', '=', `settle:test-${u.userId}`)
      .execute();
    expect(txns).toHaveLength(1);
  });
});

describe('checking the ledger', () => {
  /** A user's account and one entry pair, written past the ledger's own guards, in a database of its own. */
  async function forged(balance: number, entry: number, systemEntry: number) {
    // A separate database keeps the lifted constraint and forged rows away from the shared one,
    // where other tests expect `checkLedger` to find no problems. The caller must close the
    // returned context.
    const c = await createTestContext();
    const u = await registerAndLogin(c);
    const name = `user:${u.userId}`;
    // The schema refuses a negative user balance too; the check must find one that got past it.
    if (isPostgres(c.db))
      await sql`alter table ledger_accounts drop constraint user_balance_not_negative`.execute(c.db);
    else await sql`pragma ignore_check_constraints = on`.execute(c.db);
    await c.db.updateTable('ledger_accounts').set({ balance }).where('name', '=', name).execute();
    // The balance equals the account's only entry, so the system account is never reported and
    // each case shows only the problem it plants.
    await c.db
      .insertInto('ledger_accounts')
      .values({ kind: 'system', name: 'system:adjustments', user_id: null, balance: systemEntry })
      .execute();
    const ids = await c.db.selectFrom('ledger_accounts').select(['id', 'name']).execute();
    const id = (n: string) => ids.find((a) => a.name === n)!.id;
    const txn = await c.db
      .insertInto('ledger_txns')
      .values({ kind: 'forged', ref: null, memo: null, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await c.db
      .insertInto('ledger_entries')
      .values([
        { txn_id: txn.id, account_id: id(name), amount: entry },
        { txn_id: txn.id, account_id: id('system:adjustments'), amount: systemEntry },
      ])
      .execute();
    return { c, name, txnId: Number(txn.id) };
  }

  // Each row gives the user's stored balance, the user's entry, the system entry and the expected
  // problems. With 500, 500 and -400 both accounts agree with their entries, but the movement sums
  // to 100, so only the movement is reported. The expectations are functions because the account
  // name and transaction id exist only once the rows are written.
  it.each([
    ['a sound movement', 500, 500, -500, () => []],
    ['a user below zero, entries to match', -500, -500, 500, (n: string) => [`account ${n} is negative`]],
    [
      'a balance its entries do not make',
      400,
      500,
      -500,
      (n: string) => [`account ${n} holds 400 but its entries sum to 500`],
    ],
    [
      'a movement that does not sum to zero',
      500,
      500,
      -400,
      (_n: string, txn: number) => [`movement ${txn} does not balance (100)`],
    ],
  ] as const)('%s', async (_what, balance, entry, systemEntry, expected) => {
    const { c, name, txnId } = await forged(balance, entry, systemEntry);
    try {
      expect(await checkLedger(c.db)).toEqual(expected(name, txnId));
    } finally {
      await c.close();
    }
  });
});

describe('posting many movements at once', () => {
  // Sorted by ref and account name instead of entry id, so the comparison does not depend on the
  // order in which either way of posting inserts its entries.
  const entriesOf = async (refs: string[]) =>
    (
      await t.db
        .selectFrom('ledger_entries as e')
        .innerJoin('ledger_txns as x', 'x.id', 'e.txn_id')
        .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
        .select(['x.kind', 'x.ref', 'x.memo', 'a.name', 'e.amount'])
        .where('x.ref', 'in', refs)
        .orderBy('x.ref')
        .orderBy('a.name')
        .execute()
    ).map((r) => ({ ...r, amount: Number(r.amount) }));

  it('writes what posting them one by one writes, opening missing accounts', async () => {
    const [a, b] = [await registerAndLogin(t), await registerAndLogin(t)];
    // Leaves the bulk set a user account that it has to open itself.
    await t.db.deleteFrom('ledger_accounts').where('name', '=', `user:${b.userId}`).execute();
    // The first movement has two legs and the second three, so single posting goes through both of
    // its ways of inserting entries. The second sums to zero as -5000 + 3000 + 2000, and its
    // absent memo must be stored alike by both ways.
    const set = (tag: string, user: number): Movement[] => [
      { kind: 'test', ref: `${tag}-1`, memo: 'one', legs: move(user, 120_00) },
      {
        kind: 'test',
        ref: `${tag}-2`,
        legs: [
          { account: 'system:stakes:3', amount: -50_00 },
          { account: { user }, amount: 30_00 },
          { account: 'system:house', amount: 20_00 },
        ],
      },
    ];
    await t.db.transaction().execute(async (trx) => {
      for (const m of set('single', a.userId)) await postMovement(trx, m);
    });
    await t.db.transaction().execute((trx) => postMovements(trx, set('bulk', b.userId)));
    // Replaces the user's own account name with a common one, so the rows of two different users
    // can be compared.
    const rename = (rows: Awaited<ReturnType<typeof entriesOf>>, from: string, to: string) =>
      rows.map((r) => ({ ...r, ref: r.ref!.replace(from, to), name: r.name.replace(from, to) }));
    expect(rename(await entriesOf(['bulk-1', 'bulk-2']), `user:${b.userId}`, 'user')).toEqual(
      rename(await entriesOf(['single-1', 'single-2']), `user:${a.userId}`, 'user').map((r) => ({
        ...r,
        ref: r.ref.replace('single', 'bulk'),
      })),
    );
    // The two movements credit 120_00 and 30_00.
    expect(await balanceOf(t.db, b.userId)).toBe(150_00);
    expect(await checkLedger(t.db)).toEqual([]);
  });

  // Each set follows a valid credit of 5_00 to a user holding 10_00. The bulk guard works on the
  // net change, so the overdraft debits 15_01 to end one paisa short: 500 - 1501 is -1001, against
  // a balance of 1000. The used ref is refused by the database's unique constraint, while the
  // repeated ref, the unbalanced legs and the absent ref are caught before any statement runs.
  it.each([
    ['an overdraft', (u: number) => [{ kind: 'test', ref: 'x-1', legs: move(u, -15_01) }], InsufficientFunds],
    ['a ref already used', (u: number) => [{ kind: 'test', ref: `funds-${u}`, legs: move(u, 1) }], DuplicateMovement],
    [
      'a ref twice in the set',
      (u: number) => [
        { kind: 'test', ref: 'x-2', legs: move(u, 1) },
        { kind: 'test', ref: 'x-2', legs: move(u, 2) },
      ],
      DuplicateMovement,
    ],
    ['an unbalanced movement', (u: number) => [{ kind: 'test', ref: 'x-3', legs: move(u, 1).slice(1) }], Error],
    ['a movement without a ref', (u: number) => [{ kind: 'test', legs: move(u, 1) }], Error],
  ] as [string, (u: number) => Movement[], new (...a: never[]) => Error][])(
    'refuses the whole set for %s, changing nothing',
    async (_what, movements, refusal) => {
      const u = await registerAndLogin(t);
      await t.db
        .transaction()
        .execute((trx) => postMovement(trx, { kind: 'test', ref: `funds-${u.userId}`, legs: move(u.userId, 10_00) }));
      const txns = await t.db.selectFrom('ledger_txns').select('id').execute();
      // A movement that would post on its own, put first in the set to show that a later refusal
      // takes it away too.
      const fine = { kind: 'test', ref: `fine-${u.userId}`, legs: move(u.userId, 5_00) };
      await expect(
        t.db.transaction().execute((trx) => postMovements(trx, [fine, ...movements(u.userId)])),
      ).rejects.toBeInstanceOf(refusal);
      expect(await t.db.selectFrom('ledger_txns').select('id').execute()).toEqual(txns);
      expect(await balanceOf(t.db, u.userId)).toBe(10_00);
    },
  );
});
