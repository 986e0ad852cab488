import { Validators, type AbstractControl, type ValidationErrors, type ValidatorFn } from '@angular/forms';
import type { TextRule } from './login-rules';

/** Local part: dot-separated runs of "ordinary" characters, or anything but a line break in double quotes. */
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|".+")`;
/** Domain: a bracketed dotted quad, or hyphen/letter/digit labels ending in a label of two or more letters. */
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/**
 * The account forms' rules. Lengths count UTF-16 code units (`.length`), so
 * a character outside the Basic Multilingual Plane counts as two.
 */
export class FormValidators {
  /** Empty text only: a value of spaces is not empty. Error key `required`. */
  static readonly required: ValidatorFn = Validators.required;

  /** Shorter than n and not empty. Error key `minlength`. */
  static minLength(n: number): ValidatorFn {
    return Validators.minLength(n);
  }

  /** The validators of a rule kept as plain data (minimum length, then required). */
  static of(rule: TextRule): ValidatorFn[] {
    return [
      ...(rule.minLength !== undefined ? [FormValidators.minLength(rule.minLength)] : []),
      ...(rule.required ? [FormValidators.required] : []),
    ];
  }

  /** Longer than n. Error key `maxlength`. */
  static maxLength(n: number): ValidatorFn {
    return Validators.maxLength(n);
  }

  /** An e-mail address, the whole value. Error key `invalidEmail` (an empty value gets it too). */
  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return typeof value === 'string' && EMAIL.test(value) ? null : { invalidEmail: true };
  }

  /**
   * Form rule over `password` and `password_confirmation`. When they differ,
   * the confirmation's errors become `{ MatchPassword: true }`. Equality
   * clears nothing: only the confirmation's own rules, which run when the
   * confirmation itself changes, remove an earlier mark.
   */
  static MatchPassword(this: void, group: AbstractControl): ValidationErrors | null {
    const password = group.get('password');
    const confirmation = group.get('password_confirmation');
    if (!password || !confirmation) return null;
    if (password.value !== confirmation.value) {
      const errors = confirmation.errors;
      const marked = errors !== null && errors['MatchPassword'] === true && Object.keys(errors).length === 1;
      if (!marked) confirmation.setErrors({ MatchPassword: true });
    }
    return null;
  }
}

/** Error texts follow the user's edits ("changed"), not Ionic's touched state. */
export function showErrors(control: AbstractControl): boolean {
  return control.dirty && control.invalid;
}
