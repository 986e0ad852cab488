const GROUPING = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** Paise as rupees with two decimals and Indian digit grouping: 12345650 → "1,23,456.50 Rs.". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  const whole = Math.floor(abs / 100);
  const fraction = String(abs % 100).padStart(2, '0');
  return `${sign}${GROUPING.format(whole)}.${fraction} Rs.`;
}

const WHEN = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });

/** An epoch-milliseconds time as the operator's local date and time; empty for none. */
export function when(at: number | null | undefined): string {
  return at === null || at === undefined ? '' : WHEN.format(new Date(at));
}
