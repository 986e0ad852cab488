/*
 * Checks two promises of the audit trail against the test context's database: rows cannot be
 * changed or removed once written, and a row vanishes with the transaction that wrote it. Both
 * tests share one context and one table. The first compares the whole list, so a test that leaves
 * rows behind must not run before it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { isPostgres } from '../db';
import { audit, listAudit } from './audit';

let t: TestContext;

beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

describe('the audit trail', () => {
  it('is append-only in the database itself', async () => {
    await t.db
      .transaction()
      .execute((trx) =>
        audit(trx, 'command', 1000, { action: 'test.keep', subject: 'row', before: { a: 1 }, after: null }),
      );
    // The attempts are functions, so no statement runs until the loop calls it. Truncate is added
    // on PostgreSQL alone, since SQLite has no such statement.
    const attempts = [
      () => t.db.updateTable('audit_log').set({ actor: 'someone else' }).execute(),
      () => t.db.deleteFrom('audit_log').execute(),
      ...(isPostgres(t.db) ? [() => sql`truncate audit_log`.execute(t.db)] : []),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/append-only/);
    // Comparing the full list shows that the row survived with its actor unchanged.
    expect(await listAudit(t.db, { limit: 10 })).toEqual([
      {
        id: expect.any(Number),
        at: 1000,
        actor: 'command',
        action: 'test.keep',
        subject: 'row',
        before: { a: 1 },
        after: null,
      },
    ]);
  });

  it('keeps no row of a change whose transaction was undone', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        await audit(trx, 'command', 2000, { action: 'test.undone', subject: 'row' });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect((await listAudit(t.db, { limit: 10 })).map((e) => e.action)).not.toContain('test.undone');
  });
});
