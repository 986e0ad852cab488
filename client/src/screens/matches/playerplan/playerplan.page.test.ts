/*
 * Drives PlayerplanPage through its rendered controls and checks what the user sees, what the
 * stake book holds and what is sent. `open` builds the screen with default parameters that a test
 * can override, and `stake` ticks a player and answers the amount prompt. Requests stay pending
 * until a test answers them with `reply` or `fail`, while toasts, alerts, stored values and
 * navigation are recorded on the screen object. The expected sums start from a balance of 1000 and
 * a limit of 500 unless a test passes others.
 */
import type { NumOrText, PlayerRow } from '@app/contract';
import { PlayerplanPage } from './playerplan.page';
import { openMatchScreen, pay, tap, textOf, type Box, type MatchScreen } from '../matches-testing';

const row = (id: NumOrText, name: string, run: NumOrText = 20, percentage: NumOrText = 15): PlayerRow => ({
  id,
  name,
  image: `${name}.png`,
  run,
  percentage,
});

/**
 * The ids mix numbers and text, and the submitted record must keep each as given. Dev has an empty
 * run and percentage, to show how a row without figures looks.
 */
const AWAY = [row(3, 'Ravi', 35, 25), row('5', 'Dev', '', '')];
const HOME = [row(8, 'Arun'), row(9, 'Kiran', 12, 10), row(10, 'Sunil')];

type Screen = MatchScreen<PlayerplanPage>;

/** `params` override the navigation parameters; `{ Wallet: undefined }` means none was received. */
async function open(params: Record<string, unknown> = {}): Promise<Screen> {
  // The spread comes last so that `params` wins over the defaults, even with an undefined value.
  return openMatchScreen(PlayerplanPage, {
    awayplayerlist: AWAY,
    homeplayerlist: HOME,
    awayTeamId: '12',
    homeTeamId: 11,
    matchId: '31',
    seriesId: 7,
    maxLimit: '500',
    Wallet: '1000',
    AwayTeamName: 'Falcons',
    AwayTeamImage: 'away.png',
    HomeTeamName: 'Hawks',
    HomeTeamImage: 'home.png',
    ...params,
  });
}

/** The tick box of the player with this name. */
function box(s: Screen, name: string): Box {
  const cell = Array.from(s.el.querySelectorAll('.stake-card')).find((c) => textOf(c.querySelector('.name')) === name);
  const el = cell?.querySelector<Box>('ion-checkbox');
  // Throwing here names the missing player instead of failing later on an undefined element.
  if (!el) throw new Error(`no tick box for ${name}`);
  return el;
}

function submitButton(s: Screen): HTMLElement & { disabled: boolean } {
  return s.el.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
}

/**
 * Expects an unticked player, since the tap would untick a ticked one and open no prompt. After a
 * refused amount the entry is unticked again, so a second call for the same player works.
 */
async function stake(s: Screen, name: string, amount: string): Promise<void> {
  await tap(s, box(s, name));
  await pay(s, amount);
}

function entryOf(s: Screen, name: string) {
  return s.page.book.entries().find((e) => e.name === name)!;
}

/**
 * `selcount` counts ticks, including those without an amount, while `totalpay` adds up the whole
 * parts of accepted amounts.
 */
function totals(s: Screen) {
  const b = s.page.book;
  return { selcount: b.selcount(), totalpay: b.totalpay(), walletbalance: b.walletbalance() };
}

describe('PlayerplanPage', () => {
  it('shows home on the left and away on the right, each player with run and %', async () => {
    const s = await open();
    const columns = Array.from(s.el.querySelectorAll('.column')).map(textOf);
    // Home is drawn first although the entries hold away first. Dev's line still has a bare %
    // because the template writes the sign after an empty percentage.
    expect(columns).toEqual([
      'Hawks Players Run % Arun 20 15% Rs. Kiran 12 10% Rs. Sunil 20 15% Rs.',
      'Falcons Players Run % Ravi 35 25% Rs. Dev % Rs.',
    ]);
    expect(textOf(s.el.querySelector('ion-title'))).toBe('Player Plan');
    expect(submitButton(s).disabled).toBe(true);
  });

  it('empty player lists: only the headings, Submit disabled', async () => {
    const s = await open({ awayplayerlist: [], homeplayerlist: [] });
    expect(s.el.querySelectorAll('ion-checkbox')).toHaveLength(0);
    expect(Array.from(s.el.querySelectorAll('.column')).map(textOf)).toEqual([
      'Hawks Players Run %',
      'Falcons Players Run %',
    ]);
    expect(submitButton(s).disabled).toBe(true);
  });

  it.each([
    ['a reply with another balance', (s: Screen) => s.data.reply('getWalletBalance', { status_code: 200, wallet: 5 })],
    ['a failure', (s: Screen) => s.data.fail('getWalletBalance')],
  ])('asks for the balance on creation and ignores %s', async (_what, complete) => {
    const s = await open();
    // This 7 is the signed-in user's id; the series id in the defaults happens to have the same
    // value.
    expect(s.data.last('getWalletBalance').args).toEqual([{ user_id: 7 }]);
    // The answer arrives before the stake. Had the balance of 5 been taken over, the 100 would be
    // refused; 1000 - 100 = 900 shows that the balance handed in still counts.
    await complete(s);
    await stake(s, 'Arun', '100');
    expect(s.toast.messages).toEqual([]);
    expect(totals(s)).toEqual({ selcount: 1, totalpay: 100, walletbalance: 900 });
  });

  describe('the amount prompt', () => {
    const positive = 'Please enter positive value!';
    const minimum = 'Please enter minimum 10 rs.!';
    const noMoney = 'Please add money into wallet then you can play. ';
    const overLimit = 'You can not play more then limit of Rs.  ';
    // amount, balance, limit, toast, then the entry's pay, total and balance left
    it.each([
      ['0', '1000', '500', positive, null, 0, 1000],
      ['-5', '1000', '500', positive, null, 0, 1000],
      ['abc', '1000', '500', positive, null, 0, 1000],
      ['9', '1000', '500', minimum, null, 0, 1000],
      ['007', '1000', '500', minimum, null, 0, 1000],
      ['10', '1000', '500', undefined, '10', 10, 990],
      ['150.75', '1000', '500', undefined, '150.75', 150, 850],
      ['12abc', '1000', '500', undefined, '12abc', 12, 988],
      ['1e3', '1000', '500', minimum, null, 0, 1000],
      // Over the balance and over the limit: the balance is checked first.
      ['600', '500', '500', noMoney, null, 0, 500],
      ['499', '1000', '500', undefined, '499', 499, 501],
      ['500', '1000', '500', overLimit, null, 0, 1000],
      ['20', 20, 500, undefined, '20', 20, 0],
      ['20', 19, 500, noMoney, null, 0, 19],
      ['20', undefined, 500, noMoney, null, 0, undefined],
      ['20', 1000, undefined, overLimit, null, 0, 1000],
    ] as const)(
      '%j with balance %j and limit %j: toast %j',
      async (amount, wallet, limit, toast, entryPay, total, left) => {
        // Some rows sit on a boundary: a balance of 20 covers a stake of 20 and leaves 0, while a
        // stake of 500 is refused at a limit of 500 and 499 passes. '1e3' meets the minimum toast,
        // so it is not read as 1000.
        const s = await open({ Wallet: wallet, maxLimit: limit });
        await stake(s, 'Kiran', amount);
        expect(s.toast.messages).toEqual(toast ? [toast] : []);
        // A null pay in the table marks a refused amount, after which the entry must be unticked
        // with the total and balance untouched.
        const accepted = entryPay !== null;
        expect(entryOf(s, 'Kiran').pay).toBe(entryPay);
        // The sums use whole parts while the entry keeps the typed text: '150.75' adds 150 and
        // leaves 850.
        expect(totals(s)).toEqual({ selcount: accepted ? 1 : 0, totalpay: total, walletbalance: left });
        expect(box(s, 'Kiran').checked).toBe(accepted);
        expect(textOf(box(s, 'Kiran'))).toBe(accepted ? `${entryPay} Rs.` : 'Rs.');
        expect(submitButton(s).disabled).toBe(!accepted);
      },
    );

    it('asks with the prompt of this plan', async () => {
      const s = await open();
      await tap(s, box(s, 'Ravi'));
      expect(s.alerts.last).toMatchObject({
        title: 'Play on player',
        inputs: [{ name: 'amount', placeholder: 'Enter amount to play on player', type: 'number' }],
      });
      expect(s.alerts.buttons).toEqual(['Cancel', 'Pay']);
    });

    it('the total must stay below the limit: 300, then 200 refused, then 199', async () => {
      const s = await open();
      await stake(s, 'Arun', '300');
      // 300 + 200 reaches 500 exactly, which is already too much. The refusal unticks Ravi, so the
      // next stake can tick him again, and 300 + 199 = 499 passes.
      await stake(s, 'Ravi', '200');
      expect(s.toast.messages).toEqual(['You can not play more then limit of Rs.  ']);
      await stake(s, 'Ravi', '199');
      expect(totals(s)).toEqual({ selcount: 2, totalpay: 499, walletbalance: 501 });
    });
  });

  describe('at most three players', () => {
    it('a fourth tick is refused and shows unticked; unticking one makes room', async () => {
      const s = await open();
      await stake(s, 'Arun', '100');
      await stake(s, 'Ravi', '50');
      await stake(s, 'Kiran', '60');
      await tap(s, box(s, 'Sunil'));
      expect(s.toast.messages).toEqual(['You can not select more then 3 players ']);
      expect(box(s, 'Sunil').checked).toBe(false);
      // The refusal comes before the amount prompt, so no alert may be open.
      expect(s.alerts.open).toEqual([]);

      await tap(s, box(s, 'Ravi'));
      // The total drops from 210 to 160, but the balance stays at 1000 - 210 = 790: unticking
      // gives nothing back.
      expect(totals(s)).toEqual({ selcount: 2, totalpay: 160, walletbalance: 790 });
      await stake(s, 'Sunil', '40');
      // The 40 for Sunil is taken from 790, not from a restored 840.
      expect(totals(s)).toEqual({ selcount: 3, totalpay: 200, walletbalance: 750 });
    });

    it('refused amounts do not count; a tick left without amount counts but is not sent', async () => {
      const s = await open();
      await stake(s, 'Arun', '5');
      await stake(s, 'Kiran', 'x');
      await stake(s, 'Ravi', '100');
      await tap(s, box(s, 'Dev'));
      // Cancel leaves Dev ticked with a null pay, so he fills one of the three places.
      s.alerts.tap('Cancel');
      await stake(s, 'Sunil', '120');
      // The three are Ravi, Dev and Sunil; 100 + 120 = 220 is the total, as Dev adds nothing.
      expect(totals(s)).toEqual({ selcount: 3, totalpay: 220, walletbalance: 780 });
      await tap(s, box(s, 'Arun'));
      expect(s.toast.last).toBe('You can not select more then 3 players ');
      // `chosen` picks entries by their pay, which leaves out Dev despite his tick.
      expect(s.page.book.chosen().map((e) => e.name)).toEqual(['Ravi', 'Sunil']);
    });
  });

  describe('submitting', () => {
    it('sends the away entries before the home ones, fields in order', async () => {
      const s = await open();
      // Kiran is staked first, yet Dev leads the record, because the order follows the entries and
      // not the taps.
      await stake(s, 'Kiran', '150');
      await stake(s, 'Dev', '0020.5');
      submitButton(s).click();
      await s.render();
      expect(s.alerts.last).toMatchObject({
        title: 'Are you sure want play ?',
        message: 'Do you want to play on this player ?',
      });
      expect(s.alerts.buttons).toEqual(['Cancel', 'Submit']);
      s.alerts.tap('Submit');
      await s.render();
      // Comparing JSON text pins the order of the fields, which toEqual on objects would ignore.
      // The total is 20 + 150 = 170, while '0020.5' travels as typed.
      expect(JSON.stringify(s.data.last('submitPlayerRecord').args[0])).toBe(
        '{"matchId":"31","seriesId":7,"userId":7,"players":[' +
          '{"basket":true,"pay":"0020.5","basketnumber":null,"id":"5","name":"Dev","image":"Dev.png","run":"",' +
          '"percentage":"","teamid":"12","isHomeTeam":false},' +
          '{"basket":true,"pay":"150","basketnumber":null,"id":9,"name":"Kiran","image":"Kiran.png","run":12,' +
          '"percentage":10,"teamid":11,"isHomeTeam":true}],"totalamount":170,"unique_id":"1234"}',
      );
      await s.data.reply('submitPlayerRecord', { status_code: 200, wallet: '830' });
      expect(s.toast.messages).toEqual(['Your plan 2 successfully added on this match']);
      // The stored balance is the one in the server's reply, in the form it was sent.
      expect(s.store.get('Wallet')).toBe('830');
      expect(s.nav.roots.map((r) => r.name)).toEqual(['HomePage']);
    });

    it('a declined confirmation sends nothing and keeps Submit disabled until another amount', async () => {
      const s = await open();
      await stake(s, 'Arun', '100');
      submitButton(s).click();
      await s.render();
      s.alerts.tap('Cancel');
      await s.render();
      // Submit turned the control off when it was clicked, and declining does not turn it back on.
      expect(submitButton(s).disabled).toBe(true);
      expect(s.data.of('submitPlayerRecord')).toEqual([]);
      await stake(s, 'Ravi', '50');
      submitButton(s).click();
      await s.render();
      s.alerts.tap('Submit');
      await s.render();
      const sent = s.data.last('submitPlayerRecord').args[0] as { players: { name: string }[]; totalamount: number };
      // Arun's 100 survived the declined confirmation and goes out together with Ravi's 50, away
      // player first.
      expect([sent.players.map((p) => p.name), sent.totalamount]).toEqual([['Ravi', 'Arun'], 150]);
    });
  });
});
