/*
 * Exercises the Idempotency-Key header through the real routes: a repeated request must get the
 * first reply and move nothing. Most tests take a prepared request from `operations`, snapshot the
 * user's balance and row counts with `effects`, send it with a key, and compare snapshots. The
 * context, its database and its clock are shared by all tests, so they rely on fresh users and
 * fresh keys for isolation, and clock advances carry over to later tests. The last group calls
 * purgeKeys directly on rows it inserts itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, txn, type TestUser } from '../testing/users';
import { balanceOf } from '../domain/ledger';
import type { MatchRow } from '../domain/matches';
import { fund, loadCatalog, teamRecord } from '../../test-fixtures/stakes';
import { BAD_KEY, KEY_KEEP_MS, KEY_REUSED, purgeKeys } from './idempotency';
import { payCoins } from '../routes/wallet';

let t: TestContext;
let m: Record<string, MatchRow>;
let serial = 0;

beforeAll(async () => {
  t = await createTestContext();
  m = await loadCatalog(t.db);
});
afterAll(async () => t.close());
// Runs after each test, so a replay that left the books inconsistent fails there even if its
// replies looked right.
afterEach(async () => t.assertLedger());

/**
 * The counter separates keys within a run; process id and time separate them between runs that
 * might share a database.
 */
const freshKey = () => `key-${process.pid}-${++serial}-${Date.now()}`;
const withKey = (key: string) => ({ headers: { 'idempotency-key': key } });

/** What a user's requests have changed: balance and the rows each operation adds. */
async function effects(userId: number) {
  // Counts rows by user, so what other tests left in the same tables does not disturb a
  // comparison.
  const rows = async (table: 'stake_slips' | 'payouts' | 'beneficiaries' | 'deposits') =>
    (await t.db.selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;
  return {
    balance: await balanceOf(t.db, userId),
    slips: await rows('stake_slips'),
    payouts: await rows('payouts'),
    beneficiaries: await rows('beneficiaries'),
    deposits: await rows('deposits'),
  };
}

const bank = (u: TestUser) => ({
  beneficiary_name: 'Asha Rao',
  account_number: '123456789012',
  ifsc_code: 'HDFC0001234',
  user_id: u.userId,
});

/** Each operation that takes a key: a user ready for it, and the request's path and body. */
const operations: [string, () => Promise<{ u: TestUser; path: string; body: Record<string, unknown> }>][] = [
  [
    'stake',
    async () => {
      const u = await registerAndLogin(t);
      await fund(t.db, u.userId, 1000);
      const body = teamRecord(m['cup-m1']!, u.userId, [{ side: 'home', pay: '150', rate: 10 }]);
      return { u, path: '/plan1_select.php', body };
    },
  ],
  [
    'withdrawal',
    async () => {
      const u = await registerAndLogin(t);
      await fund(t.db, u.userId, 1000);
      // The account is registered during preparation, before a test takes its `before` snapshot,
      // so only the withdrawal shows up as a change.
      const added = await t.post('/add_bank_details.php', bank(u), u.token);
      const body = txn(u, { transaction_type: '1', amount: '300', account_id: added.body.account_id });
      return { u, path: '/user_transaction.php', body };
    },
  ],
  ['bank registration', async () => ({ ...(await bankUser()), path: '/add_bank_details.php' })],
  [
    'deposit',
    async () => {
      // The order and its simulated payment are made here; the request under test only reports the
      // payment and has the wallet credited.
      const u = await registerAndLogin(t);
      const o = await t.post('/create_order.php', { user_id: u.userId, amount: '250' }, u.token);
      const paid = await t.post('/dev/simulate_payment.php', { order_id: o.body.order_id });
      const body = txn(u, {
        amount: '250',
        order_id: o.body.order_id,
        payment_id: paid.body.payment_id,
        razorpay_signature: paid.body.razorpay_signature,
      });
      return { u, path: '/user_transaction.php', body };
    },
  ],
];

async function bankUser() {
  const u = await registerAndLogin(t);
  return { u, body: bank(u) };
}

describe('Idempotency-Key', () => {
  it.each(operations)('%s: a retry with the key answers the first reply and moves nothing', async (_, prepare) => {
    const { u, path, body } = await prepare();
    // Taken after `prepare`, so funding and setup rows are already included and the difference is
    // the keyed request's alone.
    const before = await effects(u.userId);
    const key = freshKey();
    const first = await t.post(path, body, u.token, withKey(key));
    expect(first.body.status_code).toBe(200);
    const after = await effects(u.userId);
    // Without this, an operation that did nothing at all would pass the comparison after the
    // retries.
    expect(after).not.toEqual(before);
    for (let i = 0; i < 3; i++) expect(await t.post(path, body, u.token, withKey(key))).toEqual(first);
    expect(await effects(u.userId)).toEqual(after);
  });

  it.each(operations)('%s: concurrent requests with one key act once and all answer alike', async (_, prepare) => {
    const { u, path, body } = await prepare();
    const before = await effects(u.userId);
    const key = freshKey();
    // Several of these can pass the early key lookup before any has committed. The losers then
    // fail on the duplicate key row or a refusal, and orReplay answers them with the winner's
    // stored reply.
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.post(path, body, u.token, withKey(key))));
    expect(replies[0]!.body.status_code).toBe(200);
    for (const r of replies) expect(r).toEqual(replies[0]);
    const after = await effects(u.userId);
    // One movement's worth: as the sequential case, whatever the interleaving.
    const once = Object.fromEntries(
      Object.entries(after).map(([k, v]) => [k, v - before[k as keyof typeof before]]),
    ) as Record<string, number>;
    // Balance is left out because it moves by the amount, not by one: a stake of 150 gives -150
    // there and 1 under `slips`.
    for (const [k, v] of Object.entries(once)) if (k !== 'balance') expect(v, k).toBeLessThanOrEqual(1);
    // Guards against an empty pass, where no request changed anything and the limit above held
    // trivially.
    expect(Object.values(once).filter((v) => v !== 0).length).toBeGreaterThan(0);
    expect(await t.post(path, body, u.token, withKey(key))).toEqual(replies[0]);
  });

  it.each(operations)('%s: the key is no way past the session check', async (_, prepare) => {
    const { u, path, body } = await prepare();
    const key = freshKey();
    expect((await t.post(path, body, u.token, withKey(key))).body.status_code).toBe(200);
    const after = await effects(u.userId);
    const other = await registerAndLogin(t);
    // The extra field changes the request hash. For the key's owner that would mean 422, so a 401
    // or 403 here shows the session check answers before the key's use is revealed.
    const otherBody = { ...body, unique_id: 'another request' };
    for (const [token, code] of [
      [undefined, 401],
      [other.token, 403],
    ] as const) {
      // Neither the first reply nor the key's other use is told to a caller the session check refuses.
      expect((await t.post(path, body, token, withKey(key))).body.status_code).toBe(code);
      expect((await t.post(path, otherBody, token, withKey(key))).body.status_code).toBe(code);
    }
    expect(await effects(u.userId)).toEqual(after);
  });

  it('two deposits of one user at once: each reply shows the wallet its own credit left, and keeps it', async () => {
    const u = await registerAndLogin(t);
    const paid: Record<string, unknown>[] = [];
    for (const amount of ['100', '250']) {
      const o = await t.post('/create_order.php', { user_id: u.userId, amount }, u.token);
      const p = await t.post('/dev/simulate_payment.php', { order_id: o.body.order_id });
      paid.push(
        txn(u, {
          amount,
          order_id: o.body.order_id,
          payment_id: p.body.payment_id,
          razorpay_signature: p.body.razorpay_signature,
        }),
      );
    }
    // Two keys, since these are separate deposits that must both be credited, not a retry of one
    // another.
    const keys = [freshKey(), freshKey()];
    // Straight to the handler, as two requests whose credits land back to back.
    const call = (i: number) =>
      payCoins(t.app.deps, {
        token: u.token,
        idempotencyKey: keys[i],
        route: '/webapi/user_transaction.php',
        body: paid[i] as never,
      });
    // `payCoins` is given the same route string the HTTP route has, because it is part of the
    // request hash; otherwise the later retries over HTTP would be refused as another request.
    const replies = await Promise.all([call(0), call(1)]);
    const wallets = replies.map((r) => ('wallet' in r ? r.wallet : undefined)).sort((a, b) => Number(a) - Number(b));
    // Either credit may land first: 100 then 250 shows 100 and 350, the other order 250 and 350.
    // Two replies of 350 would mean one read the wallet after the other's credit.
    expect([
      [100, 350],
      [250, 350],
    ]).toContainEqual(wallets);
    // The wallet is 350 by now, but a retry must return the stored reply, including the lower
    // balance the first credit left.
    for (const i of [0, 1])
      expect((await t.post('/user_transaction.php', paid[i], u.token, withKey(keys[i]!))).body).toEqual(replies[i]);
  });

  it('without a key two equal stakes are two stakes, as before', async () => {
    // `operations[0]` is the stake, which this and the next tests use as their sample operation.
    const { u, path, body } = await operations[0]![1]();
    await t.post(path, body, u.token);
    await t.post(path, body, u.token);
    expect((await effects(u.userId)).slips).toBe(2);
  });

  it('refuses the key on another request, and a malformed key, moving nothing', async () => {
    const { u, path, body } = await operations[0]![1]();
    const key = freshKey();
    expect((await t.post(path, body, u.token, withKey(key))).body.status_code).toBe(200);
    const after = await effects(u.userId);
    // Same user, route and key, but a stake of 200 instead of 150, so the body alone makes the
    // hash differ.
    const other = teamRecord(m['cup-m1']!, u.userId, [{ side: 'home', pay: '200', rate: 10 }]);
    expect((await t.post(path, other, u.token, withKey(key))).body).toMatchObject({
      status_code: 422,
      msg: KEY_REUSED,
    });
    const withdrawal = txn(u, { transaction_type: '1', amount: '100', account_id: 1 });
    expect((await t.post('/user_transaction.php', withdrawal, u.token, withKey(key))).body).toMatchObject({
      status_code: 422,
    });
    // An empty header still counts as sent: idempotencyKey treats only an absent one as no key, so
    // it is refused like the other malformed values.
    for (const bad of ['', 'has space', 'x'.repeat(101), 'ümlaut']) {
      const res = await t.post(path, body, u.token, withKey(bad));
      expect(res.body, JSON.stringify(bad)).toMatchObject({ status_code: 400, msg: BAD_KEY });
    }
    expect(await effects(u.userId)).toEqual(after);
  });

  it("one user's key is nothing to another user, and a key acts anew after a day", async () => {
    const a = await operations[0]![1]();
    const b = await operations[0]![1]();
    const key = freshKey();
    const first = await t.post(a.path, a.body, a.u.token, withKey(key));
    // Lookups match on user id and key together, so an equal key from another user finds no row
    // and this stake is carried out.
    const theirs = await t.post(b.path, b.body, b.u.token, withKey(key));
    expect(theirs.body.status_code).toBe(200);
    expect(theirs.body.transaction_id).not.toBe(first.body.transaction_id);
    expect((await effects(b.u.userId)).slips).toBe(1);

    // One second short of a day: the row's created_at is still later than `at - KEY_KEEP_MS`, so
    // the stored reply is found.
    t.advance(KEY_KEEP_MS - 1000);
    expect(await t.post(a.path, a.body, a.u.token, withKey(key))).toEqual(first);
    // Now exactly a day old. The lookup needs created_at strictly later than the limit, so the key
    // counts as unused, and rememberReply deletes the old row before inserting the new one.
    t.advance(1000);
    const later = await t.post(a.path, a.body, a.u.token, withKey(key));
    expect(later.body.status_code).toBe(200);
    expect(later.body.transaction_id).not.toBe(first.body.transaction_id);
    expect((await effects(a.u.userId)).slips).toBe(2);
  });

  it('a refusal keeps nothing under the key: the retry is judged afresh', async () => {
    const u = await registerAndLogin(t);
    const body = teamRecord(m['cup-m1']!, u.userId, [{ side: 'home', pay: '150', rate: 10 }]);
    const key = freshKey();
    // The user has no funds yet. Had this 402 been stored under the key, the retry after funding
    // would get it again; instead it succeeds and leaves 500 - 150 = 350.
    expect((await t.post('/plan1_select.php', body, u.token, withKey(key))).body.status_code).toBe(402);
    await fund(t.db, u.userId, 500);
    const res = await t.post('/plan1_select.php', body, u.token, withKey(key));
    expect(res.body).toMatchObject({ status_code: 200, wallet: 350 });
  });

  it('is allowed by CORS for the app origin', async () => {
    // A preflight as a browser sends it: unless the reply lists the header as allowed, the browser
    // would not send the actual request.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/webapi/plan1_select.php',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

describe('purging keys', () => {
  it('removes the keys a day old or more, and keeps the younger ones', async () => {
    const u = await registerAndLogin(t);
    const at = 1_900_000_000_000;
    // With the limit at `at - KEY_KEEP_MS`, `day` lies exactly on it and is removed, while `young`
    // is one millisecond later and stays.
    const ages = { old: KEY_KEEP_MS + 1, day: KEY_KEEP_MS, young: KEY_KEEP_MS - 1, fresh: 0 };
    await t.db
      .insertInto('idempotency_keys')
      .values(
        Object.entries(ages).map(([key, age]) => ({
          user_id: u.userId,
          key: `purge-${key}`,
          request_hash: 'h',
          reply: '{}',
          created_at: at - age,
        })),
      )
      .execute();
    // purgeKeys covers all users, so rows left by earlier tests may be counted too; only a lower
    // bound is certain.
    expect(await purgeKeys(t.db, at)).toBeGreaterThanOrEqual(2);
    // Narrowed to this user, which makes the exact list below independent of other tests' keys.
    const left = await t.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', u.userId).execute();
    expect(left.map((r) => r.key).sort()).toEqual(['purge-fresh', 'purge-young']);
  });
});
