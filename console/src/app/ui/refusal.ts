import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { Feedback } from '../core/feedback';

/** A form's or action's refusal: the message, then each problem line on its own line. */
@Component({
  selector: 'console-refusal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (message()) {
      <p class="message error" role="alert">{{ message() }}</p>
    }
    @if (feedback().lines().length) {
      <ul class="lines error-lines">
        @for (line of feedback().lines(); track $index) {
          <li>{{ line }}</li>
        }
      </ul>
    }
  `,
})
export class Refusal {
  readonly feedback = input.required<Feedback>();
  /** The message, unless it already stands next to the field it is about. */
  protected readonly message = computed(() => {
    const fb = this.feedback();
    const error = fb.error();
    return Object.values(fb.fields()).includes(error) ? '' : error;
  });
}
