/*
 * Pins down which texts the account forms accept and which error object each refusal yields. Most
 * checks build a real Angular control with the validators attached and read its `errors`, so
 * Angular's own order of validation is part of what is tested. That order matters most for the
 * password pair, where a rule on the group writes its error onto one of the fields. The last group
 * holds the validators and the plain-data login rules to the same verdicts.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { FormValidators, showErrors } from './form-validators';
import { LOGIN_RULES, meetsRule } from './login-rules';

describe('FormValidators.isValid', () => {
  // The bracketed form checks digit counts, not ranges: 333 passes with three digits, 1234 fails
  // with four. The last label takes letters only, so `c0m` fails, while `ü` passes before the @
  // because that part excludes listed characters rather than allowing listed ones.
  const cases: [string, boolean][] = [
    ['first.last@example.in', true],
    ['a@b.co', true],
    ['user-1+tag@sub-domain.example.com', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['x@[192.168.0.1]', true],
    ['x@[1.22.333.4]', true],
    ['first..last@example.com', false],
    ['.first@example.com', false],
    ['first.@example.com', false],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user @example.com', false],
    ['', false],
    ['x@[1234.1.1.1]', false],
    ['x@[1.1.1]', false],
    ['user@exa_mple.com', false],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['us(er@example.com', false],
    ['us,er@example.com', false],
    ['user@@example.com', false],
    ['"a\nb"@example.com', false],
    ['""@example.com', false],
    ['user@example.c0m', false],
    ['üser@example.com', true],
  ];
  it.each(cases)('%j → %s', (value, valid) => {
    expect(FormValidators.isValid(new FormControl(value))).toEqual(valid ? null : { invalidEmail: true });
  });

  it('an empty required e-mail field carries both errors', () => {
    const c = new FormControl('', [FormValidators.required, FormValidators.isValid]);
    // Angular runs both validators and merges their results; the e-mail pattern does not let an
    // empty text through, so neither error hides the other.
    expect(c.errors).toEqual({ required: true, invalidEmail: true });
  });
});

describe('general rules', () => {
  // Makes `1234` plus this character 6 long, enough for the minimum, and `123456789` plus it 11
  // long, one over the maximum of 10.
  const astral = '😀'; // two UTF-16 code units
  const cases: [string, string, Record<string, unknown> | null][] = [
    ['required', '', { required: true }],
    ['required', '   ', null],
    ['min 6', '', null],
    ['min 6', '12345', { minlength: { requiredLength: 6, actualLength: 5 } }],
    ['min 6', '123456', null],
    ['min 6', `1234${astral}`, null],
    ['max 10', '12345678901', { maxlength: { requiredLength: 10, actualLength: 11 } }],
    ['max 10', `123456789${astral}`, { maxlength: { requiredLength: 10, actualLength: 11 } }],
    ['max 10', '1234567890', null],
  ];
  // The keys must match the first column of the cases exactly, as they are looked up by that text.
  const rules = {
    required: FormValidators.required,
    'min 6': FormValidators.minLength(6),
    'max 10': FormValidators.maxLength(10),
  };
  it.each(cases)('%s on %j', (rule, value, errors) => {
    expect(new FormControl(value, rules[rule as keyof typeof rules]).errors).toEqual(errors);
  });
});

describe('FormValidators.MatchPassword', () => {
  function form() {
    // A change to either field runs that field's own validators first and then the group's, so the
    // match rule sees both current values.
    return new FormGroup(
      {
        password: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
        password_confirmation: new FormControl('', { nonNullable: true, validators: [FormValidators.required] }),
      },
      { validators: [FormValidators.MatchPassword] },
    );
  }
  /** As typing does: set the value and mark the field changed. */
  function type(c: FormControl<string>, value: string) {
    c.setValue(value);
    // `setValue` alone leaves a control pristine, and `showErrors` would then stay false.
    c.markAsDirty();
  }

  it('keeps a mark set earlier when only the password is fixed; editing the confirmation clears it', () => {
    const f = form();
    const { password, password_confirmation: conf } = f.controls;
    type(password, 'secret1');
    type(conf, 'secret2');
    expect(conf.errors).toEqual({ MatchPassword: true });
    expect(f.invalid).toBe(true);

    // Only the password's validators and the group rule run here. The values are now equal, but
    // the group rule removes nothing, so the mark stays.
    type(password, 'secret2');
    expect(conf.errors).toEqual({ MatchPassword: true });
    expect(f.invalid).toBe(true);
    expect(showErrors(conf)).toBe(true);

    // Setting the same text again is enough: the confirmation's own rules run anew and replace its
    // errors with none.
    type(conf, 'secret2');
    expect(conf.errors).toBeNull();
    expect(f.valid).toBe(true);
  });

  it("replaces the confirmation's required error with the mark", () => {
    const f = form();
    type(f.controls.password, 'secret1');
    // The confirmation is still empty and so also breaks `required`, yet the mark stands alone
    // because `setErrors` overwrites the whole object.
    expect(f.controls.password_confirmation.errors).toEqual({ MatchPassword: true });
  });

  it('adds nothing while both are equal, and the confirmation keeps its own errors', () => {
    const f = form();
    expect(f.controls.password_confirmation.errors).toEqual({ required: true });
    // For a moment 'abc' differs from the empty confirmation and marks it; the next line clears
    // that again.
    type(f.controls.password, 'abc');
    type(f.controls.password_confirmation, 'abc');
    expect(f.valid).toBe(true);
  });

  it('shows errors only once the field is changed', () => {
    const c = new FormControl('', FormValidators.required);
    expect(showErrors(c)).toBe(false);
    c.markAsDirty();
    expect(showErrors(c)).toBe(true);
  });
});

describe('the login rules as plain data', () => {
  // The first screen judges with meetsRule, the app's form with the validators: they must agree.
  const texts = ['', ' ', '12345', '123456789', '1234567890', '12345678901', 'abcde', 'abcdef', '😀😀😀', '     '];
  it.each(Object.entries(LOGIN_RULES))('%s: meetsRule agrees with the validators on every text', (_name, rule) => {
    for (const text of texts) {
      const control = new FormControl(text, { nonNullable: true, validators: FormValidators.of(rule) });
      // The text is part of both sides so that a failure inside the loop shows which one
      // disagreed.
      expect([text, meetsRule(text, rule)]).toEqual([text, control.valid]);
    }
  });
});
