import { signal } from '@angular/core';
import { ApiError } from './api';

/**
 * What one form or action shows after a request: the message, the messages
 * next to its fields, and whether it is on its way (so it is not sent twice).
 */
export class Feedback {
  readonly error = signal('');
  readonly fields = signal<Record<string, string>>({});
  readonly lines = signal<string[]>([]);
  readonly busy = signal(false);

  field(name: string): string {
    return this.fields()[name] ?? '';
  }

  clear(): void {
    this.error.set('');
    this.fields.set({});
    this.lines.set([]);
  }

  /** Runs the request; a refusal ends up in the signals and the result is undefined. */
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
    if (err instanceof ApiError) {
      this.error.set(err.message);
      this.fields.set(err.fields);
      this.lines.set(err.lines);
    } else {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }
}
