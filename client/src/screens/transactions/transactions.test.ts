import type { Type } from '@angular/core';
import { showDate } from '../lists';
import { colour, listReply, openListScreen, textOf, type ListScreen } from '../lists-testing';
import { OrderhistoryPage } from './orderhistory/orderhistory.page';
import { Plan2historyPage } from './plan2history/plan2history.page';
import { TransactiondetailPage } from './transactiondetail/transactiondetail.page';
import { PaymenttransactionPage, WithdrawtransactionPage } from './wallet-transactions/wallet-transactions.page';

/**
 * Outcome colours of the list rows. The detail page uses other shades, so its test spells out its
 * own.
 */
const GREEN = 'rgb(51, 105, 30)';
const RED = 'rgb(198, 40, 40)';
const BROWN = 'rgb(210, 105, 30)';

/**
 * A real array, because the tests use `map` and `at`, which a NodeList does not have.
 */
const rows = (s: ListScreen<unknown>, selector: string) => Array.from(s.el.querySelectorAll<HTMLElement>(selector));
const title = (s: ListScreen<unknown>) => textOf(s.el.querySelector('ion-title'));

/** Every way a list request can come to nothing. */
const NOTHING: [string, (s: ListScreen<unknown>, op: 'getTransactionRecord') => Promise<void>][] = [
  ['a refusal', (s, op) => s.data.reply(op, { status_code: 401, msg: 'Please log in.', transaction_list: '[{}]' })],
  ['a failure', (s, op) => s.data.fail(op)],
  ['a list text that is not JSON', (s, op) => s.data.reply(op, { status_code: 200, transaction_list: '[{' })],
  ['no list text', (s, op) => s.data.reply(op, { status_code: 200 })],
];

// Text without a zone is shown with the clock time it was written with, a bare date counts as
// midnight, and text that is no date comes back unchanged.
describe('showDate', () => {
  it.each([
    ['2026-03-01 09:05:00', 'Mar 1, 2026, 9:05 AM'],
    ['2026-12-23T14:30:00', 'Dec 23, 2026, 2:30 PM'],
    ['2026-12-23T00:07', 'Dec 23, 2026, 12:07 AM'],
    ['2026-07-04', 'Jul 4, 2026, 12:00 AM'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (text, shownAs) => {
    expect(showDate(text)).toBe(shownAs);
  });

  it('a date with a zone is shown in the phone’s own time', () => {
    // 14:30 at +05:30 is 09:00 UTC. The expected text is built from this instant's local parts, so
    // the test holds in whatever zone it runs.
    const instant = new Date('2026-12-23T09:00:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, hence the added 1. The result has no zone, so `showDate` shows it
    // as written.
    const local =
      `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}` +
      `T${pad(instant.getHours())}:${pad(instant.getMinutes())}:00`;
    expect(showDate('2026-12-23T14:30:00+05:30')).toBe(showDate(local));
    // The equality would also hold if both sides came out in the same wrong form; the pattern pins
    // the form itself. The day is 22, 23 or 24 December depending on the zone, so the month and
    // year are stable.
    expect(showDate('2026-12-23T14:30:00+05:30')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2026, \d{1,2}:\d{2} (AM|PM)$/);
  });
});

// Both wallet screens share one set of tests and differ in heading, operation and id label. The
// casts give the two page classes one common type.
describe.each([
  [PaymenttransactionPage as Type<unknown>, 'Wallet Transaction', 'getTransactionRecord_wallet', 'Transaction Id:'],
  [WithdrawtransactionPage as Type<unknown>, 'Withdraw Transaction', 'getTransactionRecord_bank', 'Payment Id:'],
] as const)('%o', (page, heading, op, label) => {
  it('asks once with the stored user id under the shared indicator, then lists the entries in reply order', async () => {
    const s = await openListScreen(page);
    expect(title(s)).toBe(heading);
    // One call with one argument: 7 is the id of the stored user in the test setup.
    expect(s.data.calls.map((c) => [c.op, c.args])).toEqual([[op, [7]]]);
    // Checked before the reply is given, because `load` shows the indicator ahead of the request
    // and hides it as soon as the request settles.
    expect(s.shared.showing).toBe(true);
    expect(s.shared.message).toBe('Please wait...');
    // Amounts arrive as text or as numbers. "1000.50" must keep its last zero, which it would lose
    // if it were turned into a number, and an unreadable date must appear as sent.
    await s.data.reply(
      op,
      listReply('transaction_list', [
        { amount: '1000.50', date: '2026-03-01 09:05:00', payment_id: 'pay_B' },
        { amount: 200, date: 'not a date', payment_id: 'Pending' },
      ]),
    );
    await s.render();
    expect(s.shared.showing).toBe(false);
    expect(rows(s, '.wallet-row').map(textOf)).toEqual([
      `1000.50 Rs. Mar 1, 2026, 9:05 AM ${label} pay_B`,
      `200 Rs. not a date ${label} Pending`,
    ]);
    expect(s.toast.messages).toEqual([]);
  });

  it.each(NOTHING)('%s: no rows, the indicator gone, no message', async (_how, complete) => {
    const s = await openListScreen(page);
    // `NOTHING` is typed for a single operation name; the cast lets the same cases serve this
    // screen's operation.
    await complete(s, op as 'getTransactionRecord');
    await s.render();
    // `.row` is the class common to the list rows, so this catches a row of another kind too.
    expect(rows(s, '.row')).toEqual([]);
    expect(s.shared.showing).toBe(false);
    expect(s.toast.messages).toEqual([]);
  });
});

describe('OrderhistoryPage (Plan 1 list)', () => {
  // `total` and `amount` are left untyped so that cases can mix numbers and text.
  const entry = (flag: string, total: unknown, amount: unknown, transaction_id = 1) => ({
    transaction_id,
    flag,
    total,
    amount,
    date: '2026-03-01 15:32:00',
  });

  // Opens the list and answers its request, so the tests that use it start from rendered rows.
  async function listed(entries: object[]) {
    const s = await openListScreen(OrderhistoryPage);
    expect(title(s)).toBe('Order History');
    await s.data.reply('getTransactionRecord', listReply('transaction_list', entries));
    await s.render();
    return s;
  }

  // "Win" is amount minus total: 90 - 50 = 40, and "200.83" - "100" = 100.83 although both are
  // text. With 165 - 350 = -185 the line is still green, because the flag and not the sign picks
  // the colour. Capitalised flags get no line here, unlike in the Plan 2 list.
  it.each([
    ['win', 50, 90, 'Pay:50 Rs.\u00a0\u00a0Revert: 90 Rs.\u00a0\u00a0Win: 40 Rs.', GREEN],
    ['win', '100', '200.83', 'Pay:100 Rs.\u00a0\u00a0Revert: 200.83 Rs.\u00a0\u00a0Win: 100.83 Rs.', GREEN],
    ['win', 350, 165, 'Pay:350 Rs.\u00a0\u00a0Revert: 165 Rs.\u00a0\u00a0Win: -185 Rs.', GREEN],
    ['loss', 50, 0, '50 Rs. loss', RED],
    ['Win', 50, 90, undefined, undefined],
    ['Loss', 50, 0, undefined, undefined],
    ['pending', 220, 0, undefined, undefined],
  ])('flag %s, total %s, amount %s: amount line %j', async (flag, total, amount, line, lineColour) => {
    const s = await listed([entry(flag, total, amount)]);
    const [row] = rows(s, '.order-row');
    const amountLine = row!.querySelector('.amount-line');
    // The raw text is compared, so the two non-breaking spaces between the parts count. With no
    // line element the optional chain gives undefined, which is what the table expects for unknown
    // flags.
    expect(amountLine?.textContent?.trim()).toBe(line);
    expect(colour(amountLine)).toBe(lineColour);
    expect(textOf(row!.querySelector('.date'))).toBe('Mar 1, 2026, 3:32 PM');
  });

  it('a long list: a screenful at once, the rest soon after, and a tap on the last row opens the last entry', async () => {
    // Entry i has total i and id i + 1, so the last row reads "1299 Rs. loss" and belongs to
    // transaction 1300.
    const s = await listed(Array.from({ length: 1300 }, (_, i) => entry('loss', i, 0, i + 1)));
    const first = rows(s, '.order-row').length;
    // The first render must hold some rows but not the whole list; otherwise a long list would
    // either start blank or be built in one go.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1300);
    await vi.waitFor(
      async () => {
        // Rendered again on each attempt, because rows added since the last one reach the DOM only
        // through a render.
        await s.render();
        expect(rows(s, '.order-row')).toHaveLength(1300);
      },
      { timeout: 5000 },
    );
    // Comparing each line, not just the number of rows, shows that the later chunks neither
    // repeat, skip nor reorder entries.
    expect(rows(s, '.order-row').map((r) => textOf(r.querySelector('.amount-line')))).toEqual(
      Array.from({ length: 1300 }, (_, i) => `${i} Rs. loss`),
    );
    // The last row comes from a late chunk. Its tap must carry the id 1300, not the row position
    // 1299.
    rows(s, '.order-row').at(-1)!.click();
    expect(s.data.last('getTransactionHistory').args).toEqual([1300]);
  });

  it.each(NOTHING)('%s: no rows, the indicator gone, no message', async (_how, complete) => {
    const s = await openListScreen(OrderhistoryPage);
    await complete(s, 'getTransactionRecord');
    await s.render();
    expect(rows(s, '.row')).toEqual([]);
    expect(s.shared.showing).toBe(false);
    expect(s.toast.messages).toEqual([]);
  });

  // `teams` is JSON text inside the record, and the record is itself sent as JSON text, so a reply
  // is encoded twice.
  const detail = {
    transaction_type: 'plan1',
    series_name: 'T20 Cup 2026',
    shortName: 'Final',
    total: 350,
    date: '2026-03-01 15:32:00',
    teams: JSON.stringify([
      { teamname: 'Lions', pay: 150, revertpay: 165, teamtype: 'opening', rate: 10, flag: 'Win' },
    ]),
  };

  it('a tap fetches that transaction under the indicator and pushes the detail with the decoded record', async () => {
    const s = await listed([entry('win', 50, 90, 11), entry('loss', 20, 0, 12)]);
    // The click starts on the date inside the second row and bubbles, so a tap on a part of the
    // row must count as a tap on the row. That row has id 12.
    rows(s, '.order-row')[1]!
      .querySelector('.date')!
      .dispatchEvent(new Event('click', { bubbles: true }));
    expect(s.data.last('getTransactionHistory').args).toEqual([12]);
    expect(s.shared.showing).toBe(true);
    // The status comes as the text "200" here and must count as success just like the number.
    await s.data.reply('getTransactionHistory', { status_code: '200', data: JSON.stringify(detail) });
    expect(s.shared.showing).toBe(false);
    // The pushed record is decoded one level only: `teams` is still text, which the detail page
    // decodes itself.
    expect(s.nav.pushes).toEqual([{ name: 'TransactiondetailPage', params: { TransactionDetail: detail } }]);
  });

  // The last case has a record that parses but whose `teams` is "[". `decodeDetail` refuses that
  // for Plan 1, so the detail page is not opened with half a record.
  it.each([
    [
      'refused',
      (s: ListScreen<unknown>) => s.data.reply('getTransactionHistory', { status_code: 404, msg: 'No such' }),
    ],
    ['failed', (s: ListScreen<unknown>) => s.data.fail('getTransactionHistory')],
    [
      'data not JSON',
      (s: ListScreen<unknown>) => s.data.reply('getTransactionHistory', { status_code: 200, data: '{' }),
    ],
    [
      'teams not JSON',
      (s: ListScreen<unknown>) =>
        s.data.reply('getTransactionHistory', { status_code: 200, data: JSON.stringify({ ...detail, teams: '[' }) }),
    ],
  ])('a %s detail leaves the user on the list, silently', async (_how, complete) => {
    const s = await listed([entry('win', 50, 90, 11)]);
    rows(s, '.order-row')[0]!.click();
    await complete(s);
    expect(s.shared.showing).toBe(false);
    expect(s.nav.pushes).toEqual([]);
    expect(s.toast.messages).toEqual([]);
    // The row is still there, so the user can tap it again.
    expect(rows(s, '.order-row')).toHaveLength(1);
  });
});

describe('Plan2historyPage (Plan 2 list)', () => {
  // The colour needs the exact capitalised flag, while the text shows the flag as it came: "win"
  // is printed but not coloured.
  it.each([
    ['Win', GREEN],
    ['Loss', RED],
    ['Refund', BROWN],
    ['win', undefined],
    ['Pending', undefined],
  ])('flag %s: series name and flag value in %s; four lines', async (flag, outcome) => {
    const s = await openListScreen(Plan2historyPage);
    expect(title(s)).toBe('Plan-2 History');
    expect(s.data.calls.map((c) => c.op)).toEqual(['getTransactionRecords']);
    await s.data.reply(
      'getTransactionRecords',
      listReply('transaction_list', [
        {
          series_name: 'T20 Cup 2026',
          date: '2026-03-01 15:33:00',
          player_name: 'Arjun Rao',
          team_name: 'Lions',
          pay: 11,
          total: 61,
          flag,
        },
      ]),
    );
    await s.render();
    const [row] = rows(s, '.plan2-row');
    expect(textOf(row)).toBe(
      `T20 Cup 2026 Date: Mar 1, 2026, 3:33 PM Player name : Arjun Rao (Lions) Pay : 11 Rs. Total : 61 Rs. Flag : ${flag}`,
    );
    // The ordinary text colour, expected where the flag gives no outcome.
    const dark = 'rgb(66, 66, 66)';
    expect([colour(row!.querySelector('.series')), colour(row!.querySelector('.flag'))]).toEqual([
      outcome ?? dark,
      outcome ?? dark,
    ]);
  });

  it.each(NOTHING)('%s: no rows, the indicator gone', async (_how, complete) => {
    const s = await openListScreen(Plan2historyPage);
    // The cast is needed because this list asks `getTransactionRecords`, with a final "s", while
    // the shared cases are typed for the singular name.
    await complete(s, 'getTransactionRecords' as 'getTransactionRecord');
    await s.render();
    expect(rows(s, '.row')).toEqual([]);
    expect(s.shared.showing).toBe(false);
  });
});

describe('TransactiondetailPage', () => {
  // Teams differ only in name and flag, so a difference between blocks comes from one of these.
  const team = (teamname: string, flag: string) => ({
    teamname,
    pay: 150,
    revertpay: 165,
    teamtype: 'opening',
    rate: 10,
    flag,
  });

  // The third team has a lower-case "win". Its block must keep the "Match Result:" label but have
  // no result after it.
  it('a Plan 1 record: heading, title, total and date, one block per team with its coloured result', async () => {
    const record = {
      transaction_type: 'plan1',
      series_name: 'T20 Cup 2026',
      shortName: 'Final',
      total: 350,
      date: '2026-03-01 15:32:00',
      teams: JSON.stringify([team('Lions', 'Win'), team('Tigers', 'Loss'), team('Eagles', 'win')]),
    };
    const s = await openListScreen(TransactiondetailPage, { TransactionDetail: record });
    expect(title(s)).toBe('Transaction Detail');
    expect(s.el.querySelector('ion-back-button')).not.toBeNull();
    expect(textOf(s.el.querySelector('.detail-heading'))).toBe('Transaction For Plan1 Result');
    expect(textOf(s.el.querySelector('.title'))).toBe('T20 Cup 2026 Final');
    expect(s.el.querySelector('.summary')!.textContent!.trim()).toBe('Total:350 Rs. Date: Mar 1, 2026, 3:32 PM');
    const blocks = rows(s, '.team-entry');
    expect(blocks.map(textOf)).toEqual([
      'Team name : Lions Pay : 150 Rs. Revert : 165 Rs. Team type : opening Rate : 10Rs. Match Result: Win',
      'Team name : Tigers Pay : 150 Rs. Revert : 165 Rs. Team type : opening Rate : 10Rs. Match Result: Loss',
      'Team name : Eagles Pay : 150 Rs. Revert : 165 Rs. Team type : opening Rate : 10Rs. Match Result:',
    ]);
    // The third value is undefined because no span is rendered for that team.
    expect(blocks.map((b) => colour(b.querySelector('.result span')))).toEqual([
      'rgb(174, 213, 129)',
      'rgb(232, 29, 29)',
      undefined,
    ]);
    // The record passed in is enough; opening the page must not fetch it again.
    expect(s.data.calls).toEqual([]);
  });

  // The other fields are filled in, so the empty content is due to the type and not to missing
  // data.
  it('a Plan 2 record shows the header only', async () => {
    const s = await openListScreen(TransactiondetailPage, {
      TransactionDetail: {
        transaction_type: 'plan2',
        series_name: 'X',
        shortName: 'Y',
        total: 61,
        date: '',
        players: '[]',
      },
    });
    expect(title(s)).toBe('Transaction Detail');
    expect(textOf(s.el.querySelector('ion-content'))).toBe('');
    expect(s.data.calls).toEqual([]);
  });
});
