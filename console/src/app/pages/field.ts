import { computed, Directive, effect, ElementRef, HostAttributeToken, inject, input, model } from '@angular/core';
import type { Feedback } from '../core/feedback';

/**
 * An `ion-input` that edits a text signal (`[(text)]`) and shows its form's
 * message for the field its `name` attribute names, as Ionic's error text.
 */
@Directive({
  selector: 'ion-input[consoleField]',
  host: {
    '(ionInput)': 'text.set($event.detail.value ?? "")',
    '[class.ion-invalid]': '!!message()',
    '[class.ion-touched]': '!!message()',
  },
})
export class Field {
  readonly consoleField = input.required<Feedback>();
  readonly text = model.required<string>();
  private readonly name = inject(new HostAttributeToken('name'));
  protected readonly message = computed(() => this.consoleField().field(this.name));

  constructor() {
    // Properties of the Ionic element itself, as the component's own inputs would set them.
    const el = inject<ElementRef<{ value?: string | null; errorText?: string }>>(ElementRef).nativeElement;
    effect(() => {
      el.value = this.text();
      el.errorText = this.message();
    });
  }
}
