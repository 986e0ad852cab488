#!/usr/bin/env node
// Type-checks every TypeScript (and checked JavaScript) program of the
// workspace, a few at a time, then fails if a tracked source file belongs to
// none of them: a new folder of code needs its project here, or it would go
// unchecked (Vitest, tsx and Playwright only strip types).
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';

const root = path.resolve(import.meta.dirname, '..');

/** Every project; the Angular builds check the apps' templates on top of these. */
export const PROJECTS = [
  'contract/tsconfig.json',
  'server/tsconfig.json',
  'server/scripts/tsconfig.json',
  'client/tsconfig.test.json',
  'client/e2e/tsconfig.json',
  'client/bench/tsconfig.json',
  'client/scripts/tsconfig.json',
  'console/tsconfig.test.json',
  'console/e2e/tsconfig.json',
  'console/bench/tsconfig.json',
  'console/scripts/tsconfig.json',
  'scripts/tsconfig.json',
];

/** Tracked sources no project checks, and why. */
const UNCHECKED = new Map([
  // Typed by the Capacitor CLI, which runs under its own Node 22 and is not installed here.
  ['client/capacitor.config.ts', 'its types come from the Capacitor CLI'],
]);

const SOURCE = /\.(ts|mts|cts|mjs|cjs|js)$/;
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');

function check(project) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--listFiles', '--pretty', 'false'], {
      cwd: root,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      const lines = out.split('\n').filter(Boolean);
      const files = lines.filter((l) => path.isAbsolute(l)).map((l) => path.relative(root, l));
      const errors = lines.filter((l) => !path.isAbsolute(l));
      resolve({ project, ok: code === 0, errors, files, seconds: (Date.now() - started) / 1000 });
    });
  });
}

async function main() {
  const queue = [...PROJECTS];
  const results = [];
  const workers = Array.from({ length: Math.min(4, Math.max(1, os.availableParallelism() - 1)) }, async () => {
    for (let p = queue.shift(); p; p = queue.shift()) results.push(await check(p));
  });
  await Promise.all(workers);

  let failed = false;
  for (const r of results.sort((a, b) => PROJECTS.indexOf(a.project) - PROJECTS.indexOf(b.project))) {
    console.log(`typecheck: ${r.project} ${r.ok ? 'ok' : 'FAILED'} (${r.seconds.toFixed(1)} s)`);
    if (!r.ok) {
      failed = true;
      for (const e of r.errors) console.log(`  ${e}`);
    }
  }

  const covered = new Set(results.flatMap((r) => r.files));
  const tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts') && !f.startsWith('client/android/'))
    .filter((f) => existsSync(path.join(root, f)));
  const loose = tracked.filter((f) => !covered.has(f) && !UNCHECKED.has(f));
  if (loose.length) {
    failed = true;
    console.log('typecheck: these files are in no project (add them to one of PROJECTS in scripts/typecheck.mjs):');
    for (const f of loose) console.log(`  ${f}`);
  }
  process.exit(failed ? 1 : 0);
}

await main();
