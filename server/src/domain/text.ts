import { REQUEST_LIMITS } from '@app/contract';

/**
 * Characters that have no place in any text we store or print: C0 and C1
 * controls (newlines, terminal escape sequences), DEL, the line and paragraph
 * separators and the bidirectional overrides, which can all make one value
 * look like several lines or like other text. Every way data gets in (request
 * bodies, query strings and path parameters, operator commands and their
 * import files) is held to this one rule.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const UNSAFE_ALL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** No message of ours nests nearly this deep; a deeper value is refused before anything walks it. */
export const MAX_NESTING = REQUEST_LIMITS.nesting.maximum;

export function hasUnsafeChars(text: string): boolean {
  return UNSAFE.test(text);
}

export type TextFault = { kind: 'unsafe'; at: string } | { kind: 'too deep' };

interface Step {
  value: unknown;
  depth: number;
  parent: Step | undefined;
  /** Where in its parent the value sits: a list index or a key. */
  seg: string | number;
}

function pathOf(step: Step): string {
  const segs: (string | number)[] = [];
  for (let s: Step | undefined = step; s?.parent; s = s.parent) segs.push(s.seg);
  return segs
    .reverse()
    .map((seg, i) => (typeof seg === 'number' ? `[${seg}]` : `${i === 0 ? '' : '.'}${escapeUnsafe(seg)}`))
    .join('');
}

/**
 * The faults of a decoded JSON value: every text (keys included) holding such
 * a character, with where it is (`teams[0].name`), or that it nests deeper
 * than `maxDepth`. Walks with a stack of its own, so no nesting can overflow
 * the call stack. Stops after `limit` faults.
 */
export function textFaults(value: unknown, options: { maxDepth?: number; limit?: number } = {}): TextFault[] {
  const maxDepth = options.maxDepth ?? Infinity;
  const limit = options.limit ?? 1;
  const faults: TextFault[] = [];
  const stack: Step[] = [{ value, depth: 0, parent: undefined, seg: '' }];
  while (stack.length > 0 && faults.length < limit) {
    const step = stack.pop()!;
    if (typeof step.seg === 'string' && UNSAFE.test(step.seg)) {
      faults.push({ kind: 'unsafe', at: pathOf(step) });
      continue;
    }
    const v = step.value;
    if (typeof v === 'string') {
      if (UNSAFE.test(v)) faults.push({ kind: 'unsafe', at: pathOf(step) });
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    if (step.depth >= maxDepth) return [{ kind: 'too deep' }];
    const depth = step.depth + 1;
    if (Array.isArray(v)) {
      // Pushed last first, so faults come out in document order.
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], depth, parent: step, seg: i });
      continue;
    }
    const keys = Object.keys(v);
    for (let i = keys.length - 1; i >= 0; i--) {
      stack.push({ value: (v as Record<string, unknown>)[keys[i]], depth, parent: step, seg: keys[i] });
    }
  }
  return faults;
}

/** The text with each such character shown as a visible `\uXXXX`, safe to print on a terminal. */
export function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
