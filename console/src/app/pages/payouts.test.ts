/*
 * Runs the payout decision dialog against a fake server and checks what it shows, what it posts
 * and what it closes with. A shared helper signs in, creates the component with a stubbed dialog
 * reference and returns a function that types and submits. The tests then take the three ways a
 * submission can end: accepted, already decided elsewhere, and refused because of the typed text.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { vi } from 'vitest';
import type { ConsolePayout } from '@app/contract';
import { ApiError } from '../core/api';
import { FakeServer, SESSION, consoleApi, settle } from '../../testing/fake-api';
import { PayoutDecisionDialog } from './payouts';

/**
 * 150_000 paise is the amount the dialog lines show as 1,500.00 Rs.
 */
const PAYOUT: ConsolePayout = {
  id: 12,
  createdAt: 0,
  amountPaise: 150_000,
  status: 'pending',
  reference: null,
  failureReason: null,
  user: { id: 7, username: 'Asha', contactNumber: '9876501234' },
  beneficiary: { name: 'Asha Rao', accountMasked: '••••9012', ifsc: 'HDFC0001234' },
};

async function dialogOver(server: FakeServer, decision: 'paid' | 'failed') {
  const close = vi.fn();
  // The data object is provided before the API exists, because consoleApi needs the providers to
  // build it. The API is added to this same object afterwards, which works as long as that happens
  // before the component is created and reads it.
  const data: Record<string, unknown> = { decision, payout: PAYOUT };
  const { api } = consoleApi(server.on('POST /login', { body: SESSION }), [
    { provide: MAT_DIALOG_DATA, useValue: data },
    { provide: MatDialogRef, useValue: { close } },
  ]);
  data['api'] = api;
  await api.login('op@example.test', 'typed');
  const fixture = TestBed.createComponent(PayoutDecisionDialog);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // The input event is what carries the new value into the form control; setting value alone would
  // leave the control empty at submit.
  const submit = async (text: string) => {
    const input = el.querySelector<HTMLInputElement>('input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle(fixture);
  };
  return { el, close, submit };
}

describe('deciding a payout', () => {
  it('mark paid names the amount, the beneficiary, the masked account and the player before anything is sent', async () => {
    const paid = { ...PAYOUT, status: 'paid', reference: 'UTR-9' };
    const server = new FakeServer().on('POST /payouts/12/paid', { body: { payout: paid } });
    const { el, close, submit } = await dialogOver(server, 'paid');
    const lines = Array.from(el.querySelectorAll('.confirm-lines li')).map((li) => li.textContent?.trim());
    expect(lines).toEqual([
      '1,500.00 Rs. paid to Asha Rao, account ••••9012 (HDFC0001234).',
      'Player Asha (9876501234) sees the reference in the app.',
    ]);
    // Three spaces satisfy Angular's required validator, so this covers the dialog's own check on
    // the trimmed text: nothing is posted and the field shows its error.
    await submit('   ');
    expect(server.posts('/payouts/12/paid')).toEqual([]);
    expect(el.querySelector('mat-error')?.textContent?.trim()).toBe('This is required.');
    await submit(' UTR-9 ');
    expect(server.posts('/payouts/12/paid').map((p) => p.body)).toEqual([{ reference: 'UTR-9' }]);
    expect(close).toHaveBeenCalledWith(paid);
  });

  it('mark failed says the amount goes back to the wallet; decided elsewhere first (409) closes with that refusal', async () => {
    const server = new FakeServer().on('POST /payouts/12/failed', {
      status: 409,
      body: { error: 'Payout 12 is paid, not pending; nothing changed.' },
    });
    const { el, close, submit } = await dialogOver(server, 'failed');
    expect(el.querySelector('.confirm-lines li')?.textContent?.trim()).toBe(
      '1,500.00 Rs. goes back to the wallet of Asha (9876501234).',
    );
    // The 409 closes the dialog with the error itself, so the page that opened it can show the
    // server's words.
    await submit('account closed');
    expect(close).toHaveBeenCalledWith(expect.any(ApiError));
    expect((close.mock.calls[0]![0] as ApiError).message).toBe('Payout 12 is paid, not pending; nothing changed.');
  });

  it('a reference the server refuses stays in the dialog, at its field', async () => {
    const server = new FakeServer().on('POST /payouts/12/paid', {
      status: 400,
      body: {
        error: 'The reference may hold letters, digits…',
        fields: { reference: 'The reference may hold letters, digits…' },
      },
    });
    const { el, close, submit } = await dialogOver(server, 'paid');
    // A 400 that names the field leaves the dialog open, so the text can be corrected.
    await submit('bad$ref');
    expect(close).not.toHaveBeenCalled();
    expect(el.querySelector('mat-error')?.textContent?.trim()).toBe('The reference may hold letters, digits…');
  });
});
