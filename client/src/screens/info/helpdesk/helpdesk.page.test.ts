/*
 * Checks the helpdesk screen as rendered from test settings: the contact texts, the WhatsApp link
 * and what a tap on it does. Screens are opened through openInfoScreen, and FakeOpener records the
 * links handed to the platform, so no real app is launched.
 */
import { TestBed } from '@angular/core/testing';
import { FakeOpener } from '../../../testing/fakes';
import { textOf } from '../../matches/matches-testing';
import { openInfoScreen } from '../info-testing';
import { HelpdeskPage, whatsappLink } from './helpdesk.page';

describe('HelpdeskPage', () => {
  it('shows the contacts from the settings, the divider and the message link, in order', async () => {
    const s = await openInfoScreen(HelpdeskPage);
    expect(textOf(s.el.querySelector('ion-title'))).toBe('Helpdesk');
    expect(textOf(s.el.querySelector('ion-content'))).toBe(
      'Feel free to contact us Email Id: help@cricket.test Mobile no: 9876543210 OR SEND Message on whatsapp',
    );
    expect(s.el.querySelector('.email .value')?.textContent).toBe('help@cricket.test');
    expect(s.el.querySelector('.mobile .value')?.textContent).toBe('9876543210');
    expect(s.el.querySelector('.whatsapp img')?.getAttribute('src')).toBe('assets/icon/whatsapp.png');
    // The contacts are plain text, not links.
    expect(s.el.querySelectorAll('.contact a')).toHaveLength(0);
  });

  it("the link carries WhatsApp's address and a tap hands exactly that to the platform", async () => {
    const s = await openInfoScreen(HelpdeskPage);
    const link = s.el.querySelector<HTMLAnchorElement>('a.send')!;
    expect(link.getAttribute('href')).toBe('whatsapp://send?phone=919876543210');
    // It must be cancelable, because preventDefault has no effect on other events and
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(TestBed.inject(FakeOpener).links).toEqual(['whatsapp://send?phone=919876543210']);
  });

  // The number is handled as text, so leading zeros survive: "0000000000" becomes 91 followed by
  // ten zeros.
  it.each([
    ['9876543210', 'whatsapp://send?phone=919876543210'],
    ['0000000000', 'whatsapp://send?phone=910000000000'],
  ])('the link for %s is %s: 91 and the ten digits, no plus, no blank', (mobile, link) => {
    expect(whatsappLink(mobile)).toBe(link);
    expect(link).not.toMatch(/[+ ]/);
  });

  it('the default number is ten digits without country code', async () => {
    // The empty object replaces the test settings as a whole, so the number shown is the one
    // buildConfig supplies when no setting is given.
    const s = await openInfoScreen(HelpdeskPage, {});
    expect(s.el.querySelector('.mobile .value')?.textContent).toMatch(/^\d{10}$/);
  });
});
