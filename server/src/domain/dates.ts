/** Date-times of replies: ISO 8601 in the operator's zone, with its offset. */

const isoFormatters = new Map<string, Intl.DateTimeFormat>();

/** ISO 8601 with the zone's offset, e.g. 2026-12-23T14:30:00+05:30. */
export function isoInZone(ms: number, timeZone: string): string {
  let f = isoFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    isoFormatters.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(ms)) p[part.type] = part.value;
  const wholeSeconds = Math.floor(ms / 1000) * 1000;
  const localAsUtc = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  const offset = Math.round((localAsUtc - wholeSeconds) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${hh}:${mm}`;
}

/** The first millisecond of a calendar day (`YYYY-MM-DD`) in a zone; undefined for a day that does not exist. */
export function startOfDayInZone(day: string, timeZone: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  if (new Date(utc).toISOString().slice(0, 10) !== day) return undefined;
  // The zone's offset at that moment, read back from the ISO text; twice, for a day that starts near a change.
  const offsetAt = (ms: number) => {
    const iso = isoInZone(ms, timeZone);
    const sign = iso.at(-6) === '-' ? -1 : 1;
    return sign * (Number(iso.slice(-5, -3)) * 60 + Number(iso.slice(-2))) * 60_000;
  };
  const guess = utc - offsetAt(utc);
  return utc - offsetAt(guess);
}
