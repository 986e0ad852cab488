import { Component, inject, input, signal, viewChild } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '../../app/ionic/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { KEYBOARD } from '../../services/platform/ports';

/**
 * A password row with a show/hide icon, bound to the `field` control of the
 * surrounding form. Masked with "eye-off" at first; after a toggle the focus
 * and the keyboard go back into the field a moment later, once the input has
 * been re-rendered with its new type. The input carries the `formcontrolname`
 * attribute a static formControlName would leave, so it is found like the
 * screens' other inputs.
 */
@Component({
  selector: 'account-password-field',
  imports: [ReactiveFormsModule, IonItem, IonInput, IonIcon],
  // The inner formControlName joins the page's form group.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  styleUrl: './field.scss',
  styles: ':host { display: block; }',
  template: `
    <ion-item class="field" lines="none">
      <ion-input
        [type]="plain() ? 'text' : 'password'"
        [formControlName]="field()"
        [attr.formcontrolname]="field()"
        [placeholder]="label()"
        [attr.aria-label]="label()"
        [clearOnEdit]="false"
      ></ion-input>
      <button
        type="button"
        slot="end"
        class="reveal"
        [attr.data-reveal]="field()"
        [attr.aria-label]="revealLabel()"
        [attr.aria-pressed]="plain()"
        (click)="toggle()"
      >
        <ion-icon aria-hidden="true" [name]="plain() ? 'eye' : 'eye-off'"></ion-icon>
      </button>
    </ion-item>
  `,
})
export class PasswordField {
  private readonly keyboard = inject(KEYBOARD);

  /** The control's name in the page's form group. */
  readonly field = input.required<string>();
  /** Placeholder and accessible name of the input. */
  readonly label = input.required<string>();
  /** Accessible name of the show/hide icon. */
  readonly revealLabel = input.required<string>();

  readonly plain = signal(false);
  private readonly input = viewChild.required(IonInput);

  constructor() {
    addIcons({ eye, eyeOff });
  }

  toggle(): void {
    this.plain.update((p) => !p);
    setTimeout(() => void this.keyboard.focus(this.input()), 1);
  }
}
