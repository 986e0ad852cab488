/**
 * Every conversion between rupees and paise, and every parser of a typed
 * amount. Money is kept as whole paise; rupees exist only on the wire and in
 * what people type.
 */

export function rupeesToPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Paise as rupees for the wire: whole rupees as integers, else with decimals. */
export function paiseToRupees(paise: number): number {
  return paise / 100;
}

/**
 * A number with at most two decimals as whole hundredths (a percentage as
 * basis points, rupees as paise); undefined for anything else.
 */
export function hundredths(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.round(value * 100);
  if (Math.abs(n - value * 100) > 1e-6 || !Number.isSafeInteger(n)) return undefined;
  return n;
}

export function bpToPercent(bp: number): number {
  return bp / 100;
}

/** Floor division of integers, also for negative numerators. */
export function floorDiv(a: number, b: number): number {
  const q = Math.trunc(a / b);
  return a % b !== 0 && a < 0 !== b < 0 ? q - 1 : q;
}

/**
 * What a winning stake brings back: the stake plus stake × rate, with the
 * winnings rounded down to the paisa.
 */
export function winCredit(payPaise: number, rateBp: number): number {
  return payPaise + floorDiv(payPaise * rateBp, 10_000);
}

const MAX_RUPEES = 10_000_000_000;

/**
 * A typed rupee amount in exact paise: a number, or a text such as "150" or
 * "150.75". Undefined for anything else, negative amounts and fractions of a paisa.
 */
export function exactPaise(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value > MAX_RUPEES) return undefined;
    const paise = Math.round(value * 100);
    return Math.abs(paise - value * 100) < 1e-6 ? paise : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const m = /^\s*(\d{1,11})(?:\.(\d{0,2}))?\s*$/.exec(value);
  if (!m) return undefined;
  const rupees = Number(m[1]);
  if (rupees > MAX_RUPEES) return undefined;
  return rupees * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * An operator's signed amount such as "250" or "-99.50" in paise; undefined
 * for anything else. Read from the digits themselves: a float times 100
 * drifts for large amounts.
 */
export function signedRupeesToPaise(text: string): number | undefined {
  const typed = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!typed) return undefined;
  return (Number(typed[2]) * 100 + Number((typed[3] ?? '').padEnd(2, '0'))) * (typed[1] ? -1 : 1);
}
