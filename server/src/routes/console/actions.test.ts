/*
 * Tests the operator console's HTTP API against a real test context, setting up players, stakes,
 * withdrawals and orders through the phone API or fixtures, then acting as a logged-in operator.
 * One context, catalog and operator session serve nearly all tests, so rows left by one test are
 * visible to the next; assertions therefore compare differences, filter to their own rows or use
 * fresh players. Calls that change something mostly go through a helper that pairs the reply with
 * the audit rows written, so a success must leave its trace and a refusal none. After each test
 * the books are checked as a whole. Amounts go in as rupees and come back as paise, 100 to the
 * rupee.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../testing/harness';
import { registerAndLogin, type TestUser } from '../../testing/users';
import { auditSince, lastAuditId, loggedInOperator, type ConsoleClient } from '../../testing/console';
import { fund, loadCatalog, readCatalog, stakePlayers, teamRecord } from '../../../test-fixtures/stakes';
import { balanceOf } from '../../domain/ledger';
import { checkAll } from '../../domain/operations';
import { resolveMatch, type MatchRow } from '../../domain/matches';
import { MONEY_OFF } from '../../domain/wallet';
import { SETTLEMENT_CHANGED } from '../../domain/settlement';

let t: TestContext;
/**
 * Match rows by catalog key, as they were when loaded. The ids stay valid, but a test that changes
 * a match must read it again, as the import test does with resolveMatch.
 */
let m: Record<string, MatchRow>;
let op: ConsoleClient;

beforeAll(async () => {
  // The order matters: the catalog needs the context's database, and the operator logs in against
  // the same context.
  t = await createTestContext();
  m = await loadCatalog(t.db);
  op = await loggedInOperator(t);
});
afterAll(async () => t.close());
// Every action runs through the rules that keep the books: the full check stays clean after each test.
afterEach(async () => {
  expect(await checkAll(t.db)).toEqual([]);
});

/**
 * A function because `op` is only set in beforeAll; a plain constant would read it while the
 * module loads and throw.
 */
const actor = () => `operator:${op.email}`;

/** Runs `act` and answers its reply with the audit rows it wrote. */
async function audited<T>(act: () => Promise<T>) {
  // The last id is taken before `act` runs, so everything with a later id is put down to it. This
  // holds only while tests run one after another; a parallel writer's rows would be counted too.
  const before = await lastAuditId(t);
  const reply = await act();
  return { reply, rows: await auditSince(t, before) };
}

/**
 * Makes a new player each time, so the balance starts from nothing and tests can assert exact
 * figures: funded(500) gives 50,000 paise, booked as an adjustment entry.
 */
async function funded(rupees: number): Promise<TestUser> {
  const u = await registerAndLogin(t);
  await fund(t.db, u.userId, rupees);
  return u;
}

/**
 * The last four digits, 9012, are what the payout list shows behind its mask; change the number
 * and those assertions change with it.
 */
const bank = (u: TestUser) => ({
  beneficiary_name: 'Asha Rao',
  account_number: '123456789012',
  ifsc_code: 'HDFC0001234',
  user_id: u.userId,
});

/**
 * Bank account id by user id, so a second withdrawal by the same player reuses the account instead
 * of registering it again.
 */
const accounts = new Map<number, unknown>();

/** A pending withdrawal through the phone API (registering the bank account first); answers its payout id. */
async function withdrawal(u: TestUser, rupees: string): Promise<number> {
  if (!accounts.has(u.userId)) {
    accounts.set(u.userId, (await t.post('/add_bank_details.php', bank(u), u.token)).body.account_id);
  }
  const res = await t.post(
    '/user_transaction.php',
    {
      amount: rupees,
      mobilenum: '',
      paytmname: '',
      userid: u.userId,
      unique_id: '1234',
      transaction_type: '1',
      payment_id: '',
      account_id: accounts.get(u.userId),
    },
    u.token,
  );
  // The phone API reports its outcome as a status code inside the body. Checking it here stops a
  // refused withdrawal from going on as a NaN payout id.
  expect(res.body.status_code).toBe(200);
  return Number(res.body.payout_id);
}

describe('console reads', () => {
  it('sums up the service and runs the ledger check on demand', async () => {
    // Read before and after, because players, stakes and orders of other tests count in the same
    // totals.
    const before = (await op.get('/overview')).body as Record<string, number>;
    const u = await funded(1000);
    await t.post(
      '/plan1_select.php',
      teamRecord(m['cup-m1'], u.userId, [{ side: 'home', pay: '150', rate: 10 }]),
      u.token,
    );
    await withdrawal(u, '200');
    await t.post('/create_order.php', { user_id: u.userId, amount: '50' }, u.token);
    const after = (await op.get('/overview')).body as Record<string, number>;
    // Held money is 100,000 funded less 15,000 staked and 20,000 asked for withdrawal, so 65,000:
    // a withdrawal leaves the balance when it is requested, not when it is paid. The unpaid order
    // of 50 rupees adds nothing to it.
    expect({
      players: after.players - before.players,
      moneyHeldPaise: after.moneyHeldPaise - before.moneyHeldPaise,
      stakesOpen: after.stakesOpen - before.stakesOpen,
      stakesOpenPaise: after.stakesOpenPaise - before.stakesOpenPaise,
      payoutsWaiting: after.payoutsWaiting - before.payoutsWaiting,
      payoutsWaitingPaise: after.payoutsWaitingPaise - before.payoutsWaitingPaise,
      ordersOpen: after.ordersOpen - before.ordersOpen,
    }).toEqual({
      players: 1,
      moneyHeldPaise: 65_000,
      stakesOpen: 1,
      stakesOpenPaise: 15_000,
      payoutsWaiting: 1,
      payoutsWaitingPaise: 20_000,
      ordersOpen: 1,
    });
    expect((await op.post('/check')).body).toEqual({ problems: [], checkedAt: expect.any(Number) });
  });

  it('lists matches by status and text, with a match’s squads', async () => {
    const all = (await op.get('/matches?size=200')).body.items as { key: string; status: string }[];
    // Expects exactly the loaded catalog, so this test has to run before the one that imports
    // `cup-stale`. That match has the lions at home and would turn up in the LIONS search as well.
    expect(all.map((x) => x.key).sort()).toEqual(Object.keys(m).sort());
    // The expected INPROGRESS keys come from the unfiltered list, so they follow the catalog.
    // `%25` decodes to a percent sign, making the search text `100%`, which must find nothing.
    const cases: [string, string[]][] = [
      ['?q=LIONS', ['cup-m1', 'cup-m3', 'cup-live', 'cup-done-a']],
      ['?q=cup-m2', ['cup-m2']],
      ['?status=INPROGRESS', all.filter((x) => x.status === 'INPROGRESS').map((x) => x.key)],
      ['?q=100%25', []],
    ];
    for (const [query, keys] of cases) {
      const res = await op.get(`/matches${query}`);
      // Order is not under test here, so both sides are sorted; the spread keeps the sort from
      // changing the case's own array. The query as second argument names the failing case.
      expect((res.body.items as { key: string }[]).map((x) => x.key).sort(), query).toEqual([...keys].sort());
      expect(res.body.total, query).toBe(keys.length);
    }
    // An unknown status is refused rather than answered with an empty list.
    expect((await op.get('/matches?status=DONE')).status).toBe(400);
    const detail = await op.get(`/matches/${m['cup-m1'].id}`);
    expect(detail.body.match).toMatchObject({ key: 'cup-m1', home: { key: 'lions' }, away: { key: 'tigers' } });
    // `runs` stays null as long as no result is recorded for the match.
    expect(detail.body.players).toContainEqual(
      expect.objectContaining({ key: 'lions-1', team: expect.objectContaining({ name: 'Lions' }), runs: null }),
    );
    expect((await op.get('/matches/99999')).status).toBe(404);
  });

  it('finds players by number, e-mail or code and shows their stakes and entries', async () => {
    const u = await funded(500);
    await stakePlayers(t.db, m['cup-m1'], u.userId, [['lions-1', true, '20']], t.deps.clock());
    // Six digits from the middle of the number show that a part is enough, the upper-cased e-mail
    // and username that case is ignored, and `u` plus the id is the player code.
    for (const q of [u.contact_number.slice(2, 8), u.email.toUpperCase(), `u${u.userId}`, u.username.toUpperCase()]) {
      const found = (await op.get(`/players?q=${encodeURIComponent(q)}`)).body.items as { id: number }[];
      expect(
        found.map((p) => p.id),
        q,
      ).toContain(u.userId);
    }
    // 50,000 paise funded less the 2,000 staked.
    expect((await op.get(`/players/${u.userId}`)).body).toMatchObject({
      player: { id: u.userId, contactNumber: u.contact_number, balancePaise: 48_000 },
    });
    expect((await op.get(`/players/${u.userId}/stakes`)).body).toMatchObject({
      items: [{ matchId: m['cup-m1'].id, plan: 2, amountPaise: 2_000, outcome: null, settledAt: null }],
      total: 1,
    });
    // Entries come newest first, so the stake precedes the funding. The array must match in length
    // and order, and money leaving the player is negative.
    expect((await op.get(`/players/${u.userId}/entries`)).body).toMatchObject({
      items: [
        { kind: 'stake', amountPaise: -2_000 },
        { kind: 'adjustment', amountPaise: 50_000 },
      ],
      total: 2,
    });
    expect((await op.get(`/players/${u.userId}/entries?kind=stake`)).body).toMatchObject({ total: 1 });
    expect((await op.get('/players/99999999')).status).toBe(404);
  });
});

describe('console actions', () => {
  it('imports a catalog, and refuses a bad one with every problem and nothing changed', async () => {
    // Starts from the real catalog and alters one name, so the import has a visible change to make
    // on a match that already exists.
    const catalog = readCatalog() as { matches: { key: string; shortName: string }[] };
    catalog.matches[0].shortName = 'Renamed by console';
    const ok = await audited(() => op.post('/matches/import', { catalog }));
    expect(ok.reply.status).toBe(200);
    // A known key updates the row in place and keeps its id, which is why the ids in `m` still
    // work in later tests.
    expect(ok.reply.body.lines).toContain(`match cup-m1 (${m['cup-m1'].id}) updated`);
    expect(ok.rows).toMatchObject([{ actor: actor(), action: 'catalog.import' }]);
    expect((await resolveMatch(t.db, 'cup-m1'))!.short_name).toBe('Renamed by console');

    // Each list mixes one acceptable item with one bad one. The new team and the `Never stored`
    // name would go in if items were stored one by one, so their absence below shows that the
    // import is all or nothing.
    const bad = {
      teams: [
        { key: 'ok-team', name: 'Fine', logo: 'https://example.com/x.png' },
        { key: 'bad key', name: 'X' },
      ],
      matches: [
        { ...catalog.matches[0], shortName: 'Never stored' },
        { key: 'm-x', series: 'nope' },
      ],
    };
    const refused = await audited(() => op.post('/matches/import', { catalog: bad }));
    expect(refused.reply.status).toBe(400);
    // Exactly two lines, both naming index 1: a problem among the teams does not stop the matches
    // from being checked.
    expect(refused.reply.body.lines).toEqual([
      expect.stringMatching(/^teams\[1\]: key must be/),
      expect.stringMatching(/^matches\[1\]: /),
    ]);
    expect(refused.rows).toEqual([]);
    expect((await resolveMatch(t.db, 'cup-m1'))!.short_name).toBe('Renamed by console');
    expect(await t.db.selectFrom('teams').select('id').where('ext_key', '=', 'ok-team').execute()).toEqual([]);
  });

  it('takes a catalog larger than a phone request from an operator, and reads no body without a session', async () => {
    // Three such logos make a body of more than 180,000 characters.
    const logo = `data:image/svg+xml,${'x'.repeat(60_000)}`;
    const teams = Array.from({ length: 3 }, (_, i) => ({ key: `big-${i}`, name: `Big ${i}`, logo }));
    const big = await op.post('/matches/import', { catalog: { teams } });
    expect(big.status).toBe(200);
    // Injected straight into the app instead of through `op`, so the request carries no operator
    // session.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/console/api/matches/import',
      headers: { 'content-type': 'application/json' },
      // Not even JSON: the session is checked before the body is read.
      payload: `{"catalog": ${'['.repeat(1000)}`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  // The first column is both the last part of the path and the body's key. The rows run each
  // switch there and back, which leaves `cup-m3` UPCOMING and inactive for the tests that follow.
  it.each([
    ['status', { status: 'INPROGRESS' }, { status: 'INPROGRESS' }, 'match.status', 'UPCOMING', 'INPROGRESS'],
    ['status', { status: 'UPCOMING' }, { status: 'UPCOMING' }, 'match.status', 'INPROGRESS', 'UPCOMING'],
    ['active', { active: true }, { active: true }, 'match.active', false, true],
    ['active', { active: false }, { active: false }, 'match.active', true, false],
  ])('sets %s %j', async (what, body, shown, action, before, after) => {
    // From the state the row starts in, whatever ran before it.
    await op.post(`/matches/${m['cup-m3'].id}/${what}`, { [what]: before });
    // The call that sets the starting state stays outside `audited`, so exactly one row is
    // expected here.
    const res = await audited(() => op.post(`/matches/${m['cup-m3'].id}/${what}`, body));
    expect(res.reply).toMatchObject({ status: 200, body: { match: shown } });
    expect(res.rows).toMatchObject([{ actor: actor(), action }]);
    // The audit columns hold the bare value as JSON, such as a quoted status or true, so they are
    // parsed before comparing.
    expect(JSON.parse(res.rows[0].before_json!)).toEqual(before);
    expect(JSON.parse(res.rows[0].after_json!)).toEqual(after);
  });

  // The table is built while tests are collected, before beforeAll has filled `m`, hence the
  // `{m3}` placeholder that is replaced inside the test. Malformed input answers 400, while a
  // well-formed team that does not play in this match answers 422.
  it.each([
    ['an unknown match', '/matches/99999/status', { status: 'UPCOMING' }, 404],
    ['a status not offered', `/matches/{m3}/status`, { status: 'ABANDONED' }, 400],
    ['an active flag that is no boolean', `/matches/{m3}/active`, { active: 1 }, 400],
    ['a winner that plays elsewhere', `/matches/{m3}/result`, { kind: 'winner', team: 'tigers' }, 422],
    ['runs above 1000', `/matches/{m3}/result`, { kind: 'runs', scores: [{ player: 'lions-1', runs: 1001 }] }, 400],
  ])('refuses %s, writing no audit row', async (_what, path, body, status) => {
    const res = await audited(() => op.post(path.replace('{m3}', String(m['cup-m3'].id)), body));
    expect(res.reply.status).toBe(status);
    expect(res.reply.body.error).toEqual(expect.any(String));
    expect(res.rows).toEqual([]);
  });

  it('records results, previews the settlement, settles exactly the preview, then freezes the match', async () => {
    // This test settles the match for good, so no other test should count on `cup-m2` being open.
    const match = m['cup-m2'];
    const a = await funded(1000);
    const b = await funded(1000);
    for (const [u, side, pay] of [
      [a, 'home', '200'],
      [b, 'away', '300'],
    ] as const) {
      const res = await t.post(
        '/plan1_select.php',
        teamRecord(match, u.userId, [{ side, pay, rate: side === 'home' ? 12.5 : 8 }]),
        u.token,
      );
      expect(res.body.status_code, JSON.stringify(res.body)).toBe(200);
    }
    // Without a recorded result there is nothing to settle by, so even the preview is refused.
    const noResult = await op.get(`/matches/${match.id}/settlement`);
    expect(noResult).toMatchObject({ status: 422, body: { error: expect.stringMatching(/record the winner/) } });

    // The team is given by its display name here, and the reply resolves it to the home side.
    // Recording a result pays nobody yet; the balance check after the stale attempt confirms that.
    const result = await audited(() => op.post(`/matches/${match.id}/result`, { kind: 'winner', team: 'Tigers' }));
    expect(result.reply.body).toMatchObject({
      message: expect.stringMatching(/winner home/),
      match: { result: { winner: { name: 'Tigers' } } },
    });
    expect(result.rows).toMatchObject([{ actor: actor(), action: 'match.result' }]);

    // The digest stands for this exact preview and has to be handed back to settle, which ties the
    // payment to what the operator saw.
    const preview = (await op.get(`/matches/${match.id}/settlement`)).body;
    expect(preview).toMatchObject({
      matchId: match.id,
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
      movements: { total: 2, page: 1 },
    });
    // The winner gets the stake back plus its rate: 20,000 at 12.5 percent gives 22,500. The loser
    // is credited 0, since the stake was already taken when it was placed.
    expect((preview.movements as { items: unknown[] }).items).toMatchObject([
      {
        userId: a.userId,
        username: a.username,
        plan: 1,
        on: { kind: 'team', id: match.home_team_id, name: 'Tigers', runLine: null },
        outcome: 'win',
        stakePaise: 20_000,
        creditPaise: 22_500,
      },
      {
        userId: b.userId,
        plan: 1,
        on: { kind: 'team', id: match.away_team_id, name: 'Eagles', runLine: null },
        outcome: 'loss',
        stakePaise: 30_000,
        creditPaise: 0,
      },
    ]);
    // The house keeps what was staked less what is credited: 50,000 - 22,500 = 27,500.
    expect(preview).toMatchObject({
      totals: {
        slips: 2,
        wins: 1,
        losses: 1,
        refunds: 0,
        stakedPaise: 50_000,
        creditedPaise: 22_500,
        housePaise: 27_500,
      },
    });

    // Has the length and characters of a real digest, so the refusal comes from the comparison and
    // not from the input check.
    const stale = await audited(() => op.post(`/matches/${match.id}/settle`, { digest: '0'.repeat(64) }));
    expect(stale.reply).toMatchObject({ status: 409, body: { error: SETTLEMENT_CHANGED } });
    expect(stale.rows).toEqual([]);
    // Still 100,000 less the stake of 20,000, so the refused attempt credited nothing.
    expect(await balanceOf(t.db, a.userId)).toBe(80_000);

    const settled = await audited(() => op.post(`/matches/${match.id}/settle`, { digest: preview.digest }));
    expect(settled.reply.body).toEqual({
      matchId: match.id,
      slips: 2,
      wins: 1,
      losses: 1,
      refunds: 0,
      creditedPaise: 22_500,
    });
    expect(settled.rows).toMatchObject([{ actor: actor(), action: 'match.settle' }]);
    // 80,000 + 22,500 for the winner; the loser stays at 100,000 - 30,000.
    expect(await balanceOf(t.db, a.userId)).toBe(102_500);
    expect(await balanceOf(t.db, b.userId)).toBe(70_000);
    expect((await op.get(`/matches/${match.id}`)).body.match).toMatchObject({
      status: 'COMPLETED',
      settledAt: expect.any(Number),
      stakes: { open: 0, openPaise: 0, settled: 2 },
    });

    // After settlement neither the result nor the status may change, because money has been paid
    // out on them.
    const again = await audited(() => op.post(`/matches/${match.id}/result`, { kind: 'abandoned' }));
    expect(again.reply.status).toBe(409);
    expect(again.rows).toEqual([]);
    expect((await op.post(`/matches/${match.id}/status`, { status: 'UPCOMING' })).status).toBe(409);
  });

  it('refuses a settlement whose preview a later stake has made stale', async () => {
    // A match of its own, so the stakes and totals below belong to this test alone.
    const catalog = {
      matches: [
        {
          key: 'cup-stale',
          series: 't20-cup-2026',
          home: 'lions',
          away: 'tigers',
          shortName: 'Stale preview',
          start: '2099-12-31T19:30:00+05:30',
          plan2: { limit: 1000, home: [{ player: 'lions-1', percentage: 10, run: 20 }], away: [] },
        },
      ],
    };
    expect((await op.post('/matches/import', { catalog })).status).toBe(200);
    const match = (await resolveMatch(t.db, 'cup-stale'))!;
    const a = await funded(1000);
    await stakePlayers(t.db, match, a.userId, [['lions-1', true, '20']], t.deps.clock());
    // `dnp` takes the place of a run count and turns stakes on that player into refunds, as the
    // totals at the end show.
    await op.post(`/matches/${match.id}/result`, { kind: 'runs', scores: [{ player: 'lions-1', runs: 'dnp' }] });
    const preview = (await op.get(`/matches/${match.id}/settlement`)).body;
    // This stake falls between preview and settlement, so the digest from before no longer covers
    // every slip.
    await stakePlayers(t.db, match, a.userId, [['lions-1', true, '30']], t.deps.clock());
    const res = await audited(() => op.post(`/matches/${match.id}/settle`, { digest: preview.digest }));
    expect(res.reply).toMatchObject({ status: 409, body: { error: SETTLEMENT_CHANGED } });
    expect(res.rows).toEqual([]);
    // The refused settlement left both stakes open, and a new preview counts them: 2,000 + 3,000 =
    // 5,000 paise.
    expect((await op.get(`/matches/${match.id}/settlement`)).body.totals).toMatchObject({
      refunds: 2,
      stakedPaise: 5_000,
    });
  });

  it('marks payouts paid or failed, each once', async () => {
    const u = await funded(1000);
    // Two payouts of one player, one for each ending, so the final balance shows the effect of
    // both together.
    const paid = await withdrawal(u, '300');
    const failed = await withdrawal(u, '200');
    const pending = (await op.get('/payouts')).body.items as { id: number }[];
    expect(pending).toContainEqual(
      expect.objectContaining({
        id: paid,
        status: 'pending',
        amountPaise: 30_000,
        user: { id: u.userId, username: u.username, contactNumber: u.contact_number },
        beneficiary: { name: 'Asha Rao', accountMasked: '••••9012', ifsc: 'HDFC0001234' },
      }),
    );
    // The full account number has its own endpoint. The next line searches the whole serialised
    // list, so a leak in any field would be caught.
    expect((await op.get(`/payouts/${paid}/account`)).body).toEqual({ accountNumber: '123456789012' });
    expect(JSON.stringify((await op.get('/payouts')).body)).not.toContain('123456789012');

    const ok = await audited(() => op.post(`/payouts/${paid}/paid`, { reference: 'UTR 5501' }));
    expect(ok.reply.body.payout).toMatchObject({ id: paid, status: 'paid', reference: 'UTR 5501' });
    expect(ok.rows).toMatchObject([{ actor: actor(), action: 'payout.paid', subject: `payout ${paid}` }]);
    const refund = await audited(() => op.post(`/payouts/${failed}/failed`, { reason: 'account closed' }));
    expect(refund.reply.body.payout).toMatchObject({ status: 'failed', failureReason: 'account closed' });
    // 100,000 less both withdrawals is 50,000, and the failed one brings its 20,000 back.
    expect(await balanceOf(t.db, u.userId)).toBe(70_000);

    // Paid and failed are both final, so each further move answers 409. The blank reference gets
    // 400 although that payout is already paid, so the input is checked before the state. The
    // fourth element names the one field expected in the error.
    const refusals: [string, unknown, number, string?][] = [
      [`/payouts/${paid}/paid`, { reference: 'UTR 5502' }, 409],
      [`/payouts/${paid}/failed`, { reason: 'late' }, 409],
      [`/payouts/${failed}/paid`, { reference: 'UTR 5503' }, 409],
      ['/payouts/99999/paid', { reference: 'UTR 1' }, 404],
      [`/payouts/${paid}/paid`, { reference: '  ' }, 400, 'reference'],
    ];
    for (const [path, body, status, field] of refusals) {
      const res = await audited(() => op.post(path, body));
      expect(res.reply.status, path).toBe(status);
      if (field) expect(Object.keys(res.reply.body.fields as object)).toEqual([field]);
      expect(res.rows).toEqual([]);
    }
    // Repeated here because a refused call that refunded a second time would show in the balance
    // first.
    expect(await balanceOf(t.db, u.userId)).toBe(70_000);
    expect(((await op.get('/payouts?status=all')).body.items as { id: number }[]).map((p) => p.id)).toEqual(
      expect.arrayContaining([paid, failed]),
    );
  });

  it('reconciles a payment whose credit never arrived, once', async () => {
    const u = await registerAndLogin(t);
    const order = await t.post('/create_order.php', { user_id: u.userId, amount: '250' }, u.token);
    const orderId = String(order.body.order_id);
    expect(
      ((await op.get('/payments?state=open')).body.items as { orderId: string }[]).map((o) => o.orderId),
    ).toContain(orderId);
    // Leaves the order paid but not credited, which is the gap that reconciling has to close.
    await t.post('/dev/simulate_payment.php', { order_id: orderId });
    // Paid a moment ago: the default window (older than 15 minutes) counts it as too young and leaves it alone.
    const early = await audited(() => op.post('/payments/reconcile', {}));
    expect((early.reply.body.outcomes as { orderId: string }[]).map((o) => o.orderId)).not.toContain(orderId);
    // At least one, as other tests may have left young orders in the same database.
    expect(early.reply.body.tooYoung).toBeGreaterThanOrEqual(1);
    expect(early.rows).toEqual([]);

    // Zero minutes lifts the age limit, so an order paid a moment ago qualifies. The outcomes are
    // then narrowed to this order, since the run is not limited to one player.
    const first = await audited(() => op.post('/payments/reconcile', { olderThanMinutes: 0 }));
    const mine = (first.reply.body.outcomes as { orderId: string }[]).filter((o) => o.orderId === orderId);
    expect(mine).toEqual([
      {
        orderId,
        userId: u.userId,
        amountPaise: 25_000,
        paymentId: expect.any(String),
        result: 'credited',
        detail: null,
      },
    ]);
    // One row in total, so orders that other tests left unpaid must not write any.
    expect(first.rows).toMatchObject([{ actor: actor(), action: 'payment.reconcile', subject: `order ${orderId}` }]);
    expect(await balanceOf(t.db, u.userId)).toBe(25_000);

    // The credited order is no longer picked up, which is what keeps a repeated run from paying
    // twice.
    const second = await audited(() => op.post('/payments/reconcile', { olderThanMinutes: 0 }));
    expect((second.reply.body.outcomes as { orderId: string }[]).map((o) => o.orderId)).not.toContain(orderId);
    expect(second.rows).toEqual([]);
    // Zero is the lowest accepted age, as used above.
    expect((await op.post('/payments/reconcile', { olderThanMinutes: -1 })).status).toBe(400);
    const credited = (await op.get('/payments?state=credited')).body.items as { orderId: string }[];
    expect(credited[0]).toMatchObject({ orderId, amountPaise: 25_000, creditedAt: expect.any(Number) });
  });

  it('adjusts a player’s coins with a reason, refusing bad input and debits below zero', async () => {
    const u = await funded(100);
    const ok = await audited(() =>
      op.post(`/players/${u.userId}/adjust`, { rupees: '-40.50', reason: 'goodwill undo' }),
    );
    // 10,000 - 4,050 = 5,950 paise; the sign in the rupee text decides between credit and debit.
    expect(ok.reply.body).toEqual({ balancePaise: 5_950 });
    expect(ok.rows).toMatchObject([{ actor: actor(), action: 'player.adjust', subject: `user ${u.userId}` }]);
    expect(JSON.parse(ok.rows[0].after_json!)).toEqual({
      balancePaise: 5_950,
      amountPaise: -4_050,
      reason: 'goodwill undo',
    });

    // The amount must be non-zero with at most two decimals, and the reason must hold more than
    // spaces. A debit of 60 rupees is well formed but exceeds the 5,950 paise left by 50, so it
    // answers 422 and names no field.
    const refusals: [unknown, number, string?][] = [
      [{ rupees: '10', reason: '   ' }, 400, 'reason'],
      [{ rupees: '1.234', reason: 'x' }, 400, 'rupees'],
      [{ rupees: '0', reason: 'x' }, 400, 'rupees'],
      [{ rupees: '-60', reason: 'too much' }, 422],
      [{ rupees: '10' }, 400, 'reason'],
    ];
    for (const [body, status, field] of refusals) {
      const res = await audited(() => op.post(`/players/${u.userId}/adjust`, body));
      expect(res.reply.status, JSON.stringify(body)).toBe(status);
      if (field) expect(Object.keys(res.reply.body.fields as object)).toEqual([field]);
      expect(res.rows).toEqual([]);
    }
    expect((await op.post('/players/99999999/adjust', { rupees: '1', reason: 'x' })).status).toBe(404);
    // Neither the refusals nor the call for an unknown player moved this balance.
    expect(await balanceOf(t.db, u.userId)).toBe(5_950);
  });

  it('sets the app version and switches money off and on for the phones', async () => {
    const version = await audited(() => op.post('/settings/version', { appVersion: '2.4.1' }));
    expect(version.reply.body).toEqual({ appVersion: '2.4.1', moneyEnabled: true, moneyLockedOff: false });
    // Expects the initial version as the old value, so no earlier test may set it. The inner
    // quotes belong to the stored JSON.
    expect(version.rows).toMatchObject([{ action: 'settings.version', before_json: '"1.0.0"', after_json: '"2.4.1"' }]);
    expect((await t.get('/get_version.php')).body.version).toBe('2.4.1');
    const bad = await audited(() => op.post('/settings/version', { appVersion: 'latest' }));
    expect(bad.reply).toMatchObject({ status: 400, body: { fields: { appVersion: expect.any(String) } } });
    expect(bad.rows).toEqual([]);

    const u = await registerAndLogin(t);
    // A function, so the same request can be sent once with money off and once with it on.
    const order = () => t.post('/create_order.php', { user_id: u.userId, amount: '50' }, u.token);
    const off = await audited(() => op.post('/settings/money', { enabled: false }));
    expect(off.reply.body).toMatchObject({ moneyEnabled: false });
    expect(off.rows).toMatchObject([{ action: 'settings.money', before_json: 'true', after_json: 'false' }]);
    expect((await order()).body).toMatchObject({ status_code: 503, msg: MONEY_OFF });
    // The switch lives in the shared context, so it has to be on again before later tests move
    // money.
    await op.post('/settings/money', { enabled: true });
    expect((await order()).body.status_code).toBe(200);
  });

  it('lists the audit trail newest first, page by page, filtered, with the names of what it is about', async () => {
    // Rows of its own, whatever ran before: a match's status, an adjustment and a paid payout.
    await op.post(`/matches/${m['cup-m3'].id}/status`, { status: 'UPCOMING' });
    const u = await funded(1000);
    await op.post(`/players/${u.userId}/adjust`, { rupees: '-40.50', reason: 'goodwill undo' });
    await op.post(`/payouts/${await withdrawal(u, '300')}/paid`, { reference: 'UTR 7701' });
    // The page size must hold the whole trail, because its length is compared with `total` below.
    // If this file ever writes more than 200 audit rows, that comparison breaks.
    const all = (await op.get('/audit?size=200')).body.items as { id: number; actor: string; action: string }[];
    expect(all.length).toBeGreaterThan(3);
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((x, y) => y - x));
    const page = (await op.get('/audit?page=2&size=2')).body;
    expect(page).toMatchObject({ page: 2, size: 2, total: all.length });
    // Page 2 of size 2 skips two rows and holds the third and fourth, at indexes 2 and 3.
    expect((page.items as { id: number }[]).map((e) => e.id)).toEqual([all[2].id, all[3].id]);

    const adjusts = (await op.get('/audit?action=player.adjust')).body;
    // Newest first, so index 0 is the adjustment made at the top of this test.
    const adjust = (adjusts.items as Record<string, unknown>[])[0];
    expect(adjust).toEqual({
      id: expect.any(Number),
      at: expect.any(Number),
      actor: actor(),
      action: 'player.adjust',
      subject: expect.stringMatching(/^user \d+$/),
      target: { kind: 'player', id: expect.any(Number), label: expect.any(String) },
      before: { balancePaise: expect.any(Number) },
      after: expect.objectContaining({ reason: 'goodwill undo' }),
    });
    const paid = ((await op.get('/audit?action=payout.paid')).body.items as Record<string, unknown>[])[0];
    const users = (await op.get('/audit?action=payout.paid')).body.users as Record<string, string>;
    expect(paid.target).toMatchObject({ kind: 'payout', label: expect.stringMatching(/^Payout #\d+ to /) });
    // The label ends in the player's name after ` to `, and that name must also be among the users
    // sent along with the page.
    expect(Object.values(users)).toContain((paid.target as { label: string }).label.split(' to ')[1]);

    const today = new Date().toISOString().slice(0, 10);
    // Each query comes with the test every returned row must pass. An empty page would pass any of
    // them; for the dates in 2000 that is the point, as a predicate that is always false accepts
    // nothing but an empty page. The subject ends in a space so that match 3 does not also bring
    // in match 30.
    const cases: [string, (e: { actor: string; action: string }) => boolean][] = [
      [`actor=${encodeURIComponent(op.email)}`, (e) => e.actor === actor()],
      ['actor=command', (e) => e.actor === 'command'],
      ['action=match.status', (e) => e.action === 'match.status'],
      [`subject=${encodeURIComponent(`match ${m['cup-m3'].id} `)}`, (e) => e.action.startsWith('match.')],
      ['from=2000-01-01&to=2000-01-02', () => false],
    ];
    for (const [query, keep] of cases) {
      const body = (await op.get(`/audit?size=200&${query}`)).body;
      expect(body.total, query).toBe((body.items as unknown[]).length);
      expect((body.items as { actor: string; action: string }[]).every(keep), query).toBe(true);
    }
    expect((await op.get(`/audit?size=200&from=${today}`)).body.total).toBeGreaterThan(0);
    // The date has the right shape but is not in the calendar, so it is reported on its field. A
    // range that ends before it starts is refused too.
    expect((await op.get('/audit?from=2026-02-30')).body).toMatchObject({ fields: { from: expect.any(String) } });
    expect((await op.get('/audit?from=2026-02-03&to=2026-02-01')).status).toBe(400);
    expect((await op.get('/audit?action=rm -rf')).status).toBe(400);
  });
});

describe('money locked off by the environment', () => {
  it('cannot be switched on from the console', async () => {
    // Needs a context of its own, because the lock comes from the environment and would stop money
    // in the shared one.
    const locked = await createTestContext({ MONEY_DISABLED: 'true' });
    try {
      const lockedOp = await loggedInOperator(locked);
      expect((await lockedOp.get('/settings')).body).toMatchObject({ moneyEnabled: false, moneyLockedOff: true });
      // The lock outranks the setting: the request is refused as a conflict, and no audit row
      // claims a change.
      const res = await lockedOp.post('/settings/money', { enabled: true });
      expect(res.status).toBe(409);
      expect(
        await locked.db.selectFrom('audit_log').select('id').where('action', '=', 'settings.money').execute(),
      ).toEqual([]);
    } finally {
      // afterAll closes only the shared context, so this one is closed here even when an assertion
      // fails.
      await locked.close();
    }
  });
});
