/*
 * Turns the command line into a list of seeds and a step count, runs the seeds one after another,
 * and prints a result for each before the totals. A failing seed does not stop those after it; it
 * only makes the exit status 1. A bad argument, or an error thrown out of a run, ends everything
 * with status 2 and no totals.
 */
import os from 'node:os';
import { isPostgresUrl } from '../src/db';
import { failureReport } from './report';
import { runSeed } from './run';

/**
 * `npm run sim -w server -- [--seed N | --seeds A..B | --seeds COUNT] [--steps N] [--trace]`
 *
 * Runs seeded simulations on SQLite, or with DATABASE_URL=postgres://… on
 * databases it makes (and drops) on that server. A failing seed prints its
 * step, what broke and the last operations; `--seed N` replays it exactly.
 */
const USAGE = 'usage: npm run sim -w server -- [--seed N | --seeds A..B | --seeds COUNT] [--steps N] [--trace]';

function parse(argv: string[]) {
  let seeds: number[] = [1];
  let steps = 300;
  let trace = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index on, so a flag's value is not read as the next flag; a flag with
    // nothing after it gets the usage error.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(USAGE);
      return v;
    };
    if (a === '--seed') seeds = [whole(next())];
    else if (a === '--seeds') {
      const v = next();
      const range = /^(\d+)\.\.(\d+)$/.exec(v);
      // `3..5` has length 5 - 3 + 1 = 3 and gives seeds 3, 4, 5; a bare `3` is a count and gives
      // 1, 2, 3.
      seeds = range
        ? Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, k) => Number(range[1]) + k)
        : Array.from({ length: whole(v) }, (_, k) => k + 1);
    } else if (a === '--steps') steps = whole(next());
    else if (a === '--trace') trace = true;
    else throw new Error(USAGE);
  }
  return { seeds, steps, trace };
}

function whole(v: string): number {
  // One to nine digits, so a sign, a fraction or an empty value is refused.
  if (!/^\d{1,9}$/.test(v)) throw new Error(USAGE);
  return Number(v);
}

async function main(): Promise<void> {
  const { seeds, steps, trace } = parse(process.argv.slice(2));
  const url = process.env.DATABASE_URL;
  // A URL that is not a PostgreSQL one is passed over without an error, and SQLite is used.
  const serverUrl = url && isPostgresUrl(url) ? url : undefined;
  console.log(
    `simulating ${seeds.length} seed(s) × ${steps} steps on ${serverUrl ? 'PostgreSQL' : 'SQLite'}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  let ops = 0;
  let checked = 0;
  let ms = 0;
  let failed = 0;
  const faults: Record<string, number> = {};
  for (const seed of seeds) {
    const r = await runSeed({ seed, steps, serverUrl, onLine: trace ? (l) => console.log(l) : undefined });
    const n = Object.values(r.ops).reduce((s, k) => s + k, 0);
    ops += n;
    checked += r.checked;
    ms += r.ms;
    // Here `n` is one fault's count, hiding the seed's operation total.
    for (const [k, n] of Object.entries(r.faults)) faults[k] = (faults[k] ?? 0) + n;
    if (r.failure) {
      failed++;
      console.log(failureReport(r, steps));
    } else {
      console.log(
        `seed ${seed}: ${r.steps} steps, ${n} operations, ${r.checked} invariant checks, ${(r.ms / 1000).toFixed(1)} s`,
      );
    }
  }
  console.log(
    `${seeds.length - failed} of ${seeds.length} seed(s) passed; ${ops} operations in ${(ms / 1000).toFixed(1)} s ` +
      `(${((ops / ms) * 1000).toFixed(0)} ops/s), ${checked} invariant checks; load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  console.log(
    `faults drawn: ${Object.entries(faults)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  // Exits even if something still keeps the event loop alive.
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 2;
});
