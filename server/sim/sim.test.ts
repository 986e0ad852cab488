import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectFor, migrateToLatest } from '../src/db';
import { creditDepositDirect } from '../src/domain/wallet';
import { insertUser } from '../src/domain/users';
import { checkAll } from '../src/domain/operations';
import { failureReport } from './report';
import { FaultSwitch, faultyDb, InjectedFault } from './faulty-db';
import { invariants, snapshot } from './checks';
import { runSeed } from './run';
import { freshPlace, type Place } from './world';

const postgres = process.env.TEST_ENGINE === 'postgres';
const serverUrl = postgres ? process.env.TEST_PG_URL : undefined;

/** The seeds every test run goes through: fewer on PostgreSQL, where a step costs more. */
const SEEDS = postgres ? [1, 2, 3] : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const STEPS = postgres ? 150 : 250;
/**
 * Long runs: only after many steps do matches hold enough slips for a
 * settlement of many batches, whose later transactions a fault can cut.
 */
const LONG = [1, 6];
const LONG_STEPS = 1000;

/**
 * Seeds that once failed, each replayed up to the step where it did, with
 * what it found. A seed replays its failure only with the operations table it
 * was found with; each fault also has a test of its own beside the code.
 */
const REGRESSIONS: { seed: number; steps: number; found: string }[] = [
  {
    seed: 13,
    steps: 29,
    found: 'SQLite writes spun for ever, answering none, when a crash left no transaction to begin',
  },
  { seed: 27, steps: 81, found: "a keyed stake retried without a session got the key's first reply instead of 401" },
  { seed: 404, steps: 31, found: 'a credited deposit answered a wallet read after a concurrent stake' },
  {
    seed: 39,
    steps: 73,
    found: 'on PostgreSQL a settlement cut short in one lane answered while its other lane still wrote',
  },
];

describe('seeded runs', () => {
  it.each(SEEDS)('seed %i: every answer, the model and every invariant hold at every step', async (seed) => {
    const r = await runSeed({ seed, steps: STEPS, serverUrl });
    expect(r.failure, r.failure && failureReport(r, STEPS)).toBeUndefined();
    expect(r.steps).toBe(STEPS);
  });

  it.skipIf(postgres).each(LONG)(`seed %i, ${LONG_STEPS} steps: the same holds over a long run`, async (seed) => {
    const r = await runSeed({ seed, steps: LONG_STEPS, serverUrl });
    expect(r.failure, r.failure && failureReport(r, LONG_STEPS)).toBeUndefined();
    expect(r.steps).toBe(LONG_STEPS);
  });

  it.each(REGRESSIONS)('regression seed $seed: $found', async ({ seed, steps }) => {
    const r = await runSeed({ seed, steps, serverUrl });
    expect(r.failure, r.failure && failureReport(r, steps)).toBeUndefined();
  });

  it.skipIf(postgres)('a seed replays exactly: the same operations, faults and answers', async () => {
    const first = await runSeed({ seed: 7, steps: 120 });
    const again = await runSeed({ seed: 7, steps: 120 });
    expect(again.trace).toEqual(first.trace);
    expect(new Set(first.trace.map((l) => /^#\d+ \[([a-z-]+)/.exec(l)?.[1]).filter(Boolean))).toEqual(
      new Set(['abort', 'crash-mid', 'crash', 'clock', 'pair', 'gateway-down']),
    );
  });
});

describe('the fault switch', () => {
  let place: Place | undefined;
  afterEach(async () => place?.drop());

  it('cuts a transaction at the armed statement, undoing it, and a crash refuses all until revived', async () => {
    place = await freshPlace(serverUrl);
    const faults = new FaultSwitch();
    const db = faultyDb(dialectFor(place.url), faults);
    try {
      await sql`create table t (v integer)`.execute(db);
      const three = () =>
        db.transaction().execute(async (trx) => {
          for (const v of [1, 2, 3]) await sql`insert into t (v) values (${v})`.execute(trx);
        });
      const rows = async () => (await sql<{ v: number }>`select v from t order by v`.execute(db)).rows.map((r) => r.v);

      faults.reset();
      faults.arm(3, false); // begin, 1, then the insert of 2
      await expect(three()).rejects.toBeInstanceOf(InjectedFault);
      expect(faults.fired?.statement).toBe(3);
      expect(await rows()).toEqual([]);

      faults.reset();
      faults.arm(2, true);
      await expect(three()).rejects.toBeInstanceOf(InjectedFault);
      await expect(rows()).rejects.toBeInstanceOf(InjectedFault);
      faults.revive();
      expect(await rows()).toEqual([]);
      await three();
      expect(faults.commits).toBe(1);
      expect(await rows()).toEqual([1, 2, 3]);
    } finally {
      await db.destroy();
    }
  });
});

describe('the invariants', () => {
  let place: Place | undefined;
  afterEach(async () => place?.drop());

  // Each corruption is one a fault could leave; the invariants must name it.
  const corruptions: [string, string, string[]][] = [
    [
      'an entry moved without its pair',
      `update ledger_entries set amount = amount + 1 where id = (select min(id) from ledger_entries)`,
      [
        'every movement balances',
        "every account's balance is the sum of its entries",
        'each gateway payment credited at most once',
        'admin check is clean',
      ],
    ],
    [
      'a balance changed without an entry',
      `update ledger_accounts set balance = balance + 500 where name like 'user:%'`,
      ["every account's balance is the sum of its entries", 'money is conserved', 'admin check is clean'],
    ],
    [
      'a deposit row whose movement credits someone else',
      `update deposits set user_id = user_id + 1`,
      ['each gateway payment credited at most once'],
    ],
  ];

  it.each(corruptions)('name %s', async (_, corrupt, names) => {
    place = await freshPlace(serverUrl);
    const db = faultyDb(dialectFor(place.url), new FaultSwitch());
    try {
      await migrateToLatest(db);
      const user = (n: string) => ({
        username: n,
        email: `${n}@x.example`,
        contact_number: n,
        password_hash: 'unused',
      });
      const a = await insertUser(db, user('a'), 1);
      await insertUser(db, user('b'), 1);
      await creditDepositDirect(db, a, 'pay_1', 700, 1);
      const clean = await invariants(db, await snapshot(db));
      expect(clean.filter((f) => f.problems.length)).toEqual([]);
      expect(await checkAll(db)).toEqual([]);
      await sql.raw(corrupt).execute(db);
      const found = await invariants(db, await snapshot(db));
      expect(found.filter((f) => f.problems.length).map((f) => f.invariant)).toEqual(names);
    } finally {
      await db.destroy();
    }
  });
});
