import net from 'node:net';
import pg from 'pg';
import { sql, type PostgresPoolClient } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabaseUrl } from '../testing/harness';
import { havePgBouncer, startPgBouncer } from '../testing/pgbouncer';
import { migrations } from './migrations';
import { DatabaseUrlError, HostListPool, hostList, postgresPool } from './postgres';
import { migrateToLatest, openDb } from '.';

const onPostgres = process.env.TEST_ENGINE === 'postgres';

describe.skipIf(onPostgres)('a database URL naming several hosts', () => {
  it.each([
    [
      'postgres://app:pw@db1:6432,db2:6432/cricket?target_session_attrs=read-write&connect_timeout=3',
      ['postgres://app:pw@db1:6432/cricket?connect_timeout=3', 'postgres://app:pw@db2:6432/cricket?connect_timeout=3'],
      true,
    ],
    [
      'postgresql://app@db1,db2:5433/cricket?target_session_attrs=any',
      ['postgresql://app@db1/cricket', 'postgresql://app@db2:5433/cricket'],
      false,
    ],
    ['postgres://app:pw@db1/cricket', ['postgres://app:pw@db1/cricket'], false],
  ])('%s is one URL per host', (url, urls, readWrite) => {
    expect(hostList(url)).toEqual({ urls, readWrite });
  });

  it("gives up a connection after the URL's connect_timeout, as libpq does", async () => {
    // Takes the connection and never answers, like a host whose PostgreSQL is stuck.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((c) => sockets.push(c));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const pool = postgresPool(`postgres://nobody@127.0.0.1:${port}/none?connect_timeout=1`, {
      max: 2,
      onConnectionLost: () => undefined,
    });
    try {
      const started = Date.now();
      await expect(pool.connect()).rejects.toThrow(/no database server to use \(127\.0\.0\.1:\d+: .*timeout/i);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      for (const c of sockets) c.destroy();
      await new Promise((resolve) => silent.close(resolve));
      await pool.end();
    }
  });

  it.each([
    ['postgres://app@db1,db2/cricket?target_session_attrs=standby', /target_session_attrs must be any or read-write/],
    ['postgres://app@db1,,db2/cricket', /empty host/],
  ])('refuses %s', (url, message) => {
    expect(() => hostList(url)).toThrow(DatabaseUrlError);
    expect(() => hostList(url)).toThrow(message);
  });
});

describe.runIf(onPostgres)('a pool over several hosts', () => {
  let url: string;
  let drop: () => Promise<void>;
  const pools: pg.Pool[] = [];
  const pool = (options: pg.PoolConfig) => {
    const p = new pg.Pool({ max: 2, ...options });
    p.on('error', () => undefined);
    pools.push(p);
    return p;
  };
  /** A server that refuses connections, one that takes no writes (as a standby), and a primary. */
  const hosts = () => ({
    down: { label: 'down', pool: pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none' }) },
    standby: {
      label: 'standby',
      pool: pool({ connectionString: url, options: '-c default_transaction_read_only=on' }),
    },
    primary: { label: 'primary', pool: pool({ connectionString: url }) },
  });
  const readOnly = async (client: PostgresPoolClient) =>
    (await client.query<{ transaction_read_only: string }>('show transaction_read_only', [])).rows[0]
      .transaction_read_only;

  beforeAll(async () => {
    ({ url, drop } = await freshDatabaseUrl());
  });
  afterAll(async () => {
    await Promise.all(pools.filter((p) => !p.ending).map((p) => p.end()));
    await drop();
  });

  it('with read-write, skips a host that is down and one that takes no writes, and asks the primary first from then on', async () => {
    const { down, standby, primary } = hosts();
    const tries = vi.spyOn(down.pool, 'connect');
    const list = new HostListPool([down, standby, primary], true);
    const first = await list.connect();
    expect(await readOnly(first)).toBe('off');
    first.release();
    expect(tries).toHaveBeenCalledTimes(1);
    const again = await list.connect();
    expect(await readOnly(again)).toBe('off');
    again.release();
    expect(tries).toHaveBeenCalledTimes(1);
    // The standby's connection was closed, not kept for later.
    expect(standby.pool.totalCount).toBe(0);
  });

  it('moves on when the host it used goes away, and says why when no host will do', async () => {
    const { standby, primary } = hosts();
    const other = { label: 'other', pool: pool({ connectionString: url }) };
    const list = new HostListPool([primary, other], true);
    (await list.connect()).release();
    expect(other.pool.totalCount).toBe(0);
    await primary.pool.end();
    const moved = await list.connect();
    moved.release();
    expect(other.pool.totalCount).toBe(1);

    await expect(new HostListPool([hosts().down, standby], true).connect()).rejects.toThrow(
      /no database server to use \(down: .+; standby: takes no writes\)/,
    );
    // Without read-write, the first host that answers will do.
    const any = await new HostListPool([hosts().down, hosts().standby], false).connect();
    expect(await readOnly(any)).toBe('on');
    any.release();
  });
});

describe.runIf(onPostgres && havePgBouncer())('migrations through PgBouncer in transaction mode', () => {
  let url: string;
  let drop: () => Promise<void>;
  let bouncer: Awaited<ReturnType<typeof startPgBouncer>>;

  beforeAll(async () => {
    ({ url, drop } = await freshDatabaseUrl());
    bouncer = await startPgBouncer(url);
  });
  afterAll(async () => {
    await bouncer?.stop();
    await drop();
  });

  it('run at every start, one after another and side by side, and leave no lock behind', async () => {
    const migrate = async () => {
      const db = openDb(bouncer.url, { onIdleConnectionLost: () => undefined });
      try {
        await migrateToLatest(db);
      } finally {
        await db.destroy();
      }
    };
    // A session lock taken on one server connection and freed on another would make the second wait.
    // Other suites share the server (with locks of their own), so only this database's locks count.
    for (let i = 0; i < 3; i++) await migrate();
    await Promise.all([migrate(), migrate(), migrate()]);

    const direct = openDb(url, { onIdleConnectionLost: () => undefined });
    try {
      const locks = await sql<{
        n: number;
      }>`select count(*)::int as n from pg_locks
           where locktype = 'advisory'
             and database = (select oid from pg_database where datname = current_database())`.execute(direct);
      expect(locks.rows[0].n).toBe(0);
      const done = await direct
        .selectFrom('kysely_migration' as never)
        .select(sql`count(*)::int`.as('n'))
        .executeTakeFirst();
      expect(done).toEqual({ n: Object.keys(migrations).length });
    } finally {
      await direct.destroy();
    }
  });
});
