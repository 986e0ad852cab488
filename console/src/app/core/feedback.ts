import { signal } from '@angular/core';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { ApiError, Superseded } from './api';

/**
 * What one form or action shows after a request: the message, the messages
 * next to its fields, the problem lines, and whether it is on its way (so it
 * is not sent twice).
 */
export class Feedback {
  readonly error = signal('');
  readonly fields = signal<Record<string, string>>({});
  readonly lines = signal<string[]>([]);
  readonly busy = signal(false);

  /** A form whose controls show the server's field messages as their errors. */
  constructor(private readonly form?: FormGroup) {}

  field(name: string): string {
    return this.fields()[name] ?? '';
  }

  clear(): void {
    this.error.set('');
    this.fields.set({});
    this.lines.set([]);
  }

  /** Runs the request; a refusal ends up in the signals (and the form) and the result is undefined. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    this.clear();
    try {
      return await action();
    } catch (err) {
      this.show(err);
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }

  show(err: unknown): void {
    if (err instanceof Superseded) return;
    if (err instanceof ApiError) {
      this.error.set(err.message);
      this.fields.set(err.fields);
      this.lines.set(err.lines);
      for (const [name, message] of Object.entries(err.fields)) {
        const control: AbstractControl | null | undefined = this.form?.get(name);
        if (!control) continue;
        control.setErrors({ server: message });
        control.markAsTouched();
      }
    } else {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }
}

/** The message a control shows under it: the server's, or the first rule it breaks. */
export function controlError(control: AbstractControl | null, messages: Record<string, string> = {}): string {
  const errors = control?.errors;
  if (!errors) return '';
  if (typeof errors['server'] === 'string') return errors['server'];
  for (const key of Object.keys(errors)) if (messages[key]) return messages[key];
  return errors['required'] ? 'This is required.' : 'This value is not valid.';
}
