import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Debian's Chromium (never a downloaded browser): CHROME_PATH, else `chromium` on PATH. */
function chromium(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

/**
 * The browser suites' common settings (the phone app's and the console's):
 * each suite's `*.e2e.ts` beside its config, in the system's Chromium.
 */
export function e2eConfig(own: { timeout: number; viewport: { width: number; height: number } }): PlaywrightTestConfig {
  return defineConfig({
    testDir: '.',
    testMatch: '**/*.e2e.ts',
    outputDir: './test-results',
    fullyParallel: false,
    workers: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
    retries: 0,
    timeout: own.timeout,
    expect: { timeout: 10_000 },
    reporter: [['list']],
    use: {
      headless: true,
      viewport: own.viewport,
      screenshot: 'only-on-failure',
      trace: 'off',
      launchOptions: {
        executablePath: chromium(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      },
    },
    projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  });
}
