/*
 * Takes one operator through a busy day in the console, in a browser against a backend holding the
 * seeded volume. The worker fixture starts the mail sink and the backend, seeds it and leaves the
 * report in `seeded`, which the test reads for its expected counts and the match's id. The steps
 * are one long test and lean on each other: payouts marked paid or failed lower the counts that
 * follow (500, 497, 496), and the match must be settled before the audit page can show it.
 * Locators such as `rows` look the page up anew at each use.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { clientVersion, startBackend } from '../../client/e2e/support/backend';
import { MailSink } from '../../client/e2e/support/mail-sink';
import {
  accessible,
  backendTest,
  button,
  choose,
  confirm,
  dialog,
  expect,
  main,
  menu,
  operatorPage,
  range,
  shot,
  toggle,
} from './support';
import { seedVolume, type SeedReport } from './volume';

/**
 * Set while the worker's backend starts. The test asks for `backend`, so the fixture has finished
 * and this is filled before the test body runs.
 */
let seeded: SeedReport;

const test = backendTest(async () => {
  // The sink comes first because the backend needs its address, and it closes last so that it
  // outlives the backend.
  const sink = await MailSink.start();
  const backend = await startBackend({ appVersion: clientVersion(), seedDemo: false, smtpUrl: sink.url });
  seeded = await seedVolume(backend);
  return {
    backend,
    stop: async () => {
      await backend.stop();
      await sink.close();
    },
  };
});

async function download(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is registered before the click. Clicking first could let the download event pass
  // before anyone listens for it.
  const [file] = await Promise.all([page.waitForEvent('download'), start()]);
  return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
}

test('a match day at volume: payouts paid in bulk from the bank’s file, 2,000 stakes settled from the top of the preview', async ({
  browser,
  backend,
}) => {
  expect(seeded).toMatchObject({ players: 2000, payouts: 500 });
  // The backend's address is known only once the fixture has run, so the context is made here, and
  // closed at the end of the test.
  const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await operatorPage(page, backend, 'day@console.test');

  // The overview's figures, each a link to its list.
  let view = main(page);
  await expect(view.locator('[data-figure="players"] .figure')).toHaveText('2,000');
  await expect(view.locator('[data-figure="payouts"] .figure')).toHaveText('500');
  await accessible(page, 'overview at volume');
  await shot(page, 'day-overview');
  await view.locator('[data-figure="payouts"]').click();
  await expect(page).toHaveURL(/\/payouts$/);
  view = main(page);
  await expect(view.locator('.banner.waiting')).toHaveText(/^\s*Waiting: 500 payouts, [\d,]+\.00 Rs\. in all\.\s*$/);
  await expect(range(view)).toHaveText('1–50 of 500');

  // A filter changed while the one before is still loading: the rows shown are the newest filter's.
  await page.route(/\/console\/api\/payouts\?.*status=all/, async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await toggle(view, 'All').click();
  await expect(page).toHaveURL(/status=all/);
  await toggle(view, 'Waiting').click();
  await expect(page).toHaveURL(/\/payouts$/);
  // Longer than the 1.5 seconds of delay: a late "All" reply would have arrived by now and
  // replaced the rows, were it not given up.
  await page.waitForTimeout(1800);
  await expect(view.locator('mat-progress-bar')).toHaveCount(0);
  await expect(range(view)).toHaveText('1–50 of 500');
  // `allTextContents` reads at once without retrying, so the progress bar and the range are
  // awaited before it.
  const statuses = await view.locator('table.payouts td.status').allTextContents();
  expect(new Set(statuses.map((s) => s.trim()))).toEqual(new Set(['pending']));
  await page.unrouteAll();

  // Sorted on the server, and the order kept in the address: a reload shows the same view.
  await view.getByRole('button', { name: 'Amount' }).click();
  await expect(page).toHaveURL(/payouts\?sort=amount$/);
  await view.getByRole('button', { name: 'Amount' }).click();
  await expect(page).toHaveURL(/sort=amount&dir=desc/);
  // The locator holds no element, so the same variable finds the first row again after the reload
  // below.
  const firstRow = view.locator('table.payouts tr[data-payout]').first();
  const topAmount = await firstRow.locator('td.num').textContent();
  expect(topAmount?.trim()).toBe('1,050.00 Rs.');
  await page.reload();
  await expect(firstRow.locator('td.num')).toHaveText('1,050.00 Rs.');
  await expect(range(view)).toHaveText('1–50 of 500');
  await accessible(page, 'payouts at volume');
  await shot(page, 'day-payouts');

  // Rows are links: the player's page opens from the keyboard.
  const playerLink = firstRow.getByRole('link');
  await expect(playerLink).toHaveAttribute('href', /^\/console\/players\/\d+$/);
  await playerLink.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/players\/\d+$/);
  // Going back must bring the sorted list again, since the rows chosen next are its first three.
  await page.goBack();
  await expect(page).toHaveURL(/sort=amount&dir=desc/);

  // Three payouts chosen, the bank's transfer file of them, then its reference file marks them paid.
  const rows = view.locator('table.payouts tr[data-payout]');
  for (let i = 0; i < 3; i++) await rows.nth(i).locator('mat-checkbox input').check();
  await expect(view.locator('.chosen')).toHaveText('3 payouts chosen');
  const bank = await download(page, () => view.locator('a.bank-file').click());
  expect(bank.name).toBe('bank-transfers.csv');
  // The trim drops a closing line break, which would otherwise count as a fourth, empty payout.
  const lines = bank.text.trim().split(/\r?\n/);
  expect(lines[0]).toBe('name,account,IFSC,amount,payout id');
  expect(lines.slice(1)).toHaveLength(3);
  for (const l of lines.slice(1)) expect(l).toMatch(/^Holder \d+,5\d{11},HDFC0001234,\d+\.00,\d+$/);
  // The payout id is the fifth column, index 4: a line ending in `,1050.00,42` becomes
  // `42,UTR-42`. Splitting at commas works because the pattern above has just shown that no value
  // holds one.
  const references = [
    'payout id,reference',
    ...lines.slice(1).map((l) => `${l.split(',')[4]},UTR-${l.split(',')[4]}`),
  ].join('\n');
  await view.getByLabel('Bank reference file (CSV: payout id, reference)').setInputFiles({
    name: 'bank-refs.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(references),
  });
  await button(view, 'Mark chosen paid from file…').click();
  await expect(dialog(page)).toContainText('Mark 3 payouts paid?');
  await accessible(page, 'bulk confirmation');
  // `confirm` reads the dialog's lines before it presses the button: one line for the sum, then
  // one for each of the three payouts.
  const said = await confirm(page, 'Mark paid');
  expect(said[0]).toMatch(/^[\d,]+\.00 Rs\. in all, paid by the bank with the references of bank-refs\.csv:$/);
  expect(said.slice(1)).toHaveLength(3);
  for (const l of said.slice(1))
    expect(l).toMatch(/^#\d+ [\d,]+\.00 Rs\. to Holder \d+ \(••••\d{4}\) for .+: ref\. UTR-\d+$/);
  await expect(view.locator('.bulk-result')).toHaveText('3 payouts marked paid.');
  // 500 waiting less the 3 just paid.
  await expect(view.locator('.banner.waiting')).toHaveText(/^\s*Waiting: 497 payouts/);
  await expect(range(view)).toHaveText('1–50 of 497');

  // One failed, by keyboard alone: the dialog takes the reason and Enter sends it.
  await rows.first().getByRole('button', { name: 'Mark failed…' }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toContainText('goes back to the wallet of');
  // The typing below goes to whatever has the focus, so the reason field must have it first.
  await expect(dialog(page).locator('input[name=reason]')).toBeFocused();
  await page.keyboard.type('Account closed');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect(range(view)).toHaveText('1–50 of 496');

  // The waiting payouts as CSV, in the list's order.
  const exported = await download(page, () => view.locator('a.export').click());
  expect(exported.name).toBe('payouts.csv');
  const exportLines = exported.text.trim().split(/\r?\n/);
  // 496 payouts still waiting and the header line.
  expect(exportLines).toHaveLength(497);
  expect(exportLines[0]).toBe(
    'payout id,asked,player id,player,mobile,beneficiary,account,IFSC,amount (Rs.),status,reference,failure reason',
  );

  // The match of the day: its result, then the preview of 2,000 stakes with its totals and confirm at the top.
  view = await menu(page, 'Matches', /\/matches$/);
  await view.locator('input[name=q]').fill('Match day final');
  // A space in the address may be written as `%20` or as `+`; both are accepted.
  await expect(page).toHaveURL(/q=Match(%20|\+)day(%20|\+)final/);
  await expect(view.locator('table.matches tr[data-key]')).toHaveCount(1);
  await view.locator('table.matches tr[data-key="vm-0"]').getByRole('link').click();
  await expect(page).toHaveURL(new RegExp(`/matches/${seeded.matchDayId}$`));
  view = main(page);
  await expect(view.locator('h1')).toHaveText('Match day final');
  // The team's name is read from the page before the select opens, as arguments are evaluated
  // before `choose` runs.
  await choose(page, view.locator('.winner mat-select'), await homeTeam(page));
  await button(view, 'Record winner').click();
  await expect(view.locator('.result')).toHaveText(/ won\s*$/);
  await button(view, 'Preview settlement').click();
  const totals = view.locator('.totals-line').first();
  await expect(totals).toHaveText(
    /^2,000 slips, 2,000 entries: \d+ won, \d+ lost, 0 refunded · staked [\d,]+\.00 Rs\./,
  );
  await expect(range(view)).toHaveText('1–50 of 2,000');
  // Totals and confirm stay in reach: the preview is paged, and its bar keeps to the top while scrolling.
  await page.mouse.move(700, 500);
  await page.mouse.wheel(0, 3000);
  // The 41st of the 50 rows in view proves that the page did scroll; without it, the check of the
  // button below would say nothing.
  await expect(view.locator('table.movements tr.mat-mdc-row').nth(40)).toBeInViewport();
  await expect(button(view, 'Confirm settlement')).toBeInViewport();
  await toggle(view, 'loss').click();
  await expect(page).toHaveURL(/outcome=loss/);
  // The totals write this count without separators, as the pattern above requires, while the
  // paginator groups its digits: `1012 lost` is expected as "1–50 of 1,012".
  const losses = Number(/(\d+) lost/.exec((await totals.textContent()) ?? '')![1]);
  await expect(range(view)).toHaveText(`1–50 of ${losses.toLocaleString('en-IN')}`);
  const outcomes = await view.locator('table.movements td.outcome').allTextContents();
  expect(new Set(outcomes.map((o) => o.trim()))).toEqual(new Set(['loss']));
  await view.getByRole('button', { name: 'Next page' }).click();
  // A full second page needs at least 100 losing stakes in the seeded match.
  await expect(range(view)).toHaveText(`51–100 of ${losses.toLocaleString('en-IN')}`);
  await accessible(page, 'preview at volume');
  await shot(page, 'day-preview');
  await button(view, 'Confirm settlement').click();
  const settleLines = await confirm(page, 'Settle now');
  expect(settleLines[0]).toMatch(/^2,000 slips \(\d+ won, \d+ lost, 0 refunded\) are settled at once\.$/);
  await expect(view.locator('.settled')).toHaveText(/^\s*Settled 2,000 slips: /);
  await expect(view.locator('.totals-line.applied')).toHaveText(/^\s*Applied: 2,000 slips, 2,000 entries/);
  // The "loss" filter is still on after settling; "All" brings back the 2,000 rows.
  await toggle(view, 'All').click();
  await expect(range(view)).toHaveText('1–50 of 2,000');
  await shot(page, 'day-settled');

  // Players found by name; a stake links to its match.
  view = await menu(page, 'Players', /\/players$/);
  await expect(range(view)).toHaveText('1–50 of 2,000');
  await view.locator('input[name=q]').fill('ravi iyer');
  // A total with a comma does not match, so this waits until the "of 2,000" of the unfiltered list
  // is gone.
  await expect(range(view)).toHaveText(/^\s*1–\d+ of \d+\s*$/);
  const names = await view.locator('table.players .row-link').allTextContents();
  // With no names the loop below would pass without checking anything.
  expect(names.length).toBeGreaterThan(0);
  for (const n of names) expect(n.toLowerCase()).toContain('ravi iyer');
  await accessible(page, 'players at volume');
  await view.locator('table.players .row-link').first().click();
  await expect(page).toHaveURL(/\/players\/\d+$/);
  view = main(page);
  await expect(view.locator('table.stakes tr.mat-mdc-row').first()).toBeVisible();
  await accessible(page, 'player at volume');
  await view.locator('table.stakes tr.mat-mdc-row').first().getByRole('link').click();
  await expect(page).toHaveURL(/\/matches\/\d+$/);

  // The trail names the settlement's match, and its money in rupees.
  view = await menu(page, 'Audit', /\/audit$/);
  await choose(page, view.locator('.filters mat-select'), 'match.settle');
  const settle = view.locator('table.audit tr[data-action="match.settle"]').first();
  await expect(settle.locator('.subject')).toHaveText('Match day final');
  await expect(settle.locator('.change')).toContainText(/credited:\s*[\d,]+\.\d\d Rs\./);
  await accessible(page, 'audit at volume');
  await shot(page, 'day-audit');
  await context.close();
});

/** The home team of the match shown, as its winner select offers it first. */
async function homeTeam(page: Page): Promise<string> {
  // The first fact reads like "Home v Away", and the part before " v " is returned. It must equal
  // an option's text exactly, since `choose` matches the whole name.
  const teams = (await main(page).locator('.facts dd').first().textContent()) ?? '';
  return teams.split(' v ')[0]!.trim();
}
