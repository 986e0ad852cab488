/*
 * Runs the console's paged lists, CSV exports, bank files and settlement movements against one app
 * and database, seeded once in beforeAll. The seed funds 24 players and requests a payout for the
 * first 12, and the expected totals follow from its formulas. The tests depend on their order: the
 * lists and the bank file expect all 12 payouts to be waiting, so they must run before the test
 * that marks some failed or paid. Settlement uses players 12 to 19, who have no payout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { createTestContext, type TestContext } from '../../testing/harness';
import { consoleCall, lastAuditId, auditSince, loggedInOperator, type ConsoleClient } from '../../testing/console';
import { newUserDetails } from '../../testing/users';
import { fund, loadCatalog, stakeTeams } from '../../../test-fixtures/stakes';
import { hashPassword } from '../../domain/passwords';
import { insertUser } from '../../domain/users';
import { addBeneficiary } from '../../domain/beneficiary';
import { requestWithdrawal } from '../../domain/payouts';
import { balanceOf } from '../../domain/ledger';
import { checkAll } from '../../domain/operations';
import type { MatchRow } from '../../domain/matches';
import { readReferenceFile } from './money';
import { safeCell } from './lists';

let t: TestContext;
let op: ConsoleClient;
let m: Record<string, MatchRow>;
/** Players made here, by id, with the balance each was given. */
const players: { id: number; name: string; rupees: number }[] = [];
/**
 * Same order as players: payouts[i] belongs to players[i], for i from 0 to 11.
 */
const payouts: number[] = [];

/**
 * Three names start with a character a spreadsheet reads as a formula, and the last holds a comma
 * and quotes. They repeat every six players, so player 13 is "Asha 13".
 */
const NAMES = ['=cmd|calc', 'Asha', '+91 Ravi', 'Bela', '@Chitra', 'Dev, "the" Keeper'];

beforeAll(async () => {
  t = await createTestContext();
  m = await loadCatalog(t.db);
  op = await loggedInOperator(t);
  // One hash for all: scrypt at full cost per player would take seconds here.
  const hash = await hashPassword('correct-horse-7');
  // The two-digit suffix keeps the names distinct. Balances run from Rs. 1000 to Rs. 1230 in steps
  // of 10.
  for (let i = 0; i < 24; i++) {
    const details = newUserDetails({ username: `${NAMES[i % NAMES.length]} ${String(i).padStart(2, '0')}` });
    const id = await insertUser(t.db, { ...details, password_hash: hash }, t.deps.clock() + i);
    const rupees = 1000 + i * 10;
    await fund(t.db, id, rupees);
    players.push({ id, name: details.username, rupees });
  }
  for (const [i, p] of players.slice(0, 12).entries()) {
    const account = await addBeneficiary(
      t.db,
      p.id,
      {
        beneficiary_name: `Holder ${i}`,
        account_number: `4000000000${String(i).padStart(2, '0')}`,
        ifsc_code: 'HDFC0001234',
      },
      t.deps.clock(),
    );
    // Amounts run from Rs. 100 to Rs. 155 in steps of 5, and each request carries a later time
    // than the one before, which gives the payouts a definite order.
    const held = await requestWithdrawal(t.db, p.id, String(100 + i * 5), account, t.deps.clock() + i);
    payouts.push(held.payoutId);
  }
});
afterAll(async () => t.close());
afterEach(async () => {
  expect(await checkAll(t.db)).toEqual([]);
});

const base64 = (text: string) => Buffer.from(text).toString('base64');

type Row = Record<string, unknown> & { id?: number };
const items = async (path: string) => (await op.get(path)).body.items as Row[];

/**
 * Uses the raw inject call because the headers and the unparsed text are needed; the cookie is
 * enough, as a GET needs no CSRF token. The returned rows include the header line, so data starts
 * at rows[1].
 */
async function csv(path: string): Promise<{ headers: Record<string, unknown>; rows: string[][] }> {
  const res = await t.app.inject({ method: 'GET', url: `/console/api${path}`, headers: { cookie: op.cookie } });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  return { headers: res.headers, rows: parse(res.body) as string[][] };
}

describe('console lists', () => {
  it.each([
    ['/players', 'players'],
    ['/payouts?status=all', 'payouts'],
    ['/matches', 'matches'],
    ['/audit', 'audit'],
    [`/players/{p}/entries`, 'entries'],
  ])('pages %s: a page is its slice of the whole order, with the total', async (list) => {
    // The {p} mark is filled in here because the table above is built while tests are collected,
    // before beforeAll has made a player.
    const path = list.replace('{p}', String(players[0].id));
    const join = path.includes('?') ? '&' : '?';
    const whole = await op.get(`${path}${join}size=200`);
    const all = (whole.body.items as Row[]).map((r) => JSON.stringify(r));
    expect(whole.body.total).toBe(all.length);
    // A third of the list makes page 2 a middle slice: 12 payouts give size 4 and rows 4 to 7,
    // counted from 0. An empty list still asks for size 1.
    const size = Math.max(1, Math.floor(all.length / 3));
    const second = await op.get(`${path}${join}size=${size}&page=2`);
    expect(second.body).toMatchObject({ page: 2, size, total: all.length });
    expect((second.body.items as Row[]).map((r) => JSON.stringify(r))).toEqual(all.slice(size, size * 2));
    const past = await op.get(`${path}${join}size=${size}&page=99`);
    expect(past.body).toMatchObject({ items: [], total: all.length });
  });

  it('sorts on the server by each offered key, both ways, and refuses another', async () => {
    const byBalance = (await items('/players?sort=balance&dir=asc&size=200')).map((p) => p.balancePaise as number);
    expect(byBalance).toEqual([...byBalance].sort((a, b) => a - b));
    const desc = (await items('/players?sort=balance&dir=desc&size=200')).map((p) => p.balancePaise as number);
    expect(desc).toEqual([...byBalance].reverse());
    const amounts = (await items('/payouts?sort=amount&dir=desc')).map((p) => p.amountPaise as number);
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    expect(amounts).toHaveLength(12);
    const names = (await items('/players?sort=username&size=200')).map((p) => String(p.username).toLowerCase());
    expect(names).toEqual([...names].sort());
    for (const bad of ['/players?sort=password_hash', '/players?dir=up', '/players?size=x', '/payouts?status=lost']) {
      expect((await op.get(bad)).status, bad).toBe(400);
    }
  });

  it('filters players by name, number or code, and counts only what fits', async () => {
    const found = await op.get(`/players?q=${encodeURIComponent('bela')}`);
    expect((found.body.items as Row[]).every((p) => String(p.username).startsWith('Bela'))).toBe(true);
    // Bela is every sixth name: players 3, 9, 15 and 21. The search is typed in lower case, so it
    // must ignore case.
    expect(found.body.total).toBe(4);
    // %25 decodes to a lone percent sign. Zero hits show that it is matched as a literal
    // character; as a SQL wildcard it would match every player.
    expect((await op.get('/players?q=%25')).body.total).toBe(0);
  });

  it('shows the waiting payouts’ count and total beside any page', async () => {
    const expected = payouts.length;
    const page = (await op.get('/payouts?size=5&status=paid')).body;
    // Twelve payouts of 100 + 5i rupees, with i summing to 66, make Rs. 1530, or 153000 paise. The
    // request filters on paid payouts, of which there are none yet, so the waiting figures must
    // not depend on the filter.
    expect(page.waiting).toEqual({ count: expected, totalPaise: (100 * 12 + 5 * 66) * 100 });
    expect(page.total).toBe(0);
  });
});

describe('console exports', () => {
  it('exports the current filter as CSV in the list’s order, every text cell safe for a spreadsheet', async () => {
    const { headers, rows } = await csv('/players/export.csv?sort=username');
    expect(headers['content-disposition']).toBe('attachment; filename="players.csv"');
    expect(rows[0]).toEqual(['id', 'name', 'mobile', 'e-mail', 'code', 'balance (Rs.)', 'joined']);
    const listed = await items('/players?sort=username&size=200');
    expect(rows.slice(1).map((r) => Number(r[0]))).toEqual(listed.map((p) => p.id));
    const names = rows.slice(1).map((r) => r[1]);
    expect(names).toContain("'=cmd|calc 00");
    expect(names).toContain("'+91 Ravi 02");
    expect(names).toContain("'@Chitra 04");
    expect(names).toContain('Dev, "the" Keeper 05');
    expect(rows.find((r) => r[1] === 'Asha 13')?.[5]).toBe('1130.00');
    expect(rows.find((r) => r[1] === 'Asha 13')?.[6]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
    const filtered = await csv('/players/export.csv?q=bela');
    expect(filtered.rows).toHaveLength(5);
  });

  // A leading formula character earns an apostrophe unless the whole text is a plain number:
  // -40.50 stays as it is, while -2+3 gets one.
  it.each([
    ['=1+1', "'=1+1"],
    ['-2+3', "'-2+3"],
    ['\tx', "'\tx"],
    ['-40.50', '-40.50'],
    ['12', '12'],
    ['plain', 'plain'],
    [null, ''],
  ])('makes the cell %j safe: %j', (value, cell) => {
    expect(safeCell(value)).toBe(cell);
  });

  it('writes the bank bulk-transfer file of the waiting payouts, or of those chosen, with full account numbers', async () => {
    const { rows } = await csv('/payouts/bank-file.csv');
    expect(rows[0]).toEqual(['name', 'account', 'IFSC', 'amount', 'payout id']);
    expect(rows.slice(1)).toHaveLength(payouts.length);
    expect(rows[1]).toEqual(['Holder 0', '400000000000', 'HDFC0001234', '100.00', String(payouts[0])]);
    const chosen = await csv(`/payouts/bank-file.csv?ids=${payouts[2]},${payouts[1]}`);
    // The ids are asked for in reverse, and the file still keeps its own order.
    expect(chosen.rows.slice(1).map((r) => Number(r[4]))).toEqual([payouts[1], payouts[2]]);
    expect((await op.get('/payouts/bank-file.csv?ids=1;drop')).status).toBe(400);
  });
});

describe('payouts marked paid from a bank reference file', () => {
  // In turn: a header names the columns; the header may use another order and case, with other
  // columns between; without a header the first cell is the id and the second the reference, which
  // is empty if missing; a quoted comma stays in the reference and blank lines are dropped.
  it.each([
    [
      'payout id,reference\n7,UTR-1\n8,UTR-2\n',
      [
        ['7', 'UTR-1'],
        ['8', 'UTR-2'],
      ],
    ],
    ['UTR,amount,Payout ID\r\nA1,100.00,7\r\n', [['7', 'A1']]],
    [
      '7,A\nx;y\n',
      [
        ['7', 'A'],
        ['x;y', ''],
      ],
    ],
    ['9,"REF, with comma"\n\n', [['9', 'REF, with comma']]],
  ])('reads %j', (text, lines) => {
    expect(readReferenceFile(text).map((l) => [l.id, l.reference])).toEqual(lines);
  });

  it('checks the file against the payouts chosen, then marks the ready ones paid, each once', async () => {
    const [a, b, c, d] = payouts.slice(4, 8);
    // d is decided first: the file's line for it must be refused.
    expect((await op.post(`/payouts/${d}/failed`, { reason: 'account closed' })).status).toBe(200);
    const file = [
      'payout id,reference',
      `${a},UTR-A`,
      `${b},UTR-B`,
      `${b},UTR-B2`,
      `${d},UTR-D`,
      `${payouts[0]},UTR-NOT-CHOSEN`,
      'abc,UTR-X',
    ].join('\n');
    // Taken after d was marked failed, so that action stays out of the audit rows read from here
    // on.
    const before = await lastAuditId(t);
    const check = await op.post('/payouts/reference-check', { file: base64(file), ids: [a, b, c, d] });
    expect(check.status).toBe(200);
    expect((check.body.ready as { payout: Row; reference: string }[]).map((r) => [r.payout.id, r.reference])).toEqual([
      [a, 'UTR-A'],
      [b, 'UTR-B'],
    ]);
    expect(check.body.problems).toEqual([
      `line 4: payout ${b} is on line 3 already`,
      `line 5: payout ${d} is failed already`,
      `line 6: payout ${payouts[0]} is not among the payouts chosen; left alone`,
      'line 7: "abc" is not a payout id',
      `payout ${c}: no line of the file names it`,
    ]);
    // The check only reports: it marks no ready line as paid, so no audit row appears.
    expect(await auditSince(t, before)).toEqual([]);

    const owner = players[4].id;
    // d is sent although the check refused it: its item fails alone, while a and b are still paid.
    const paid = await op.post('/payouts/paid', {
      items: [
        { id: a, reference: 'UTR-A' },
        { id: b, reference: 'UTR-B' },
        { id: d, reference: 'UTR-D' },
      ],
    });
    expect(paid.body.results).toEqual([
      { id: a, ok: true, payout: expect.objectContaining({ status: 'paid', reference: 'UTR-A' }) },
      { id: b, ok: true, payout: expect.objectContaining({ status: 'paid', reference: 'UTR-B' }) },
      { id: d, ok: false, error: `Payout ${d} is failed, not pending; nothing changed.` },
    ]);
    expect((await auditSince(t, before)).map((r) => [r.action, r.subject])).toEqual([
      ['payout.paid', `payout ${a}`],
      ['payout.paid', `payout ${b}`],
    ]);
    const again = await op.post('/payouts/paid', { items: [{ id: a, reference: 'UTR-A' }] });
    expect(again.body.results).toEqual([{ id: a, ok: false, error: expect.stringMatching(/is paid, not pending/) }]);
    // Player 4 was given Rs. 1040 and payout a was Rs. 120, so Rs. 920 remains: the repeated
    // request took nothing more.
    expect(await balanceOf(t.db, owner)).toBe((players[4].rupees - 120) * 100);

    // The same id twice in one request is refused as a whole, with 400 and a message on items,
    // instead of giving a result per item.
    const twice = await op.post('/payouts/paid', {
      items: [
        { id: c, reference: 'R1' },
        { id: c, reference: 'R2' },
      ],
    });
    expect(twice).toMatchObject({ status: 400, body: { fields: { items: expect.any(String) } } });
    expect((await op.post('/payouts/reference-check', { file: base64('"unclosed'), ids: [c] })).body).toMatchObject({
      fields: { file: expect.stringMatching(/^The file is not a CSV file/) },
    });
  });
});

describe('settlement movements', () => {
  it('pages and filters the preview by outcome, and keeps the applied movements viewable once settled', async () => {
    const match = m['cup-m1'];
    for (const [i, p] of players.slice(12, 20).entries()) {
      // Even i backs home and odd i away, with stakes of Rs. 100 to 107, which makes four winners
      // and four losers once home wins.
      const placed = await stakeTeams(t.db, match, p.id, [[i % 2 ? 'away' : 'home', String(100 + i)]], t.deps.clock());
      expect(placed).toBeTruthy();
    }
    await op.post(`/matches/${match.id}/result`, { kind: 'winner', team: 'home' });
    const preview = (await op.get(`/matches/${match.id}/settlement?size=3`)).body;
    expect(preview.totals).toMatchObject({ slips: 8, wins: 4, losses: 4 });
    expect(preview.movements).toMatchObject({ total: 8, page: 1, size: 3 });
    const wins = (await op.get(`/matches/${match.id}/settlement?outcome=win&sort=stake&dir=desc`)).body;
    const winItems = (wins.movements as { items: Row[] }).items;
    expect(winItems.map((x) => x.outcome)).toEqual(['win', 'win', 'win', 'win']);
    // The home stakes are Rs. 100, 102, 104 and 106, shown in paise and largest first.
    expect(winItems.map((x) => x.stakePaise)).toEqual([10_600, 10_400, 10_200, 10_000]);
    // The digest covers the whole plan, so filtering the view must leave it unchanged.
    expect(wins.digest).toBe(preview.digest);
    const named = (await op.get(`/matches/${match.id}/settlement?q=${encodeURIComponent(players[13].name)}`)).body;
    expect((named.movements as { total: number }).total).toBe(1);

    // Read before settling, because the preview holds no slips afterwards; the applied movements
    // are compared with it below.
    const planned = ((await op.get(`/matches/${match.id}/settlement?size=200`)).body.movements as { items: Row[] })
      .items;
    expect((await op.post(`/matches/${match.id}/settle`, { digest: preview.digest })).status).toBe(200);
    const applied = (await op.get(`/matches/${match.id}/movements?outcome=loss`)).body;
    // The totals still count all eight slips, although the request asks for losses only.
    expect(applied.totals).toEqual(preview.totals);
    expect(applied.settledAt).toEqual(expect.any(Number));
    expect((applied.movements as { items: Row[]; total: number }).total).toBe(4);
    const all = (await op.get(`/matches/${match.id}/movements?size=200`)).body;
    expect((all.movements as { items: Row[] }).items).toEqual(planned);
    expect((await op.get(`/matches/${match.id}/settlement`)).body.totals).toMatchObject({ slips: 0 });
    const exported = await csv(`/matches/${match.id}/movements/export.csv`);
    expect(exported.rows).toHaveLength(9);
    expect(exported.rows[0]).toContain('settled');
  });
});

describe('reading a list needs a session', () => {
  it('even for an export', async () => {
    expect((await consoleCall(t, { method: 'GET', url: '/console/api/payouts/bank-file.csv' })).status).toBe(401);
  });
});
