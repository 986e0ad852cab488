import net from 'node:net';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import { openDb, type Db } from '.';
import { countSocketWrites } from '../testing/socket-writes';
import { beginWithFirstStatement } from './begin-with-first';

/**
 * A proxy in front of the database that can hold back the server's replies,
 * so a test sees what the client sends before it hears anything.
 */
async function replyHoldingProxy(target: URL) {
  let holding = false;
  let sent = '';
  const held: (() => void)[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    client.on('data', (d) => {
      sent += d.toString('latin1');
      upstream.write(d);
    });
    upstream.on('data', (d) => (holding ? held.push(() => client.write(d)) : client.write(d)));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    hold: () => {
      holding = true;
      sent = '';
    },
    release: () => {
      holding = false;
      held.splice(0).forEach((write) => write());
    },
    sent: () => sent,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(process.env.TEST_ENGINE === 'postgres')("a transaction's begin sent with its first statement", () => {
  let drop: () => Promise<void>;
  let url: string;
  let proxy: Awaited<ReturnType<typeof replyHoldingProxy>>;
  let db: Db;

  beforeAll(async () => {
    const fresh = await freshDatabaseUrl();
    drop = fresh.drop;
    url = fresh.url;
    proxy = await replyHoldingProxy(new URL(fresh.url));
    db = openDb(proxy.url, { poolSize: 1 });
    await sql`create table t (n int)`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await proxy?.close();
    await drop?.();
  });

  it('goes out before the answer to begin, in one round trip', async () => {
    proxy.hold();
    const done = db.transaction().execute((trx) => sql<{ n: number }>`select 41 + 1 as n`.execute(trx));
    for (let i = 0; i < 200 && !proxy.sent().includes('select 41 + 1'); i++)
      await new Promise((r) => setTimeout(r, 10));
    const sent = proxy.sent();
    proxy.release();
    expect(sent).toMatch(/begin[\s\S]*select 41 \+ 1/);
    expect((await done).rows).toEqual([{ n: 42 }]);
  });

  it('goes out in one write with the first statement, with or without values', async () => {
    const client = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig);
    await client.connect();
    try {
      beginWithFirstStatement(client);
      const writes = countSocketWrites(client);
      for (const [text, values] of [
        ['select 41 + 1 as n', []],
        ['select $1::int + 1 as n', [41]],
      ] as const) {
        writes.take();
        await client.query('begin');
        const result = await client.query(text, [...values]);
        expect([text, writes.take()]).toEqual([text, 1]);
        expect(result.rows).toEqual([{ n: 42 }]);
        await client.query('commit');
      }
    } finally {
      await client.end();
    }
  });

  it('keeps the first statement inside the transaction: undone by a rollback, one transaction id', async () => {
    const ids = await db.transaction().execute(async (trx) => {
      const a = await sql<{ id: string }>`select txid_current()::text as id`.execute(trx);
      const b = await sql<{ id: string }>`select txid_current()::text as id`.execute(trx);
      return [a.rows[0].id, b.rows[0].id];
    });
    expect(ids[0]).toBe(ids[1]);
    await expect(
      db.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await sql`select * from t`.execute(db)).rows).toEqual([]);
  });

  it('leaves the connection as it was after a failed first statement and after transactions with none', async () => {
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    // A statement on its own must be committed at once, as seen from another connection.
    const committedAlone = async (n: number) => {
      await sql`insert into t values (${n})`.execute(db);
      return (await other.query('select 1 from t where n = $1', [n])).rowCount;
    };
    try {
      await expect(db.transaction().execute((trx) => sql`select 1 / 0`.execute(trx))).rejects.toThrow(/division/);
      expect(await committedAlone(10)).toBe(1);
      expect(await db.transaction().execute(async () => 'nothing sent')).toBe('nothing sent');
      expect(await committedAlone(11)).toBe(1);
      const undone = db.transaction().execute(async () => {
        throw new Error('before any statement');
      });
      await expect(undone).rejects.toThrow('before any statement');
      expect(await committedAlone(12)).toBe(1);
    } finally {
      await other.end();
    }
  });
});
