import type { ConsoleMatch, ConsoleRuns, ConsoleStakedOn } from '@app/contract';

/** A match's recorded result in a few words. */
export function resultText(m: ConsoleMatch): string {
  const r = m.result;
  if (!r) return 'none yet';
  if (r.abandoned) return 'abandoned';
  const parts = [];
  if (r.winner) parts.push(`${r.winner.name} won`);
  if (r.runsRecorded) parts.push('runs recorded');
  return parts.length ? parts.join(', ') : 'none yet';
}

/** What an operator types for a player's runs: digits, "dnp" (did not play) or nothing. */
export function parseRuns(text: string): { runs?: number | 'dnp'; error?: string } {
  const t = text.trim().toLowerCase();
  if (t === '') return {};
  if (t === 'dnp') return { runs: 'dnp' };
  if (!/^\d{1,4}$/.test(t) || Number(t) > 1000) return { error: 'Runs are 0 to 1000 or "dnp".' };
  return { runs: Number(t) };
}

/** A plan as the phone app names it: "1" → "Plan 1". */
export function planText(plan: string | number): string {
  return /^\d+$/.test(String(plan)) ? `Plan ${plan}` : String(plan);
}

/** What a stake was on: "Lions", or a player with the runs needed, "Arjun Rao · 25+ runs". */
export function stakedOnText(on: ConsoleStakedOn): string {
  return on.runLine === null ? on.name : `${on.name} · ${on.runLine}+ runs`;
}

/** "1 slip", "2 slips". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;
}

export function runsText(runs: ConsoleRuns): string {
  return runs === null ? '' : String(runs);
}
