/*
 * Runs the account screens from end to end: sign-up, login, recovery with a mailed code, password
 * change and logout. Form helpers search only the visible page, while toasts and the menu are
 * looked up in the whole document. After the main steps the tests read the client's store, because
 * what is kept there decides which screen the next start shows. Recovery leaves a token without
 * the `loggedIn` flag, so a reload asks for a login; a change made while logged in keeps the flag
 * and replaces the token, so a reload opens home.
 */
import type { Locator, Page } from '@playwright/test';
import {
  audit,
  codeIn,
  expect,
  mailMark,
  openLoggedIn,
  readStore,
  registerUser,
  screenshot,
  test,
  uniqueUser,
  visiblePage,
  waitForMail,
} from './support';

/**
 * Limited to the visible page because Ionic keeps covered pages in the DOM, and names such as
 * `contact_number` and `password` occur on several screens. It returns the native input, which can
 * be filled and has the `type` attribute.
 */
function field(page: Page, name: string): Locator {
  return visiblePage(page).locator(`ion-input[formcontrolname="${name}"] input`);
}

/**
 * The pattern is anchored at both ends, so 'Login' does not also match 'Have Account? Login'. Only
 * the question mark is escaped; other special characters in a text would act as regular expression
 * syntax.
 */
function button(page: Page, text: string): Locator {
  return visiblePage(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[?]/g, '\\?')}\\s*$`) });
}

async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

/**
 * Selected by text, so that an earlier toast still on the screen is not taken for the expected
 * one. The text may be just a part of the message.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Hidden and absent look the same to callers, because `toBeHidden` also passes when no such
 * element exists.
 */
function backArrow(page: Page): Locator {
  return visiblePage(page).locator('ion-back-button');
}

/** Takes a screenshot once transitions and overlays have finished. */
async function snap(page: Page, name: string): Promise<void> {
  // During a transition the entering and the leaving page can both be unhidden, so a count of one
  // means that the change is over.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-loading, ion-alert, ion-menu.show-menu')).toHaveCount(0);
  // An animation that repeats without end would keep this waiting until the timeout, so it suits
  // only screens that come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, name);
}

/** Logout restarts the client: wait for the fresh start before looking at the store. */
async function logout(page: Page): Promise<void> {
  // The wait is set up before the click, since a quick restart could otherwise fire `load` before
  // anyone listens.
  const restarted = page.waitForEvent('load');
  await openMenuEntry(page, 'Logout');
  await restarted;
  await expectScreen(page, 'page-login');
}

/**
 * Needs a visible screen that has a menu button. The change-password screen has none, so it cannot
 * be left this way.
 */
async function openMenuEntry(page: Page, title: string): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
}

async function storedRecord(page: Page): Promise<Record<string, unknown>> {
  const store = await readStore(page);
  // Store values are strings. A missing `userData` becomes an empty record, so checks for an
  // absent field also pass when nothing was stored.
  return JSON.parse(store['userData'] ?? '{}') as Record<string, unknown>;
}

test.describe('account screens', () => {
  test('sign up, back to the filled form, log in with the enter key, log out', async ({ page }) => {
    const user = uniqueUser();
    await page.goto('/');
    await expectScreen(page, 'page-login');
    await expect(backArrow(page)).toBeHidden();
    await snap(page, 'account-login');

    await visiblePage(page).locator('ion-footer').click();
    await expectScreen(page, 'page-signup');
    await expect(backArrow(page)).toBeVisible();
    // A mismatch first, to see the error texts as the user does.
    await field(page, 'username').fill(user.username);
    await field(page, 'email').fill('not-an-address');
    await field(page, 'contact_number').fill(user.contact_number);
    await field(page, 'password').fill(user.password);
    await field(page, 'password_confirmation').fill(`${user.password}x`);
    await expect(visiblePage(page).getByText('Please enter a valid email.')).toBeVisible();
    await expect(visiblePage(page).getByText('Password not matched.')).toBeVisible();
    await snap(page, 'account-signup-errors');

    await field(page, 'email').fill(user.email);
    await field(page, 'password_confirmation').fill(user.password);
    await expect(visiblePage(page).locator('.error')).toHaveCount(0);
    const reveal = visiblePage(page).getByRole('button', { name: 'Show or hide the password', exact: true });
    await reveal.click();
    await expect(field(page, 'password')).toHaveAttribute('type', 'text');
    // Revealing the text must bring the focus back to the input and affect this field alone; the
    // confirmation stays masked.
    await expect(field(page, 'password')).toBeFocused();
    await expect(field(page, 'password_confirmation')).toHaveAttribute('type', 'password');
    await reveal.click();
    await expect(field(page, 'password')).toHaveAttribute('type', 'password');
    await snap(page, 'account-signup');

    await button(page, 'Sign up').click();
    await expect(toast(page, 'Registration successfully')).toBeVisible();
    await expectScreen(page, 'page-login');
    // Login was pushed on top of the sign-up screen, so the form below still exists and the arrow
    // leads back to it with its values.
    await expect(backArrow(page)).toBeVisible();
    await audit(page, 'login pushed after sign-up, with its toast');
    await backArrow(page).click();
    await expectScreen(page, 'page-signup');
    await expect(field(page, 'username')).toHaveValue(user.username);
    await expect(field(page, 'email')).toHaveValue(user.email);
    await expect(field(page, 'password')).toHaveValue(user.password);

    // This button, unlike the successful registration, leads to a login screen without a back
    // arrow.
    await button(page, 'Have Account? Login').click();
    await expectScreen(page, 'page-login');
    await expect(backArrow(page)).toBeHidden();
    await field(page, 'contact_number').fill(user.contact_number);
    await field(page, 'password').fill(user.password);
    await field(page, 'password').press('Enter');
    await expect(toast(page, 'Login successfully')).toBeVisible();
    await expectScreen(page, 'page-home');

    const store = await readStore(page);
    expect(store['loggedIn']).toBe('true');
    expect(store['authToken']).toBeTruthy();
    // The comparison includes the order of the keys, so an extra field, a missing one or another
    // order fails.
    expect(Object.keys(await storedRecord(page))).toEqual([
      'contact_number',
      'email',
      'user_code',
      'user_id',
      'username',
      'wallet',
    ]);
    // The whole store is searched as one string, which finds the password under any key, also
    // inside the nested user record.
    expect(JSON.stringify(store)).not.toContain(user.password);

    await logout(page);
    expect(await readStore(page)).toEqual({});
  });

  test('a wrong password is refused with the backend text and stores nothing', async ({ page, request }) => {
    const user = await registerUser(request);
    await page.goto('/');
    await expectScreen(page, 'page-login');
    // The untouched form is submitted first. It gets a different message from a wrong password, so
    // the two refusals can be told apart.
    await button(page, 'Login').click();
    await expect(toast(page, 'Please provide valid credentials!')).toBeVisible();
    await field(page, 'contact_number').fill(user.contact_number);
    await field(page, 'password').fill('wrong-password');
    await button(page, 'Login').click();
    await expect(toast(page, 'Invalid mobile number or password.')).toBeVisible();
    await expectScreen(page, 'page-login');
    await audit(page, 'login refused');
    expect(await readStore(page)).toEqual({});
  });

  test('forgot password: code from the mail, new password, home; the next start asks to log in', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await page.goto('/');
    await expectScreen(page, 'page-login');
    await visiblePage(page).getByText('Forgot password').click();
    await expectScreen(page, 'page-reset-password');
    await expect(backArrow(page)).toBeVisible();
    await snap(page, 'account-reset-request');

    // Taken before the request goes out, so the mail it triggers falls after the mark. Taken
    // later, the mark could already lie beyond that mail.
    const mark = mailMark();
    await field(page, 'contact_number').fill(user.contact_number);
    await button(page, 'Send link').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('You will get OTP in your registered Email Id');
    await audit(page, 'the OTP notice');
    await alert.locator('.alert-button').filter({ hasText: 'Ok' }).click();
    await expectScreen(page, 'page-send-otp');
    await expect(backArrow(page)).toBeVisible();
    const code = codeIn(await waitForMail(user.email, { since: mark }));
    await snap(page, 'account-code-entry');

    await field(page, 'otp_code').fill(code);
    await button(page, 'Submit').click();
    await expect(toast(page, 'Please reset password')).toBeVisible();
    await expectScreen(page, 'page-confirm-password');
    await expect(backArrow(page)).toBeVisible();
    // Six characters: the login form asks for at least that many.
    await field(page, 'password').fill('newpw1');
    // Same length as the password but one character different, so the mismatch is the only rule
    // broken.
    await field(page, 'password_confirmation').fill('newpx1');
    await expect(visiblePage(page).getByText('Password not matched.')).toBeVisible();
    await snap(page, 'account-new-password');
    await field(page, 'password_confirmation').fill('newpw1');
    await button(page, 'Reset password').click();
    await expect(toast(page, 'Password reset Successfully')).toBeVisible();
    await expectScreen(page, 'page-home');

    const store = await readStore(page);
    // The token alone does not count as a login at the next start, which is why the reload below
    // ends on the login screen.
    expect(store['loggedIn']).toBeUndefined();
    expect(store['authToken']).toBeTruthy();
    const record = await storedRecord(page);
    expect(record).not.toHaveProperty('user_code');
    expect(record['contact_number']).toBe(user.contact_number);

    await page.reload();
    await expectScreen(page, 'page-login');
    await field(page, 'contact_number').fill(user.contact_number);
    // The old password is tried first: its refusal shows that it was replaced, not that a second
    // one was added.
    await field(page, 'password').fill(user.password);
    await button(page, 'Login').click();
    await expect(toast(page, 'Invalid mobile number or password.')).toBeVisible();
    await field(page, 'password').fill('newpw1');
    await button(page, 'Login').click();
    await expectScreen(page, 'page-home');
    expect((await readStore(page))['loggedIn']).toBe('true');
  });

  test('change password from the side menu: a root without back arrow, stays logged in', async ({ page, request }) => {
    const { user, reply } = await openLoggedIn(page, request);
    await expectScreen(page, 'page-home');
    await openMenuEntry(page, 'Change Password');
    await expectScreen(page, 'page-confirm-password');
    await expect(backArrow(page)).toBeHidden();
    await expect(visiblePage(page).locator('ion-menu-button')).toHaveCount(0);
    await snap(page, 'account-change-password');

    // Three characters, below the minimum length, so the form must refuse them both in a toast and
    // beside the field.
    await field(page, 'password').fill('abc');
    await button(page, 'Reset password').click();
    await expect(toast(page, 'Please enter a valid password')).toBeVisible();
    await expect(visiblePage(page).getByText('password not valid.')).toBeVisible();
    await audit(page, 'new password too short');

    await field(page, 'password').fill('changed1');
    await field(page, 'password_confirmation').fill('changed1');
    await button(page, 'Reset password').click();
    await expect(toast(page, 'Password reset Successfully')).toBeVisible();
    await expectScreen(page, 'page-home');

    const store = await readStore(page);
    expect(store['loggedIn']).toBe('true');
    expect(store['authToken']).toBeTruthy();
    // `reply.token` is the one the session began with. The change must yield another, and the
    // client has to store it in place of the first.
    expect(store['authToken']).not.toBe(reply.token);
    expect(await storedRecord(page)).not.toHaveProperty('user_code');

    // The flag is still 'true' here, so the restart goes straight to home.
    await page.reload();
    await expectScreen(page, 'page-home');
    await logout(page);
    await field(page, 'contact_number').fill(user.contact_number);
    // Logging in afresh proves that the backend took the new password; the session alone would not
    // show it.
    await field(page, 'password').fill('changed1');
    await button(page, 'Login').click();
    await expectScreen(page, 'page-home');
  });
});
