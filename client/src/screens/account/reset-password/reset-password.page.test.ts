/*
 * Checks how the reset page asks for a code and what follows each outcome, using fake services.
 * Besides the shared timeline it looks at the fake alerts, because moving on depends on an alert
 * being closed and not on the reply alone.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlerts } from '../../../testing/fakes';
import { ResetPasswordPage } from './reset-password.page';
import { openScreen, submit, typeInto } from '../account-testing';

/**
 * Returns with the request sent but unanswered, so each test supplies its own reply. The alerts
 * are injected after the screen is open, which gives the same instance the page uses.
 */
async function requested(number = '0987654321') {
  const s = await openScreen(ResetPasswordPage);
  await typeInto(s, 'contact_number', number);
  await submit(s);
  return { ...s, alerts: TestBed.inject(FakeAlerts) };
}

describe('ResetPasswordPage', () => {
  it('an empty number: toast, no request', async () => {
    const s = await openScreen(ResetPasswordPage);
    await submit(s);
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Please provide a valid email or mobile number']);
    expect(s.auth.calls).toEqual([]);
  });

  // '0012' would become 12 if it were ever turned into a number.
  it('sends the number as typed, leading zero kept', async () => {
    const s = await requested('0012');
    expect(s.auth.last.op).toBe('forgotPassword');
    expect(s.auth.last.args).toEqual([{ contact_number: '0012' }]);
    expect(s.loading.showing).toBe(true);
  });

  // The rows vary the way of closing and the types together: 200 with 7, '200' with '7'. The id
  // must reach the next screen in the type it arrived in, and nothing may be pushed while the
  // alert is open.
  it.each([
    ['"Ok"', 200, 7, (a: FakeAlerts) => a.tap('Ok')],
    ['a tap outside', '200', '7', (a: FakeAlerts) => a.dismissOutside()],
  ])('accepted, then %s: the code entry screen is pushed with number and user_id', async (_how, code, id, close) => {
    const s = await requested();
    await s.auth.reply({ status_code: code, user_id: id, message: 'sent' });
    expect(s.timeline).toEqual(['loading:show', 'loading:hide']);
    expect(s.alerts.last?.message).toBe('You will get OTP in your registered Email Id');
    expect(s.alerts.buttons).toEqual(['Ok']);
    expect(s.nav.pushes).toEqual([]);
    close(s.alerts);
    expect(s.nav.pushes).toEqual([{ name: 'SendOtpPage', params: { contact_number: '0987654321', user_id: id } }]);
  });

  it("a refusal: the reply's message in a toast, no alert, the screen stays", async () => {
    const s = await requested();
    await s.auth.reply({ status_code: 404, message: 'This mobile number is not registered.' });
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:This mobile number is not registered.']);
    expect(s.alerts.shown).toEqual([]);
    expect(s.page.form.getRawValue()).toEqual({ contact_number: '0987654321' });
  });

  // This alert has no follow-up action, so closing it leaves `pushes` empty, unlike the one after
  // an accepted request.
  it('a failure: an alert with the failure text whose "Ok" only closes it', async () => {
    const s = await requested();
    await s.auth.fail('The server answered with HTTP status 500');
    expect(s.timeline).toEqual(['loading:show', 'loading:hide']);
    expect(s.alerts.last?.message).toBe('The server answered with HTTP status 500');
    expect(s.alerts.buttons).toEqual(['Ok']);
    s.alerts.dismissOutside();
    expect(s.alerts.open).toEqual([]);
    expect(s.nav.pushes).toEqual([]);
    expect(s.toast.messages).toEqual([]);
  });
});
