/*
 * Checks the profile page against fake data, store, indicator and toast objects supplied by the
 * list-screen helper. The tests open the page with a chosen user record and cached wallet,
 * complete the balance request by hand, render again, and then compare the screen with the store.
 */
import { openListScreen, textOf, USER, type ListScreen } from '../../lists-testing';
import { MyprofilePage, PROFILE_DESCRIPTION } from './myprofile.page';

/**
 * Trimmed, so an empty string means that no balance is displayed.
 */
const balance = (s: ListScreen<unknown>) => s.el.querySelector('.balance')!.textContent!.trim();

describe('MyprofilePage', () => {
  it('shows who is logged in; asks for the balance once under its own indicator', async () => {
    const s = await openListScreen(MyprofilePage, {}, { ...USER, user_code: 'X1', username: 'player7' });
    expect(textOf(s.el.querySelector('.who'))).toBe('X1(player7)');
    expect(s.el.querySelector('.email')!.textContent).toBe('Email • asha@example.com');
    expect(textOf(s.el.querySelector('.description'))).toBe(PROFILE_DESCRIPTION);
    expect(PROFILE_DESCRIPTION).toBe(
      'A wise man once said: The more you do something, the better you will become at it.',
    );
    expect(textOf(s.el.querySelector('.balance-label'))).toBe('Your Current Balance:');
    expect(s.el.querySelector('ion-menu-button img')!.getAttribute('src')).toBe('assets/icon/menu2.svg');
    expect(s.el.querySelector('ion-title')).toBeNull();
    // A single call carrying the user's id, 7; any further request would make the list longer and
    // fail here.
    expect(s.data.calls.map((c) => [c.op, c.args])).toEqual([['getBalance', [7]]]);
    expect(s.local.indicators.map((i) => [i.message, i.showing])).toEqual([['Please wait...', true]]);
  });

  it('a user record without a code shows the name in parentheses alone', async () => {
    // Drops the key altogether instead of setting it to undefined.
    const { user_code: _, ...withoutCode } = USER;
    const s = await openListScreen(MyprofilePage, {}, withoutCode);
    expect(textOf(s.el.querySelector('.who'))).toBe('(demo)');
  });

  // The number 0 must appear as "0" and not count as empty; "1250.50" must keep its last zero, so
  // the text can't pass through a number.
  it.each([
    [0, '0'],
    ['1250.50', '1250.50'],
  ])('a balance of %j is shown and stored as %s', async (wallet, text) => {
    const s = await openListScreen(MyprofilePage, {}, USER, { Wallet: '999' });
    // Before the reply, the cached 999 must not show.
    expect(balance(s)).toBe('');
    await s.data.reply('getBalance', { status_code: '200', wallet });
    await s.render();
    expect(balance(s)).toBe(text);
    expect(s.store.get('Wallet')).toBe(text);
    expect(s.local.showing).toBe(false);
  });

  // The refused reply still carries a wallet of 5, which proves that the status decides and not
  // the presence of an amount.
  it.each([
    ['refused', (s: ListScreen<unknown>) => s.data.reply('getBalance', { status_code: 401, wallet: 5 })],
    ['failed', (s: ListScreen<unknown>) => s.data.fail('getBalance')],
  ])('a %s balance stays empty, the cached one neither shown nor changed', async (_how, complete) => {
    const s = await openListScreen(MyprofilePage, {}, USER, { Wallet: '999' });
    await complete(s);
    await s.render();
    expect(balance(s)).toBe('');
    expect(s.store.get('Wallet')).toBe('999');
    expect(s.local.showing).toBe(false);
    expect(s.toast.messages).toEqual([]);
  });
});
