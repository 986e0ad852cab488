/*
 * Drives one user's money through a real backend, then checks that the client's transaction lists,
 * plan histories and profile show the outcome. The helpers at the top act through the web API and
 * the operator CLI, and the screens are opened afterwards, so the browser meets finished data. The
 * order of the setup calls matters, because the lists are asserted newest first and the stakes on
 * one match must exist before it is settled. Expected values come partly from fixed numbers and
 * partly from what the server itself reports.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { LoginReply, MatchRecord, TeamPlayData, PlayerPlayData } from '@app/contract';
import {
  callApi,
  expect,
  loggedInState,
  login,
  readStore,
  registerUser,
  runAdmin,
  screenshot,
  seedStore,
  test,
  visiblePage,
} from './support';

// The demo data supplies Match 5 and Match 6. The option is part of the backend pool's key, so
// this file runs on a database seeded for it.
test.use({ seedDemo: true });

/**
 * Browsers report computed colours in rgb() form, so the values are written that way for
 * toHaveCSS.
 */
const GREEN = 'rgb(51, 105, 30)';
const RED = 'rgb(198, 40, 40)';
const BROWN = 'rgb(210, 105, 30)';

/**
 * runAdmin resolves even when the command fails, so the exit code has to be checked here;
 * otherwise a failed setup step would surface much later as a puzzling screen mismatch. It needs
 * the current backend, which the page fixture brings in through baseURL.
 */
async function admin(args: string[]): Promise<string> {
  const res = await runAdmin(args);
  if (res.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${res.stdout}${res.stderr}`);
  return res.stdout;
}

interface Money {
  api: APIRequestContext;
  user: LoginReply;
  token: string;
}

/**
 * An HTTP error already throws inside callApi. This adds the check on the envelope, where a
 * refusal can arrive with a successful HTTP status; String() lets both 200 and '200' pass.
 */
async function post<T = Record<string, unknown>>(m: Money, file: string, body: object): Promise<T> {
  const reply = await callApi<T & { status_code: unknown }>(m.api, file, body, m.token);
  if (String(reply.status_code) !== '200') throw new Error(`${file} refused: ${JSON.stringify(reply)}`);
  return reply;
}

/** A deposit through the simulated gateway, recorded like the wallet screen records it. */
async function deposit(m: Money, amount: string): Promise<string> {
  const order = await post<{ order_id: string }>(m, 'create_order.php', { user_id: m.user.user_id, amount });
  // The simulated payment needs the order's id, and the record below needs the payment id and
  // signature that come back, so the three calls cannot be reordered.
  const paid = await post<{ payment_id: string; razorpay_signature: string }>(m, 'dev/simulate_payment.php', {
    order_id: order.order_id,
  });
  await post(m, 'user_transaction.php', {
    amount,
    mobilenum: '',
    paytmname: '',
    userid: m.user.user_id,
    unique_id: 'e2e-device',
    transaction_type: '0',
    payment_id: paid.payment_id,
    account_id: '',
    order_id: order.order_id,
    razorpay_signature: paid.razorpay_signature,
  });
  return paid.payment_id;
}

/**
 * Uses the same endpoint as a deposit: transaction_type '1' with a bank account and an empty
 * payment id, where a deposit sends '0' with a payment id and no account.
 */
async function withdraw(m: Money, amount: string, accountId: unknown): Promise<void> {
  await post(m, 'user_transaction.php', {
    amount,
    mobilenum: '',
    paytmname: '',
    userid: m.user.user_id,
    unique_id: 'e2e-device',
    transaction_type: '1',
    payment_id: '',
    account_id: accountId,
  });
}

async function demoMatch(m: Money, shortname: string): Promise<MatchRecord> {
  // matches_list is a JSON string inside the JSON reply, hence the second parse on the next line.
  const list = (await (await m.api.get('/webapi/get_matches_list.php')).json()) as { matches_list: string };
  const match = (JSON.parse(list.matches_list) as MatchRecord[]).find((x) => x.shortname === shortname);
  if (!match) throw new Error(`no demo match ${shortname}`);
  return match;
}

async function teamStake(m: Money, match: MatchRecord, side: 'home' | 'away', pay: string): Promise<void> {
  // The plan is fetched for its team ids; the stake must name the id belonging to the chosen side.
  const plan = await post<TeamPlayData>(m, 'plan1.php', { series_id: match.matches_plan_id, match_id: match.matchid });
  await post(m, 'plan1_select.php', {
    matchId: match.matchid,
    seriesId: match.matches_plan_id,
    userId: m.user.user_id,
    teams: [
      {
        pay,
        teamtype: side === 'home' ? 'opening' : 'rival',
        teamid: side === 'home' ? plan.home_team_id : plan.away_team_id,
      },
    ],
    totalamount: Number(pay),
    unique_id: '1234',
  });
}

/** Stakes on offered players, by side and place in the offer (0 = first). */
async function playerStake(m: Money, match: MatchRecord, picks: ['home' | 'away', number, string][]): Promise<void> {
  const plan = await post<PlayerPlayData>(m, 'get_player.php', {
    series_id: match.matches_plan_id,
    match_id: match.matchid,
    plan: 'Player',
  });
  // The offer holds each side's player ids as a JSON string. A place beyond the end of the list
  // yields undefined, and the id then drops out of the request body.
  const offered = {
    home: JSON.parse(plan.selected_home!) as number[],
    away: JSON.parse(plan.selected_away!) as number[],
  };
  const players = picks.map(([side, i, pay]) => ({
    pay,
    id: offered[side][i],
    teamid: side === 'home' ? plan.home_team_id : plan.away_team_id,
    isHomeTeam: side === 'home',
  }));
  await post(m, 'plan2_select.php', {
    matchId: match.matchid,
    seriesId: match.matches_plan_id,
    userId: m.user.user_id,
    players,
    totalamount: picks.reduce((t, [, , pay]) => t + Number(pay), 0),
    unique_id: '1234',
  });
}

async function expectScreen(page: Page, tag: string): Promise<void> {
  // tagName is upper case for HTML elements, and the assertion retries until the new screen is on
  // top.
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

async function menuEntry(page: Page, title: string, tag: string): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
  await expectScreen(page, tag);
  // Wait for the menu to close, or the next snapshot and its checks would include the open menu.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Once the screen has loaded and stopped moving. */
async function snap(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // During a transition both the old and the new screen are visible; a count of one means it has
  // ended.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The segment's indicator and the tap ripple move inside shadow roots, out of the page's animation list.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

test('money movements, settled and open stakes, histories and the profile, against the real backend', async ({
  page,
}) => {
  // The nine snapshots each audit their screen before saving, and every admin command starts a
  // process of its own.
  test.setTimeout(120_000);
  const api = page.request;
  const account = await registerUser(api);
  const user = await login(api, account);
  const m: Money = { api, user, token: user.token! };

  // Money: a deposit, a paid withdrawal and a pending one.
  await admin(['adjust', String(user.user_id), '2000', 'e2e stakes']);
  const paymentId = await deposit(m, '500');
  await post(m, 'add_bank_details.php', {
    beneficiary_name: 'Asha Verma',
    account_number: '123456789012',
    ifsc_code: 'ABCD0123456',
    user_id: user.user_id,
  });
  const bank = await post<{ bennifacary_list: string }>(m, 'get_bank_details.php', { user_id: user.user_id });
  // The list is again a JSON string; a new account has just the one bank entry added above.
  const accountId = (JSON.parse(bank.bennifacary_list) as { account_id: number }[])[0]!.account_id;
  await withdraw(m, '300', accountId);
  const payouts = await admin(['payouts', 'pending']);
  // Finds the payout number by its amount and, on the following line, the user. The space after
  // the user id keeps user 1 from matching user 12.
  const payoutId = new RegExp(`#(\\d+) .* 300(\\.00)? Rs\\..*\\n.*user ${user.user_id} `).exec(payouts)?.[1];
  expect(payoutId).toBeTruthy();
  await admin(['payout-paid', payoutId!, 'UTR-E2E-1']);
  // Requested after the first payout is marked paid, so this one stays pending.
  await withdraw(m, '150', accountId);

  // Stakes: Match 5 is settled below, Match 6 stays open.
  const m5 = await demoMatch(m, 'Match 5');
  const m6 = await demoMatch(m, 'Match 6');
  // Stakes total 560 Rs. (200 + 100 + 120 + 100 + 40), more than the 50 the deposit leaves after
  // both withdrawals; the 2000 adjustment covers the rest.
  await teamStake(m, m5, 'home', '200');
  await teamStake(m, m5, 'away', '100');
  await playerStake(m, m5, [
    ['home', 0, '50'],
    ['away', 0, '30'],
    ['away', 1, '40'],
  ]);
  await teamStake(m, m6, 'home', '100');
  await playerStake(m, m6, [['home', 0, '40']]);
  await admin(['result', 'demo-m5', 'winner', 'home']);
  await admin([
    'result',
    'demo-m5',
    'runs',
    'demo-hawks-1=45',
    'demo-hawks-2=5',
    'demo-falcons-1=10',
    'demo-falcons-3=dnp',
  ]);
  // Settling comes last, once the stakes are placed and both the winner and the runs are entered.
  await admin(['settle', 'demo-m5']);

  // Must precede goto, since it installs a script that runs at page load. The login reply predates
  // the money movements, so any wallet figure in it is out of date.
  await seedStore(page, loggedInState(user));
  await page.goto('/');
  await expectScreen(page, 'page-home');

  // Deposits and withdrawals.
  await menuEntry(page, 'Wallet Transaction', 'page-paymenttransaction');
  await expect(visiblePage(page).locator('ion-title')).toHaveText('Wallet Transaction');
  // An array demands exactly this many rows, so the admin adjustment and the withdrawals must not
  // appear here.
  await expect(visiblePage(page).locator('.wallet-row')).toHaveText([
    new RegExp(
      `^\\s*500(\\.00?)? Rs\\.\\s*[A-Z][a-z]{2} \\d{1,2}, \\d{4}, \\d{1,2}:\\d{2} [AP]M\\s*Transaction Id:\\s*${paymentId}\\s*$`,
    ),
  ]);
  await snap(page, 'transactions-wallet');

  await menuEntry(page, 'Withdraw Transaction', 'page-withdrawtransaction');
  await expect(visiblePage(page).locator('.wallet-row')).toHaveText([
    /^\s*150(\.00?)? Rs\..*Payment Id:\s*Pending\s*$/,
    /^\s*300(\.00?)? Rs\..*Payment Id:\s*UTR-E2E-1\s*$/,
  ]);
  await snap(page, 'transactions-withdraw');

  // Plan 1: newest first; the amounts are those the server worked out.
  const served = JSON.parse(
    (await post<{ transaction_list: string }>(m, 'transaction_list.php', { user_id: user.user_id })).transaction_list,
  ) as { flag: string; total: number; amount: number }[];
  // Match 6 was staked last, and on Match 5 the away stake followed the home one: pending, loss,
  // win.
  expect(served.map((e) => e.flag)).toEqual(['pending', 'loss', 'win']);
  const [, lost, won] = served;
  await menuEntry(page, 'Plan 1 Transaction', 'page-orderhistory');
  const plan1 = visiblePage(page).locator('.order-row');
  await expect(plan1).toHaveCount(3);
  await expect(plan1.nth(0).locator('.amount-line')).toHaveCount(0);
  await expect(plan1.nth(1).locator('.amount-line')).toHaveText(`${lost!.total} Rs. loss`);
  await expect(plan1.nth(1).locator('.amount-line')).toHaveCSS('color', RED);
  await expect(plan1.nth(2).locator('.amount-line')).toHaveText(
    `Pay:${won!.total} Rs.\u00a0\u00a0Revert: ${won!.amount} Rs.\u00a0\u00a0Win: ${won!.amount - won!.total} Rs.`,
  );
  // The row above is compared with the server's own figures; these literals pin the figures
  // themselves. A 200 stake at rate 10 reverts 220, a win of 20.
  expect([won!.total, won!.amount]).toEqual([200, 220]);
  await expect(plan1.nth(2).locator('.amount-line')).toHaveCSS('color', GREEN);
  await snap(page, 'transactions-plan1');

  await plan1.nth(2).click();
  await expectScreen(page, 'page-transactiondetail');
  // The locator is resolved anew at each use, so it means the detail screen only until the back
  // button is pressed.
  const detail = visiblePage(page);
  await expect(detail.locator('.detail-heading')).toHaveText('Transaction For Plan1 Result');
  await expect(detail.locator('.title')).toHaveText('Demo Premier League Match 5');
  await expect(detail.locator('.team-entry')).toHaveText([
    /Team name :\s*Harbour Hawks\s*Pay :\s*200 Rs\.\s*Revert :\s*220 Rs\.\s*Team type :\s*opening\s*Rate :\s*10Rs\.\s*Match Result:\s*Win/,
  ]);
  await expect(detail.locator('.result span')).toHaveCSS('color', 'rgb(174, 213, 129)');
  await snap(page, 'transactions-detail');
  await detail.locator('ion-back-button').click();
  await expectScreen(page, 'page-orderhistory');

  // Plan 2: one line per player, coloured by outcome.
  await menuEntry(page, 'Plan 2 Transaction', 'page-plan2history');
  const plan2 = visiblePage(page).locator('.plan2-row');
  // Three player stakes on Match 5 and one on Match 6.
  await expect(plan2).toHaveCount(4);
  // The pattern is anchored so that the whole flag text must match, not just part of the row.
  const byPlayer = async (flag: string) =>
    plan2.filter({ has: page.locator('.flag', { hasText: new RegExp(`^${flag}$`) }) });
  await expect(await byPlayer('Win')).toHaveCount(1);
  await expect((await byPlayer('Win')).locator('.series')).toHaveCSS('color', GREEN);
  await expect((await byPlayer('Loss')).locator('.flag')).toHaveCSS('color', RED);
  await expect((await byPlayer('Refund')).locator('.series')).toHaveCSS('color', BROWN);
  await expect((await byPlayer('Refund')).locator('.flag')).toHaveCSS('color', BROWN);
  await expect(await byPlayer('Pending')).toHaveCount(1);
  await expect((await byPlayer('Win')).first()).toContainText('Player name : ');
  await expect(plan2.first()).toContainText('Flag : Pending');
  await snap(page, 'transactions-plan2');

  // Match plan history: open stakes in "upcoming", results in "completed".
  await menuEntry(page, 'My Match Plan History', 'page-matchhistory');
  const blocks = visiblePage(page).locator('.block');
  await expect(blocks).toHaveCount(1);
  // The 40 Rs. player stake on Match 6 is not counted in this total.
  await expect(blocks.first()).toContainText('Total:100 Rs.');
  await expect(blocks.first().locator('.entry')).toHaveText([/Team name :\s*River Rhinos.*Rate :\s*12\.5Rs\./]);
  await expect(visiblePage(page).locator('.result')).toHaveCount(0);
  await snap(page, 'history-match-upcoming');
  await visiblePage(page).locator('ion-segment-button', { hasText: 'completed' }).click();
  // Both segments hold one block, so the count below could pass on the old content if the switch
  // were not awaited first.
  await expect(visiblePage(page).locator('ion-segment-button[value="completed"]')).toHaveClass(
    /segment-button-checked/,
  );
  await expect(blocks).toHaveCount(1);
  // 200 on the home team plus 100 on the away team; the 120 Rs. of player stakes stay out.
  await expect(blocks.first()).toContainText('Total:300 Rs.');
  await expect(blocks.first().locator('.result')).toHaveText([/Match Result:\s*Win/, /Match Result:\s*Loss/]);
  await expect(blocks.first().locator('.result span').first()).toHaveCSS('color', 'rgb(174, 213, 129)');
  await expect(blocks.first().locator('.result span').last()).toHaveCSS('color', 'rgb(232, 29, 29)');
  await snap(page, 'history-match-completed');

  // Player plan history: the open Plan 2 stake with its worked-out revert; "completed" leads to the Plan 2 list.
  await menuEntry(page, 'My Player Plan History', 'page-playerhistory');
  const players = visiblePage(page).locator('.entry');
  // The revert includes the stake: 40 back plus 8 won. The settled Match 5 players must not be
  // listed.
  await expect(players).toHaveText([/Player name :.*\(\s*River Rhinos\s*\).*Pay :\s*40 Rs\.\s*Revert :\s*48 Rs\./]);
  await snap(page, 'history-player');
  await visiblePage(page).locator('ion-segment-button', { hasText: 'completed' }).click();
  await expectScreen(page, 'page-plan2history');
  // Hidden pages count here too, so the Plan 2 list must have replaced the stack instead of being
  // pushed onto it.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // Profile: the server's balance, stored too.
  const balance = await post<{ wallet: number }>(m, 'get_wallet.php', { user_id: user.user_id });
  await menuEntry(page, 'My Profile', 'page-myprofile');
  await expect(visiblePage(page).locator('.balance')).toHaveText(String(balance.wallet));
  await expect(visiblePage(page).locator('.who')).toHaveText(`${user.user_code ?? ''}(${user.username})`);
  await expect(visiblePage(page).locator('.email')).toHaveText(`Email • ${user.email}`);
  // readStore reads once without retrying, so it follows the balance check, which waits for the
  // screen to load.
  expect((await readStore(page))['Wallet']).toBe(String(balance.wallet));
  await snap(page, 'history-profile');
});
