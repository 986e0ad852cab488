/*
 * Runs queries through `hotQuery` against a test database shared by the suite, checking that one
 * compiled query serves changing arguments and different executors. The last case needs no rows,
 * since it fails while compiling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin } from '../testing/users';
import { hotQuery } from './hot-query';

describe('queries compiled once', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext();
  });
  afterAll(async () => {
    await t.close();
  });

  // Compiles to two parameters with slots [0, -1]: the first takes each call's `name`, the second
  // stays 'system'.
  const systemBalance = hotQuery((db, name: string) =>
    db.selectFrom('ledger_accounts').select(['name', 'balance']).where('name', '=', name).where('kind', '=', 'system'),
  );

  it('bind each call’s arguments, keep the built-in values, and run on the transaction given', async () => {
    const u = await registerAndLogin(t);
    await t.db
      .insertInto('ledger_accounts')
      .values({ kind: 'system', name: 'system:house', user_id: null, balance: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Returning to the first name after another shows that no earlier call's argument sticks.
    const names = ['system:house', `user:${u.userId}`, 'system:house'];
    const found = [];
    for (const name of names) found.push((await systemBalance(t.db, name)).rows.map((r) => r.name));
    // The user's account exists but is not of kind 'system'.
    expect(found).toEqual([['system:house'], [], ['system:house']]);

    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.insertInto('ledger_accounts').values({ kind: 'system', name: 'system:hot', user_id: null }).execute();
        // The uncommitted row is visible only through `trx`, so finding it proves the cached query
        // isn't tied to `t.db`.
        expect((await systemBalance(trx, 'system:hot')).rows).toEqual([{ name: 'system:hot', balance: 0 }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await systemBalance(t.db, 'system:hot')).rows).toEqual([]);
  });

  it('refuse an argument that shapes the SQL instead of being bound', async () => {
    // While compiling, `withBalance` is a marker object, hence truthy even for `false`; neither
    // branch binds it, so no slot matches.
    const shaped = hotQuery((db, withBalance: boolean) =>
      withBalance ? db.selectFrom('ledger_accounts').select('balance') : db.selectFrom('ledger_accounts').select('id'),
    );
    // The throw is synchronous, before any promise exists, so `rejects` wouldn't catch it.
    expect(() => shaped(t.db, false)).toThrow(/not a bound value/);
  });
});
