import { executionAsyncId } from 'node:async_hooks';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import type { Db } from './engine';
import { migrateToLatest } from './migrate';
import { migrations } from './migrations';
import { openDb } from './open';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshDb(): Promise<{ db: Db; url: string }> {
  const { url, drop } = await freshDatabaseUrl();
  const db = openDb(url, { onIdleConnectionLost: () => undefined });
  cleanups.push(drop, () => db.destroy());
  return { db, url };
}

const applied = async (db: Db) =>
  (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);

describe('the migrator', () => {
  it('applies every migration once, in name order, also when several processes start together', async () => {
    const { db, url } = await freshDb();
    const others = [openDb(url), openDb(url)];
    cleanups.push(async () => {
      for (const o of others) await o.destroy();
    });
    await Promise.all([db, ...others].map((d) => migrateToLatest(d)));
    expect(await applied(db)).toEqual(Object.keys(migrations).sort());
    await migrateToLatest(db);
    expect(await applied(db)).toEqual(Object.keys(migrations).sort());
  });

  it('names the migration that failed and applies nothing of that run', async () => {
    const { db } = await freshDb();
    const made: Record<string, Migration> = {
      '0001_ok': { up: (k: Kysely<unknown>) => k.schema.createTable('ok_t').addColumn('v', 'text').execute() },
      '0002_bad': { up: (k: Kysely<unknown>) => sql`create table ok_t (v text)`.execute(k).then(() => undefined) },
    };
    await expect(migrateToLatest(db, made)).rejects.toThrow(/^migration 0002_bad failed: .*ok_t/);
    // One transaction on both engines: the good migration before it is undone too.
    expect(await applied(db)).toEqual([]);
    await migrateToLatest(db, { '0001_ok': made['0001_ok'] });
    expect(await applied(db)).toEqual(['0001_ok']);
  });

  it('leaves no async hook on after it: promises of the process run without per-promise tracking', async () => {
    // Node gives a promise's callbacks an async id of their own only while some hook (an
    // AsyncLocalStorage in use, say) tracks promises, at a cost to every promise made.
    const promiseId = () => Promise.resolve().then(() => executionAsyncId());
    const outside = executionAsyncId();
    expect(await promiseId()).toBe(outside);
    const { db } = await freshDb();
    await Promise.all([migrateToLatest(db), migrateToLatest(db)]);
    expect(await promiseId()).toBe(executionAsyncId());
  });
});
