/*
 * Opens TeamplanPage in the shared match-screen harness and drives it the way a user does: through
 * the tick boxes, the amount prompt, the team list and Submit. Every test builds its own screen
 * from PLAN plus overrides, then checks the page's stake book, the collected toasts and alerts,
 * and the captured submitTeamRecord calls. Replies to those calls are given by hand with reply or
 * fail, so a test decides what happens while a submission is still open. The helpers depend on
 * order: a box is ticked before an amount is paid, and Submit is clicked before it is confirmed.
 */
import type { NumOrText, TeamPlayData } from '@app/contract';
import { TeamplanPage } from './teamplan.page';
import { openMatchScreen, pay, tap, textOf, type Box, type MatchScreen } from '../matches-testing';

/**
 * Numbers and text are mixed here, as NumOrText allows, and the payload tests expect each value to
 * reach the request in the form it has here: 11 stays a number, '12' stays text. home_team and
 * away_team are the rates, 10 and 25 percent of the stake.
 */
const PLAN: TeamPlayData = {
  status_code: 200,
  active_status: '1',
  flow_flag: 1,
  max_limit: 500,
  home_team_name: 'Hawks',
  away_team_name: 'Falcons',
  home_team_id: 11,
  away_team_id: '12',
  home_team: 10,
  away_team: '25',
  hom: 2,
};

type Screen = MatchScreen<TeamplanPage>;

/** `params` override the navigation parameters; `{ Wallet: undefined }` means none was received. */
async function open(plan: Partial<TeamPlayData> = {}, params: { Wallet?: NumOrText } = {}): Promise<Screen> {
  // Both spreads come after the defaults, so a key given as undefined replaces the default instead
  // of being ignored. That is how a test drops a plan field, as with `{ hom: undefined }`.
  return openMatchScreen(TeamplanPage, {
    plan1res: { ...PLAN, ...plan },
    matchId: 31,
    seriesId: '7',
    Wallet: 1000,
    AwayTeamImage: 'away.png',
    HomeTeamImage: 'home.png',
    ...params,
  });
}

function box(s: Screen, team: 'opening' | 'rival'): Box {
  const el = s.el.querySelector<Box>(`[data-team="${team}"] ion-checkbox`);
  // Names the missing box at once, for example when the plan has no flow_flag and no cards are
  // drawn, instead of letting a later step fail on null.
  if (!el) throw new Error(`no tick box for ${team}`);
  return el;
}

function submitButton(s: Screen): HTMLElement & { disabled: boolean } {
  return s.el.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
}

/**
 * The tap toggles the box, so the entry must be unticked when this is called; a ticked one would
 * be unticked instead. Tests that replace an amount tap the box once beforehand.
 */
async function stake(s: Screen, team: 'opening' | 'rival', amount: string): Promise<void> {
  await tap(s, box(s, team));
  await pay(s, amount);
}

async function chooseTeam(s: Screen, value: 'opening' | 'rival'): Promise<void> {
  // The page reads only `detail.value`, so a hand-made ionChange is enough. The radio group exists
  // in flow 2 alone; with any other flow this throws.
  s.el.querySelector('ion-radio-group')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await s.render();
}

/**
 * The click only brings up the confirmation, and the render in between lets it appear before its
 * button is tapped. The request goes out after that second tap, so Submit must be enabled on
 * entry.
 */
async function submitAndConfirm(s: Screen): Promise<void> {
  submitButton(s).click();
  await s.render();
  s.alerts.tap('Submit');
  await s.render();
}

/**
 * Collects the home entry, which teamEntries puts first, together with the totals of the whole
 * book. `ticked` and `label` are read from the rendered box and not from the book, so a screen
 * that lags behind its data fails the comparison.
 */
function state(s: Screen) {
  const home = s.page.book.entries()[0]!;
  return {
    pay: home.pay,
    revertpay: home.revertpay,
    selcount: s.page.book.selcount(),
    totalpay: s.page.book.totalpay(),
    walletbalance: s.page.book.walletbalance(),
    ticked: box(s, 'opening').checked,
    label: textOf(box(s, 'opening')),
  };
}

describe('TeamplanPage', () => {
  // The rows fix the order of the checks: positive, minimum, balance, limit. '99' without a
  // balance gets the minimum text, and 600 against 500 and 500 gets the wallet text. Both upper
  // bounds are inclusive: 100 with balance 100 and limit 100 is accepted and leaves 0. A missing
  // balance or a missing limit refuses the amount.
  describe('the amount prompt on the home entry (rate 10)', () => {
    const positive = 'Please enter positive Value!';
    const minimum = 'Please enter minimum 100 Rs.';
    // The trailing blanks in this text and the next are part of the expected messages, because
    // toasts are compared exactly.
    const noMoney = 'Please add money into wallet then you can play. ';
    const overLimit = 'You can not play more then limit of Rs.  ';
    // amount, balance, limit, toast, then the entry's pay and revertpay, total and balance left
    it.each([
      ['0', 1000, 500, positive, null, 0, 0, 1000],
      ['-5', 1000, 500, positive, null, 0, 0, 1000],
      ['abc', 1000, 500, positive, null, 0, 0, 1000],
      ['99', 1000, 500, minimum, null, 0, 0, 1000],
      ['007', 1000, 500, minimum, null, 0, 0, 1000],
      ['100', 1000, 500, undefined, '100', 10, 100, 900],
      ['150.75', 1000, 500, undefined, '150.75', 15, 150, 850],
      ['  0120', 1000, 500, undefined, '  0120', 12, 120, 880],
      ['120abc', 1000, 500, undefined, '120abc', 12, 120, 880],
      ['1e3', 1000, 500, minimum, null, 0, 0, 1000],
      // Over the balance and over the limit: the balance is checked first.
      ['600', 500, 500, noMoney, null, 0, 0, 500],
      ['100', 100, 100, undefined, '100', 10, 100, 0],
      ['500', 1000, 500, undefined, '500', 50, 500, 500],
      ['501', 1000, 500, overLimit, null, 0, 0, 1000],
      ['100', 99, 500, noMoney, null, 0, 0, 99],
      ['100', undefined, 500, noMoney, null, 0, 0, undefined],
      ['99', undefined, 500, minimum, null, 0, 0, undefined],
      ['100', 1000, undefined, overLimit, null, 0, 0, 1000],
    ] as const)(
      '%j with balance %j and limit %j: toast %j',
      async (amount, wallet, limit, toast, entryPay, revertpay, total, left) => {
        // Amounts count by their leading whole number: '150.75' counts as 150, giving revertpay
        // 150 * 10 / 100 = 15, total 150 and balance 850. '1e3' counts as 1 and '007' as 7, so
        // both fall below the minimum.
        const s = await open({ max_limit: limit }, { Wallet: wallet });
        await stake(s, 'opening', amount);
        expect(s.toast.messages).toEqual(toast ? [toast] : []);
        const accepted = entryPay !== null;
        // An accepted entry keeps the typed text, blanks included, while its label is compared
        // trimmed: '  0120' is expected as '0120 Rs.'. A refused amount must also untick the box
        // and leave selcount at 0.
        expect(state(s)).toEqual({
          pay: entryPay,
          revertpay,
          selcount: accepted ? 1 : 0,
          totalpay: total,
          walletbalance: left,
          ticked: accepted,
          label: accepted ? `${entryPay.trim()} Rs.` : 'Rs.',
        });
        expect(submitButton(s).disabled).toBe(!accepted);
      },
    );

    it('asks with the prompt of this plan', async () => {
      const s = await open();
      await tap(s, box(s, 'opening'));
      // The title and placeholder come from TEAM_RULES. The button names matter beyond this test,
      // since the other tests tap the buttons by name.
      expect(s.alerts.last).toMatchObject({
        title: 'Play on match',
        inputs: [{ name: 'amount', placeholder: 'Enter amount to play on team', type: 'number' }],
      });
      expect(s.alerts.buttons).toEqual(['Cancel', 'Pay']);
    });

    // The result is not rounded: 150 * 33 / 100 = 49.5, with the rate given as text. A fresh entry
    // has revertpay 0, so null shows that the amount was accepted even though the rate is missing
    // or not a number.
    it.each([
      ['33', '150', 49.5],
      [undefined, '150', null],
      ['n/a', '150', null],
    ])('rate %j and amount %j give revertpay %j', async (rate, amount, revertpay) => {
      const s = await open({ home_team: rate });
      await stake(s, 'opening', amount);
      expect(s.page.book.entries()[0]!.revertpay).toBe(revertpay);
    });
  });

  describe('ticking and unticking', () => {
    // Unlike a refused amount, which unticks the box, a prompt closed without an amount leaves the
    // entry ticked and counted in selcount, with pay null.
    it.each([
      ['Cancel', (s: Screen) => s.alerts.tap('Cancel')],
      ['Pay with an empty field', (s: Screen) => s.alerts.tap('Pay', { amount: '' })],
      ['a tap outside', (s: Screen) => s.alerts.dismissOutside()],
    ])('closing the prompt by %s leaves the entry ticked without amount', async (_how, close) => {
      const s = await open();
      await tap(s, box(s, 'opening'));
      close(s);
      await s.render();
      expect(state(s)).toMatchObject({ pay: null, selcount: 1, totalpay: 0, walletbalance: 1000, ticked: true });
      // A tick alone does not enable Submit; that takes an accepted amount.
      expect(submitButton(s).disabled).toBe(true);
      // Unticking it takes nothing off the total.
      await tap(s, box(s, 'opening'));
      expect(state(s)).toMatchObject({ selcount: 0, totalpay: 0, ticked: false });
    });

    it('untick gives the total back but not the balance', async () => {
      const s = await open();
      await stake(s, 'opening', '200');
      await tap(s, box(s, 'opening'));
      // The balance stays at 1000 - 200 = 800 after the untick, so the next 300 is taken from
      // there and leaves 500, while the total starts again from 0.
      expect(state(s)).toMatchObject({ pay: null, selcount: 0, totalpay: 0, walletbalance: 800, label: 'Rs.' });
      await stake(s, 'opening', '300');
      expect(state(s)).toMatchObject({ pay: '300', selcount: 1, totalpay: 300, walletbalance: 500 });
    });

    it('the limit counts both entries: 300, then 250 refused, then 200 reaches it', async () => {
      const s = await open({ max_limit: 500 });
      await stake(s, 'opening', '300');
      // 300 + 250 = 550 is over the limit of 500, whereas 300 + 200 meets it exactly and passes.
      await stake(s, 'rival', '250');
      expect(s.toast.messages).toEqual(['You can not play more then limit of Rs.  ']);
      // The refusal has unticked the box, which is why the next stake can tap it again.
      expect(box(s, 'rival').checked).toBe(false);
      expect(s.page.book.totalpay()).toBe(300);
      await stake(s, 'rival', '200');
      expect(s.page.book.totalpay()).toBe(500);
      expect(s.page.book.selcount()).toBe(2);
      expect(textOf(box(s, 'rival'))).toBe('200 Rs.');
    });

    it('flow 2: only the chosen team can be ticked; switching teams keeps the earlier stake', async () => {
      // The flag is text here and a number in the next flow 2 test; the page has to treat both as
      // flow 2.
      const s = await open({ flow_flag: '2' });
      expect(textOf(s.el.querySelector('ion-radio-group'))).toBe('Hawks Falcons');
      // No team is chosen yet, so both boxes are refused.
      for (const team of ['opening', 'rival'] as const) {
        await tap(s, box(s, team));
        expect(box(s, team).checked).toBe(false);
      }
      expect(s.toast.messages).toEqual(['You can not play on this team', 'You can not play on this team']);
      // The refusal comes before the amount prompt, so no alert was shown at all.
      expect(s.alerts.shown).toEqual([]);

      await chooseTeam(s, 'opening');
      await tap(s, box(s, 'rival'));
      expect(box(s, 'rival').checked).toBe(false);
      await stake(s, 'opening', '100');
      // Choosing another team only decides which box can be ticked from now on; the 100 on
      // 'opening' stays in the book.
      await chooseTeam(s, 'rival');
      await stake(s, 'rival', '150');
      expect(s.page.book.chosen().map((e) => [e.teamtype, e.pay])).toEqual([
        ['opening', '100'],
        ['rival', '150'],
      ]);
      // The third message came from tapping 'rival' while 'opening' was chosen. The two stakes
      // added none.
      expect(s.toast.messages).toHaveLength(3);
    });

    it('flow 2: unticking the team no longer chosen clears its entry', async () => {
      const s = await open({ flow_flag: 2 });
      await chooseTeam(s, 'opening');
      await stake(s, 'opening', '100');
      await chooseTeam(s, 'rival');
      // 'rival' is the chosen team now, so ticking this box would be refused; taking the tick away
      // has to work all the same.
      await tap(s, box(s, 'opening'));
      expect(state(s)).toMatchObject({ pay: null, selcount: 0, totalpay: 0, ticked: false });
    });

    it('without flow_flag: neither team list nor stake entries, Submit disabled', async () => {
      const s = await open({ flow_flag: undefined });
      // The book still holds both entries in this case; only the template leaves out the cards and
      // the radio group.
      expect(s.el.querySelectorAll('ion-checkbox, ion-radio-group')).toHaveLength(0);
      expect(submitButton(s).disabled).toBe(true);
      expect(textOf(s.el.querySelector('ion-title'))).toBe('Team plan');
    });

    it('flow 1: the two cards, home on the left, no team list', async () => {
      const s = await open();
      expect(s.el.querySelector('ion-radio-group')).toBeNull();
      const cards = Array.from(s.el.querySelectorAll('.column')).map(textOf);
      // PLAN has hom 2, yet the home card reads 'Round 1': the template prints 1 for the first
      // card and uses the entry's own round for the other.
      expect(cards).toEqual([
        'Hawks win upto 100Rs. Round 1 Hawks* 10 Rs.',
        'Falcons win upto 100Rs. Round 1 Falcons* 25 Rs.',
      ]);
    });
  });

  describe('submitting', () => {
    // Payloads are compared as JSON text, so field order and the difference between 7 and "7"
    // count. userId is not a navigation parameter; the page takes it from the stored user.
    const userPart = '{"matchId":31,"seriesId":"7","userId":7,';

    it('sends the entries holding an amount, home first, fields in order', async () => {
      const s = await open();
      await stake(s, 'rival', '150.75');
      await tap(s, box(s, 'opening'));
      s.alerts.tap('Cancel');
      await s.render();
      await submitAndConfirm(s);
      // The home entry is ticked but has no amount, so it is left out. The rival's pay is sent as
      // typed, while the sums use 150: revertpay 150 * 25 / 100 = 37.5 and totalamount 150.
      expect(JSON.stringify(s.data.last('submitTeamRecord').args[0])).toBe(
        userPart +
          '"teams":[{"basket":true,"pay":"150.75","basketnumber":null,"rate":"25","round":1,"teamtype":"rival",' +
          '"teamname":"Falcons","teamid":"12","revertpay":37.5}],"totalamount":150,"unique_id":"1234"}',
      );
    });

    it('a home entry without hom carries no round; both entries sum into totalamount', async () => {
      const s = await open({ hom: undefined, max_limit: 1000 });
      // The rival is staked first but home is expected first in `teams`, because the order is that
      // of the book and not of the taps. The figures are 150 * 10 / 100 = 15, 200 * 25 / 100 = 50,
      // and 350 in total.
      await stake(s, 'rival', '200');
      await stake(s, 'opening', '150');
      await submitAndConfirm(s);
      expect(JSON.stringify(s.data.last('submitTeamRecord').args[0])).toBe(
        userPart +
          '"teams":[{"basket":true,"pay":"150","basketnumber":null,"rate":10,"teamtype":"opening","teamname":"Hawks",' +
          '"teamid":11,"revertpay":15},{"basket":true,"pay":"200","basketnumber":null,"rate":"25","round":1,' +
          '"teamtype":"rival","teamname":"Falcons","teamid":"12","revertpay":50}],"totalamount":350,"unique_id":"1234"}',
      );
    });

    it('confirmation first; declining keeps the entries and Submit stays disabled until another amount', async () => {
      const s = await open({ max_limit: 1000 });
      await stake(s, 'opening', '200');
      submitButton(s).click();
      await s.render();
      // Submit is disabled as soon as it is tapped, while the confirmation is still unanswered.
      expect(submitButton(s).disabled).toBe(true);
      expect(s.alerts.last).toMatchObject({
        title: 'Are you sure want play ?',
        message: 'Do you want to play on this team ?',
      });
      expect(s.alerts.buttons).toEqual(['Cancel', 'Submit']);
      s.alerts.tap('Cancel');
      await s.render();
      submitButton(s).click();
      await s.render();
      // The amount prompt and one confirmation: the second tap showed none.
      expect(s.alerts.shown).toHaveLength(2);
      expect(s.data.of('submitTeamRecord')).toEqual([]);
      expect(state(s)).toMatchObject({ pay: '200', totalpay: 200, walletbalance: 800 });

      // A newly accepted amount is what enables Submit again; the declined 200 is still in the
      // book, so the total sent is 300.
      await stake(s, 'rival', '100');
      expect(submitButton(s).disabled).toBe(false);
      await submitAndConfirm(s);
      const sent = s.data.last('submitTeamRecord').args[0] as { totalamount: number; teams: unknown[] };
      expect([sent.teams.length, sent.totalamount]).toEqual([2, 300]);
    });

    it('sends nothing more while a submission is on its way, and again after it was refused', async () => {
      const s = await open({ max_limit: 1000 });
      await stake(s, 'opening', '200');
      await submitAndConfirm(s);
      // Another amount accepted before the reply: Submit is enabled again, but must not resend.
      await stake(s, 'rival', '300');
      // Counting the alerts shown so far isolates the click below: it must add neither a
      // confirmation nor a second request.
      const prompts = s.alerts.shown.length;
      submitButton(s).click();
      await s.render();
      expect(s.alerts.shown).toHaveLength(prompts);
      expect(s.data.of('submitTeamRecord')).toHaveLength(1);

      await s.data.reply('submitTeamRecord', { status_code: 400, msg: 'no' });
      // Enabled because the 300 was accepted during the wait. Where nothing was staked in the
      // meantime, Submit stays disabled after a refusal, as the last test shows.
      expect(submitButton(s).disabled).toBe(false);
      await submitAndConfirm(s);
      const sent = s.data.of('submitTeamRecord').map((c) => (c.args[0] as { totalamount: number }).totalamount);
      expect(sent).toEqual([200, 500]);
    });

    it('sends the same idempotency key again only for the same choices after a failure', async () => {
      // Unticking does not restore the balance, so the repeated stakes add up: 200 three times and
      // 300 once need 900 of the default 1000. Another round of 200 would need a larger Wallet.
      const s = await open({ max_limit: 1000 });
      const keys = () =>
        s.data.of('submitTeamRecord').map((c) => (c.args[1] as { idempotencyKey: string }).idempotencyKey);
      // Submit comes back with an accepted amount: the same one typed again is the same submission.
      const again = async () => {
        await tap(s, box(s, 'opening'));
        await stake(s, 'opening', '200');
        await submitAndConfirm(s);
      };
      await stake(s, 'opening', '200');
      await submitAndConfirm(s);
      await s.data.fail('submitTeamRecord');
      // No reply: the first may have been placed, so the retry carries its key.
      await again();
      await s.data.reply('submitTeamRecord', { status_code: 402, msg: 'no' });
      // A reply came: what is sent next is a new submission.
      await again();
      await s.data.fail('submitTeamRecord');
      await stake(s, 'rival', '300');
      await submitAndConfirm(s);
      expect(keys()).toHaveLength(4);
      // The four calls in order: no reply, refused with 402, no reply, then one with the rival
      // added. The last follows a failure just as the second does, but its choices differ, so its
      // key must differ too.
      const [first, retry, afterRefusal, otherChoices] = keys();
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect(retry).toBe(first);
      expect(afterRefusal).not.toBe(first);
      expect(otherChoices).not.toBe(afterRefusal);
    });

    it('an accepted stake stores the new balance and makes the match list the root', async () => {
      const s = await open();
      await stake(s, 'opening', '200');
      await submitAndConfirm(s);
      // The status is text on purpose of the check: '200' must count as success like 200. The
      // balance arrives as a number and is stored as text.
      await s.data.reply('submitTeamRecord', { status_code: '200', wallet: 800 });
      expect(s.toast.messages).toEqual(['Your plan 1 successfully added on this match']);
      expect(s.store.get('Wallet')).toBe('800');
      expect(s.nav.roots.map((r) => r.name)).toEqual(['HomePage']);
    });

    // A refusal shows no toast, not even the server's msg, while a failed call shows one. Neither
    // may touch the stored Wallet or leave the screen.
    it.each([
      ['refused by the server', (s: Screen) => s.data.reply('submitTeamRecord', { status_code: 400, msg: 'no' }), []],
      ['failed', (s: Screen) => s.data.fail('submitTeamRecord'), ['Something went wrong']],
    ])('a submission %s keeps the screen and its entries', async (_how, complete, toasts) => {
      const s = await open();
      await stake(s, 'opening', '200');
      await submitAndConfirm(s);
      await complete(s);
      expect(s.toast.messages).toEqual(toasts);
      expect(s.nav.roots).toEqual([]);
      expect(s.store.get('Wallet')).toBeUndefined();
      expect(state(s)).toMatchObject({ pay: '200', totalpay: 200, ticked: true });
      expect(submitButton(s).disabled).toBe(true);
    });
  });
});
