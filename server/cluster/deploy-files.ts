/**
 * The production files of deploy/, as this run uses them: the example
 * addresses (10.0.0.x, the same last numbers as the run's hosts) moved to
 * the run's subnet, and a few named lines set for this machine (paths,
 * logging). Everything else is tested as written.
 */
import fs from 'node:fs';
import path from 'node:path';

export const DEPLOY_DIR = path.resolve(import.meta.dirname, '../../deploy');

export function deployFile(rel: string, subnet: string): string {
  return fs.readFileSync(path.join(DEPLOY_DIR, rel), 'utf8').replace(/\b10\.0\.0\.(?=\d)/g, `${subnet}.`);
}

/**
 * Sets `key = value` lines of an ini-style file (PostgreSQL, PgBouncer):
 * replaces the line of each key, or adds it at the end of `section` (the end
 * of the file when none is named). A null value removes the key.
 */
export function setKeys(text: string, keys: Record<string, string | null>, section?: string): string {
  let lines = text.split('\n');
  for (const [key, value] of Object.entries(keys)) {
    const at = lines.findIndex((l) => new RegExp(`^\\s*${key}\\s*=`).test(l));
    if (at >= 0) {
      if (value === null) lines.splice(at, 1);
      else lines[at] = `${key} = ${value}`;
    } else if (value !== null) {
      const start = section ? lines.findIndex((l) => l.trim() === `[${section}]`) : -1;
      let end = lines.length;
      if (start >= 0) {
        const next = lines.findIndex((l, i) => i > start && /^\s*\[/.test(l));
        if (next >= 0) end = next;
      }
      lines = [...lines.slice(0, end), `${key} = ${value}`, ...lines.slice(end)];
    }
  }
  return lines.join('\n');
}

/** The env file's settings (`KEY=value` lines). */
export function envFile(rel: string, subnet: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of deployFile(rel, subnet).split('\n')) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}
