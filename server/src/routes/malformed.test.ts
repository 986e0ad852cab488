import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENDPOINTS } from '@app/contract';
import { createTestContext, type TestContext } from '../testing/harness';
import { registerAndLogin, type TestUser } from '../testing/users';
import { fund, loadCatalog } from '../../test-fixtures/stakes';
import type { MatchRow } from '../domain/matches';

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Values no endpoint should take for any field: wrong types, shapes, sizes and texts. */
const WEIRD: unknown[] = [
  null,
  true,
  false,
  -1,
  -0.5,
  0,
  1e308,
  2 ** 53,
  'NaN',
  'Infinity',
  '',
  ' ',
  '１２３',
  '0x10',
  '1e3',
  '-100',
  '100.999',
  "'; DROP TABLE users;--",
  '<script>alert(1)</script>',
  '\u0000',
  'x'.repeat(5000),
  [],
  [1, 2],
  [{}],
  {},
  { $gt: '' },
  { __proto__: { polluted: 1 } },
  { toString: 'x' },
];

/** Any text is a password the server may take, so password fields get only these. */
const NOT_TEXT = WEIRD.filter((v) => typeof v !== 'string');

const FIELDS = [
  'user_id',
  'userId',
  'userid',
  'contact_number',
  'password',
  'email',
  'username',
  'otp_id',
  'series_id',
  'match_id',
  'plan',
  'matchId',
  'seriesId',
  'teams',
  'players',
  'totalamount',
  'unique_id',
  'amount',
  'mobilenum',
  'paytmname',
  'transaction_type',
  'payment_id',
  'account_id',
  'order_id',
  'razorpay_signature',
  'beneficiary_name',
  'account_number',
  'ifsc_code',
  'transaction_id',
];

/** Raw texts that are not one JSON object. */
const RAW = [
  '',
  '{',
  'null',
  '[]',
  '[{}]',
  '"text"',
  '42',
  'true',
  '{"a":}',
  '{"user_id": 1,}',
  '\u0000',
  'x'.repeat(70_000),
];

/**
 * Snapshot of everything a request could change: the row count of every
 * table and every stored balance.
 */
async function snapshot(t: TestContext): Promise<string> {
  // Rate counters count refused requests too.
  const tables = (await t.db.introspection.getTables())
    .map((x) => x.name)
    .filter((name) => name !== 'rate_counters')
    .sort();
  const counts: Record<string, number> = {};
  for (const name of tables) {
    const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(t.db);
    counts[name] = Number(row.rows[0]?.n);
  }
  const balances = await t.db.selectFrom('ledger_accounts').select(['name', 'balance']).orderBy('name').execute();
  return JSON.stringify({ counts, balances });
}

describe('malformed requests against every endpoint', () => {
  let t: TestContext;
  let user: TestUser;
  let match: MatchRow;

  beforeAll(async () => {
    t = await createTestContext();
    user = await registerAndLogin(t);
    await fund(t.db, user.userId, 5000);
    match = Object.values(await loadCatalog(t.db))[0]!;
  });
  afterAll(async () => t.close());

  /** A body of random fields, often naming the real user and match so deeper checks run. */
  function body(next: () => number): Record<string, unknown> {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
    const real: Record<string, unknown> = {
      user_id: user.userId,
      userId: user.userId,
      userid: user.userId,
      series_id: match.series_id,
      seriesId: match.series_id,
      match_id: match.id,
      matchId: match.id,
    };
    const out: Record<string, unknown> = {};
    for (const f of FIELDS) {
      const r = next();
      if (r < 0.45) continue;
      if (r < 0.7 && f in real) out[f] = real[f];
      else if ((f === 'teams' || f === 'players') && r < 0.85) {
        out[f] = Array.from({ length: 1 + Math.floor(next() * 4) }, () =>
          Object.fromEntries(
            ['id', 'teamid', 'teamtype', 'pay', 'rate', 'isHomeTeam', 'basket'].map((k) => [k, pick(WEIRD)]),
          ),
        );
      } else out[f] = pick(f === 'password' ? NOT_TEXT : WEIRD);
    }
    return out;
  }

  const posts = Object.entries(ENDPOINTS).filter(([, e]) => e.method === 'POST' && e.path !== '/logout.php');

  it('answers each with an envelope, never an internal error, and changes nothing', async () => {
    const before = await snapshot(t);
    const next = rng(20261223);
    const seen: string[] = [];
    for (const [op, { path }] of posts) {
      const cases: { raw?: string; json?: unknown }[] = [
        ...RAW.map((raw) => ({ raw })),
        ...Array.from({ length: 40 }, () => ({ json: body(next) })),
      ];
      for (const c of cases) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/webapi${path}`,
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            authorization: `Bearer ${user.token}`,
          },
          payload: c.raw ?? JSON.stringify(c.json),
        });
        const what = `${op} ${c.raw !== undefined ? `raw ${JSON.stringify(c.raw.slice(0, 40))}` : JSON.stringify(c.json).slice(0, 300)}`;
        expect(res.statusCode, what).toBeLessThan(500);
        let reply: { status_code?: unknown; msg?: unknown };
        try {
          reply = JSON.parse(res.body) as typeof reply;
        } catch {
          throw new Error(`${what}: reply is not JSON: ${res.body.slice(0, 100)}`);
        }
        // Reads may well answer 200 to a body with extra junk; writes are caught by the snapshot.
        expect(['number', 'string'], what).toContain(typeof reply.status_code);
        expect([500, '500'], what).not.toContain(reply.status_code);
        if (String(reply.status_code) !== '200') expect(typeof reply.msg, what).toBe('string');
        seen.push(op);
      }
    }
    expect(new Set(seen).size).toBe(posts.length);
    expect(await snapshot(t)).toBe(before);
    await t.assertLedger();
  });

  it('a GET endpoint ignores a body and query it does not take, and other methods are refused', async () => {
    const list = await t.app.inject({ method: 'GET', url: '/webapi/get_matches_list.php?x=1&user_id[]=1' });
    expect(JSON.parse(list.body).status_code).toBe(200);
    for (const method of ['PUT', 'DELETE', 'PATCH'] as const) {
      const res = await t.app.inject({ method, url: '/webapi/plan1_select.php', payload: '{}' });
      expect(res.statusCode).toBeLessThan(500);
      expect(JSON.parse(res.body).status_code).not.toBe(200);
    }
  });
});
