// Writes the published API description (what `/webapi/openapi.json` answers)
// to the file named, for `redocly lint` and for integrators.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { openDb } from '../src/db';
import { loadSettings } from '../src/settings';
import { MemoryMailer } from '../src/testing/harness';

const out = process.argv[2];
if (!out) {
  console.error('Usage: tsx scripts/openapi.ts <file.json>');
  process.exit(2);
}
fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
/**
 * The settings, and the database opened from them, get a fresh temporary folder, so a run leaves
 * nothing of its own behind but the description.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-openapi-'));
const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, CLIENT_DIR: '', CONSOLE_DIR: '', MEDIA_DIR: '' });
const db = openDb(settings.databaseUrl);
try {
  const app = await buildApp({ db, settings, mailer: new MemoryMailer(), clock: Date.now });
  // Routes and plugins finish loading in ready(), and the description is built from the routes, so
  // swagger() must come after it.
  await app.ready();
  fs.writeFileSync(out, `${JSON.stringify(app.swagger(), null, 2)}\n`);
  await app.close();
} finally {
  // The connection is closed before its folder is deleted, also when building the app fails.
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
