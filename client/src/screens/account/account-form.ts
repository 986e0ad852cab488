import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import type { UserRecord } from '@app/contract';
import { KEYBOARD } from '../../services/platform/ports';

/**
 * A signal that moves on every value, status or dirty change of the form.
 * Templates read it so that error texts re-render without zone.js, also when
 * a form-wide rule changes another field's errors.
 */
export function watchForm(form: AbstractControl): Signal<number> {
  const tick = signal(0);
  const sub = form.events.subscribe(() => tick.update((n) => n + 1));
  inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  return tick.asReadonly();
}

/**
 * One password field's show/hide state: masked with "eye-off" at first.
 * After a toggle the focus and the keyboard go back into the field, a moment
 * later, once the input has been re-rendered with its new type.
 */
export class PasswordReveal {
  private readonly keyboard = inject(KEYBOARD);
  readonly plain = signal(false);
  readonly type = computed(() => (this.plain() ? 'text' : 'password'));
  readonly icon = computed(() => (this.plain() ? 'eye' : 'eye-off'));

  toggle(field: { setFocus(): Promise<void> }): void {
    this.plain.update((p) => !p);
    setTimeout(() => void this.keyboard.focus(field), 1);
  }
}

type RecordField = keyof UserRecord;

/** Fields copied from a login reply, in the stored record's order. */
export const LOGIN_RECORD_FIELDS: readonly RecordField[] = [
  'contact_number',
  'email',
  'user_code',
  'user_id',
  'username',
  'wallet',
];

/** A password change answers without `user_code`; the stored record then has none. */
export const CHANGE_RECORD_FIELDS: readonly RecordField[] = [
  'contact_number',
  'email',
  'user_id',
  'username',
  'wallet',
];

/**
 * The user record as JSON text: only the listed fields, in their order, and
 * only those the reply carries. Anything else in the reply (a token, texts)
 * stays out of the store.
 */
export function recordJson(reply: Record<string, unknown>, fields: readonly RecordField[]): string {
  const record: Record<string, unknown> = {};
  for (const f of fields) {
    if (reply[f] !== undefined) record[f] = reply[f];
  }
  return JSON.stringify(record);
}

/** The text of a failed request, for screens that show it. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong';
}
