import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatProgressBar } from '@angular/material/progress-bar';
import type { Signal } from '@angular/core';

/** What the state line reads of a list. */
export interface ListProgress {
  loading: Signal<boolean>;
  loaded: Signal<boolean>;
  error: Signal<string>;
  total: Signal<number>;
  reload(): Promise<void>;
}

/**
 * What a list says about itself: loading (a bar, the rows shown so far stay
 * dimmed), a failure with a way to try again, or that nothing fits, and only
 * once a reply for the current filter says so.
 */
@Component({
  selector: 'console-list-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton, MatProgressBar],
  template: `
    <div class="list-state" aria-live="polite">
      @if (list().loading()) {
        <mat-progress-bar mode="indeterminate" aria-label="Loading" />
      }
      @if (list().error(); as error) {
        <div class="message error list-error" role="alert">
          {{ error }}
          <button mat-button type="button" (click)="list().reload()">Try again</button>
        </div>
      } @else if (list().loaded() && list().total() === 0) {
        <p class="empty">{{ empty() }}</p>
      }
    </div>
  `,
})
export class ListState {
  readonly list = input.required<ListProgress>();
  readonly empty = input.required<string>();
}
