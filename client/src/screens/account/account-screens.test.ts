/*
 * Runs the same two checks over a table of account screens: how entering a screen affects the side
 * menu, and what it shows from top to bottom. Each test opens its screen through `openScreen`,
 * with fakes around it and no navigation parameters. The layout test flattens the rendered
 * elements into a list of texts and compares that with the table row, so a changed label or order
 * fails there.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { FakeSideMenu } from '../../testing/fakes';
import { ConfirmPasswordPage } from './confirm-password/confirm-password.page';
import { LoginPage } from './login/login.page';
import { ResetPasswordPage } from './reset-password/reset-password.page';
import { SendOtpPage } from './send-otp/send-otp.page';
import { SignupPage } from './signup/signup.page';
import { openScreen } from './account-testing';

interface Layout {
  logo: boolean;
  primaryHeader: boolean;
  /** Placeholders, headings, texts and buttons, top to bottom. */
  texts: string[];
}

/**
 * A row spreads into the arguments of both tests below, its first item filling `%s` in the title.
 * The component type demands `ionViewWillEnter`, because the first test calls it directly.
 */
const screens: [string, Type<{ ionViewWillEnter(): void }>, Layout][] = [
  [
    'login',
    LoginPage,
    {
      logo: true,
      primaryHeader: false,
      texts: ['Phone no*', 'Password', 'Login', 'Forgot password', 'OR', "Don't have an account? Sign up here."],
    },
  ],
  [
    'sign-up',
    SignupPage,
    {
      logo: false,
      primaryHeader: false,
      texts: [
        'Username*',
        'Email*',
        'Phone no*',
        'Password*',
        'Password confirmation*',
        'Sign up',
        'OR',
        'Have Account? Login',
      ],
    },
  ],
  [
    'reset request',
    ResetPasswordPage,
    {
      logo: true,
      primaryHeader: true,
      texts: ['Forgot password', 'Enter number.', 'Enter contact number', 'Send link'],
    },
  ],
  [
    'code entry',
    SendOtpPage,
    {
      logo: true,
      primaryHeader: true,
      texts: ['Reset your password', 'Enter otp message', 'Otp code', 'Resend OTP', 'Submit'],
    },
  ],
  [
    'new password',
    ConfirmPasswordPage,
    {
      logo: true,
      primaryHeader: true,
      texts: ['Reset your password', 'Password', 'Password confirmation', 'Reset password'],
    },
  ],
];

/** What the user reads, in document order: input placeholders and the texts of leaf blocks. */
function readTexts(root: HTMLElement): string[] {
  const out: string[] = [];
  const walk = (el: Element): void => {
    if (el.matches('ion-input')) {
      // The placeholder is read as a property of the element; an input without one gives an empty
      // string.
      out.push((el as HTMLElement & { placeholder?: string }).placeholder ?? '');
      return;
    }
    // A match ends the descent, so a `p` inside a button is not listed a second time.
    if (el.matches('h2, p, ion-button, button, .or')) {
      out.push(el.textContent?.replace(/\s+/g, ' ').trim() ?? '');
      return;
    }
    Array.from(el.children).forEach(walk);
  };
  walk(root);
  // Drops blocks without text, such as a button holding only an icon.
  return out.filter((t) => t !== '');
}

describe('account screens', () => {
  it.each(screens)('%s: swipe off each time it becomes visible, no menu button', async (_name, component) => {
    const s = await openScreen(component);
    const menu = TestBed.inject(FakeSideMenu);
    // Entered twice because a screen can become visible again without being recreated: a single
    // `false` would mean the swipe was switched off only once.
    s.page.ionViewWillEnter();
    s.page.ionViewWillEnter();
    expect(menu.swipes).toEqual([false, false]);
    expect(s.el.querySelector('ion-menu-button')).toBeNull();
  });

  it.each(screens)('%s: layout top to bottom', async (_name, component, layout) => {
    const s = await openScreen(component);
    expect(readTexts(s.el)).toEqual(layout.texts);
    // `?? null` makes a missing image equal to the `null` expected of screens without a logo.
    expect(s.el.querySelector('img')?.getAttribute('src') ?? null).toBe(
      layout.logo ? 'assets/img/logo/Cricket.png' : null,
    );
    const toolbar = s.el.querySelector('ion-header ion-toolbar') as HTMLElement & { color?: string };
    // Any colour but `primary`, or none, counts as a plain header.
    expect(toolbar.color === 'primary').toBe(layout.primaryHeader);
    expect(s.el.querySelector('ion-header ion-title')).toBeNull();
    expect(s.el.querySelector('ion-header ion-back-button')).not.toBeNull();
  });
});
