/**
 * The login form's rules, as plain data: the login screen builds its
 * validators from them, and the first screen (which must not load Angular)
 * checks a Login tap with `meetsRule`.
 */
export interface TextRule {
  /** Empty text fails. */
  required?: boolean;
  /** Shorter than this (counted in UTF-16 code units) fails, unless empty. */
  minLength?: number;
}

export const LOGIN_RULES = {
  contact_number: { minLength: 10, required: true },
  password: { minLength: 6, required: true },
} as const satisfies Record<string, TextRule>;

export type LoginField = keyof typeof LOGIN_RULES;

/** The toast of a Login tap on an invalid form. */
export const LOGIN_INVALID_TEXT = 'Please provide valid credentials!';

/** Whether `text` passes `rule`, exactly as the form's validators judge it. */
export function meetsRule(text: string, rule: TextRule): boolean {
  if (text.length === 0) return !rule.required;
  return rule.minLength === undefined || text.length >= rule.minLength;
}
