import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  forwardRef,
  inject,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ValueAccessor } from '@ionic-angular-common/directives/control-value-accessors/value-accessor.js';
import { ProxyCmp, proxyOutputs } from '@ionic-angular-common/utils/proxy.js';

const INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

/**
 * `ion-input` as `@ionic/angular/ion-input` declares it (the same value
 * accessor, inputs and methods), importing Ionic's pieces from their own
 * files instead of the package's shared index, which would also bring
 * `@angular/router` (see ion-nav.ts).
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends ValueAccessor {
  /** Forwarded to the element by ProxyCmp. */
  declare readonly setFocus: Components.IonInput['setFocus'];
  declare readonly getInputElement: Components.IonInput['getInputElement'];
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLIonInputElement;

  constructor() {
    const ref = inject(ElementRef);
    super(inject(Injector), ref);
    inject(ChangeDetectorRef).detach();
    this.el = ref.nativeElement as HTMLIonInputElement;
    proxyOutputs(this, this.el, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus']);
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonInputElement): void {
    this.handleValueChange(el, el.value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    // A number input hands the form a number, or null when it is empty.
    super.registerOnChange((value: string) =>
      fn(this.el.type === 'number' ? (value === '' ? null : parseFloat(value)) : value),
    );
  }
}
