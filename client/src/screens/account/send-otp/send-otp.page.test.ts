/*
 * Drives the code-entry step of a password reset through its rendered form and checks what reaches
 * the auth service, the toasts and the navigator. Each test opens the screen with inputs, types,
 * submits or taps "Resend OTP", and then completes the pending request by reply or failure. The
 * timeline holds loading, toast and navigation events in one list, so the expectations fix their
 * order as well as their presence.
 */
import { SendOtpPage } from './send-otp.page';
import { openScreen, submit, typeInto, type Screen } from '../account-testing';

const params = { contact_number: '0987654321', user_id: 7 };

function open(inputs: Record<string, unknown> = params) {
  return openScreen(SendOtpPage, inputs);
}

/**
 * The resend button has type="button" and does not submit the form, so it is clicked directly
 * instead of going through submit().
 */
function resend(s: Screen<SendOtpPage>): Promise<void> {
  (s.el.querySelector('.resend button') as HTMLElement).click();
  return s.fixture.whenStable();
}

describe('SendOtpPage', () => {
  // The indicator is shown and hidden even though the form is invalid, and the toast comes after
  // the hide.
  it('an empty code: toast, no request', async () => {
    const s = await open();
    await submit(s);
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Please provide a valid Otp']);
    expect(s.auth.calls).toEqual([]);
  });

  // The leading zeros of 004211 would vanish if the code were turned into a number, and 7 must not
  // become "7" or the reverse.
  it.each([7, '7'])('sends the code as typed and user_id %j with the type it came in', async (id) => {
    const s = await open({ ...params, user_id: id });
    await typeInto(s, 'otp_code', '004211');
    await submit(s);
    expect(s.auth.last.op).toBe('checkOtpHandler');
    // The exact text: field order included.
    expect(JSON.stringify(s.auth.last.args[0])).toBe(JSON.stringify({ otp_id: '004211', user_id: id }));
  });

  it.each([200, '200'])(
    'status_code %j: toast, then the new-password screen with the account and its reset token',
    async (code) => {
      const s = await open();
      await typeInto(s, 'otp_code', '123456');
      await submit(s);
      await s.auth.reply({ status_code: code, reset_token: 'reset-token-1' });
      expect(s.timeline).toEqual([
        'loading:show',
        'loading:hide',
        'toast:Please reset password',
        'push:ConfirmPasswordPage',
      ]);
      expect(s.nav.pushes).toEqual([
        { name: 'ConfirmPasswordPage', params: { user: { registeredUserId: 7, resetToken: 'reset-token-1' } } },
      ]);
      // The reset token travels in the navigation parameters and must not end up stored as a login
      // token.
      expect(s.store.get('authToken')).toBeUndefined();
    },
  );

  // The server's own refusal message is not shown here, unlike on a refused resend.
  it.each([
    ['a refusal', (s: Screen<SendOtpPage>) => s.auth.reply({ status_code: 400, message: 'The OTP is not correct.' })],
    ['a failure', (s: Screen<SendOtpPage>) => s.auth.fail()],
  ])('%s: "Something went wrong" and the screen stays', async (_case, complete) => {
    const s = await open();
    await typeInto(s, 'otp_code', '123456');
    await submit(s);
    await complete(s);
    expect(s.timeline).toEqual(['loading:show', 'loading:hide', 'toast:Something went wrong']);
    expect(s.nav.pushes).toEqual([]);
    expect(s.page.form.getRawValue()).toEqual({ otp_code: '123456' });
  });

  describe('"Resend OTP"', () => {
    // A code is typed first to prove that the form's content has no influence on the resend
    // request.
    it('sends the number carried from the reset request, not a field', async () => {
      const s = await open();
      await typeInto(s, 'otp_code', '555555');
      await resend(s);
      expect(s.auth.last.op).toBe('forgotPassword');
      expect(s.auth.last.args).toEqual([{ contact_number: '0987654321' }]);
    });

    // The last column lists what follows the hidden indicator; it is empty for a failure because
    // the page passes a handler that does nothing.
    it.each<[string, (s: Screen<SendOtpPage>) => Promise<void>, string[]]>([
      [
        'accepted',
        (s) => s.auth.reply({ status_code: '200', user_id: 7 }),
        ['toast:successfully resend otp on registered email id!'],
      ],
      [
        'refused',
        (s) => s.auth.reply({ status_code: 429, message: 'Too many attempts. Please try again later.' }),
        ['toast:Too many attempts. Please try again later.'],
      ],
      ['failed', (s) => s.auth.fail(), []],
    ])('%s', async (_case, complete, after) => {
      const s = await open();
      await resend(s);
      await complete(s);
      expect(s.timeline).toEqual(['loading:show', 'loading:hide', ...after]);
      expect(s.nav.pushes).toEqual([]);
    });
  });
});
