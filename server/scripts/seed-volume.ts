// Seeds a match day's volume (see src/testing/volume.ts) into the database the
// environment names (DATABASE_URL, as the server reads it), then prints what
// it made as one JSON line. For browser tests and benchmarks on a throwaway
// database.
//
//   DATABASE_URL=sqlite:/path/db.sqlite tsx server/scripts/seed-volume.ts [players matches stakes payouts]
import { migrateToLatest, openDb } from '../src/db';
import { setPasswordHashCost } from '../src/domain/passwords';
import { loadSettings } from '../src/settings';
import { MATCH_DAY, seedVolume } from '../src/testing/volume';

const [players, matches, stakes, payouts] = process.argv.slice(2).map(Number);
const settings = loadSettings(process.env);
setPasswordHashCost(settings.passwordHashCost);
const db = openDb(settings.databaseUrl);
try {
  await migrateToLatest(db);
  const started = Date.now();
  const v = {
    ...MATCH_DAY,
    ...(players ? { players, matchDayStakes: Math.min(players, MATCH_DAY.matchDayStakes) } : {}),
    ...(matches ? { matches } : {}),
    ...(stakes ? { stakes } : {}),
    ...(payouts ? { payouts } : {}),
  };
  const seeded = await seedVolume(db, v, Date.now());
  process.stdout.write(
    JSON.stringify({
      volume: v,
      matchDayId: seeded.matchDay.id,
      players: seeded.playerIds.length,
      payouts: seeded.payoutIds.length,
      seconds: (Date.now() - started) / 1000,
    }) + '\n',
  );
} finally {
  await db.destroy();
}
