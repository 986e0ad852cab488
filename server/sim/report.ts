import type { RunResult } from './run';

/** What a failed run prints: the seed, the step, what broke, the last operations and how to replay it. */
export function failureReport(r: RunResult, steps: number): string {
  const f = r.failure!;
  return [
    `FAILED seed ${r.seed} at step ${f.step} (${r.engine})`,
    ...f.problems.map((p) => `  ${p}`),
    '  last operations:',
    ...f.trace.map((t) => `    ${t}`),
    `  replay: npm run sim -w server -- --seed ${r.seed} --steps ${Math.min(steps, f.step)}`,
  ].join('\n');
}
