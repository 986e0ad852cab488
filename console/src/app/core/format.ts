const GROUPING = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** Paise as rupees with two decimals and Indian digit grouping: 12345650 → "1,23,456.50 Rs.". */
export function rupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  const whole = Math.floor(abs / 100);
  const fraction = String(abs % 100).padStart(2, '0');
  return `${sign}${GROUPING.format(whole)}.${fraction} Rs.`;
}

/** A count with Indian digit grouping: 2004 → "2,004". */
export function figure(n: number): string {
  return GROUPING.format(n);
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * An epoch-milliseconds time in the service's zone, with the zone named:
 * "23 Dec 2026, 2:30 pm IST". Empty for none.
 */
export function when(at: number | null | undefined, timeZone: string): string {
  if (at === null || at === undefined) return '';
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-IN', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    formats.set(timeZone, f);
  }
  return f.format(at);
}

/** The zone's short name as the times show it ("IST"). */
export function zoneLabel(timeZone: string): string {
  const part = new Intl.DateTimeFormat('en-IN', { timeZone, timeZoneName: 'short' })
    .formatToParts(Date.now())
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? timeZone;
}
