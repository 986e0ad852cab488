/*
 * Fills a database that has no users with a demo account, a fixture list and a betting history,
 * and on later starts reports the demo login instead. The clock is read once and that value runs
 * through the catalog, the stakes and the wallet history, so their times fit together. Stakes look
 * up matches and players by key, so the catalog import has to come before them. A generated
 * password is kept in a file so that a later start can show it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { createUser } from '../domain/users';
import { verifyPassword } from '../domain/passwords';
import { post } from '../domain/ledger';
import { rupeesToPaise } from '../domain/money';
import { importCatalog, type Catalog, type CatalogMatch } from '../domain/catalog';
import { resolveMatch, type MatchRow } from '../domain/matches';
import { placePlayerStakes, placeTeamStakes } from '../domain/stakes';
import { recordPlayerRuns, recordWinner, settleMatch } from '../domain/settlement';
import { seedWalletHistory } from './seed-wallet';

export const DEMO_MOBILE = '9999999999';
export const DEMO_LOGIN_FILE = 'demo-login.txt';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Percent-encodes the markup because a raw # in a colour such as #1565c0 would start the URI's
 * fragment and cut the image off there; encoded it is %231565c0.
 */
function svgUri(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A round badge with the team's initials. */
function teamLogo(color: string, initials: string): string {
  return svgUri(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${color}"/>` +
      `<circle cx="32" cy="32" r="24" fill="none" stroke="#fff" stroke-width="2"/>` +
      `<text x="32" y="39" font-size="18" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${initials}</text></svg>`,
  );
}

/** A head-and-shoulders figure in the team's colour. */
function playerImage(color: string): string {
  return svgUri(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#eceff1"/>` +
      `<circle cx="32" cy="24" r="12" fill="${color}"/><path d="M10 62c2-16 12-22 22-22s20 6 22 22z" fill="${color}"/></svg>`,
  );
}

/**
 * Order matters: demoCatalog picks the sides of a match by index into this list, and demoStakes
 * spells out player keys built from these team keys.
 */
const TEAMS = [
  { key: 'demo-hawks', name: 'Harbour Hawks', color: '#1565c0', initials: 'HH' },
  { key: 'demo-falcons', name: 'Desert Falcons', color: '#ef6c00', initials: 'DF' },
  { key: 'demo-rhinos', name: 'River Rhinos', color: '#2e7d32', initials: 'RR' },
  { key: 'demo-stags', name: 'Hill Stags', color: '#6a1b9a', initials: 'HS' },
  { key: 'demo-comets', name: 'Metro Comets', color: '#c62828', initials: 'MC' },
  { key: 'demo-owls', name: 'Forest Owls', color: '#455a64', initials: 'FO' },
];

/**
 * Names are picked by index modulo list length. Teams three places apart share first names but
 * land on other surnames: demo-hawks-1 is Aarav Kapoor, demo-stags-1 is Aarav Ghosh.
 */
const FIRST = [
  'Aarav',
  'Ishan',
  'Kunal',
  'Nikhil',
  'Pranav',
  'Rahul',
  'Samar',
  'Tanmay',
  'Varun',
  'Yash',
  'Omkar',
  'Manav',
];
const LAST = ['Kapoor', 'Joshi', 'Menon', 'Pillai', 'Saxena', 'Bhatt', 'Kulkarni', 'Reddy', 'Chawla', 'Ghosh'];

/** The demo catalog, with times around `at`. */
export function demoCatalog(at: number): Catalog {
  const players = TEAMS.flatMap((t, ti) =>
    [0, 1, 2, 3].map((i) => ({
      key: `${t.key}-${i + 1}`,
      team: t.key,
      name: `${FIRST[(ti * 4 + i) % FIRST.length]} ${LAST[(ti * 3 + i) % LAST.length]}`,
      image: playerImage(t.color),
    })),
  );
  // Turns [1, 20, 30] for demo-hawks into player demo-hawks-1 with percentage 20 and run 30. The
  // first number is the one in the player key, not an array index.
  const offers = (team: string, terms: [number, number, number][]) =>
    terms.map(([n, percentage, run]) => ({ player: `${team}-${n}`, percentage, run }));
  // The extra fields are spread last and replace whole values without merging: Match 6 gets a
  // plan1 with no hom, and Match 7 loses plan2 because undefined overrides the default.
  const match = (
    key: string,
    home: number,
    away: number,
    shortName: string,
    start: number,
    extra: Partial<CatalogMatch>,
  ): CatalogMatch => ({
    key,
    series: 'demo-league',
    home: TEAMS[home].key,
    away: TEAMS[away].key,
    shortName,
    start,
    status: 'UPCOMING',
    active: true,
    plan1: { homeRate: 10, awayRate: 25, maxLimit: 2000, flow: 1, hom: 1 },
    plan2: {
      limit: 1000,
      home: offers(TEAMS[home].key, [
        [1, 20, 30],
        [2, 15, 25],
      ]),
      away: offers(TEAMS[away].key, [
        [1, 25, 35],
        [3, 10, 20],
      ]),
    },
    ...extra,
  });
  // Whole minutes, as a fixture list would give them.
  const day = (d: number, hour: number) => Math.floor((at + d * DAY) / DAY) * DAY + hour * HOUR;
  // day() counts from midnight UTC: day(1, 14) is 14:00 UTC tomorrow, more than 14 hours after
  // `at`, and day(-2, 14) is at least 34 hours before it, whatever the hour of seeding.
  return {
    series: [{ key: 'demo-league', name: 'Demo Premier League' }],
    teams: TEAMS.map((t) => ({ key: t.key, name: t.name, logo: teamLogo(t.color, t.initials) })),
    players,
    matches: [
      match('demo-m5', 0, 1, 'Match 5', day(1, 14), {}),
      match('demo-m6', 2, 3, 'Match 6', day(2, 14), {
        plan1: { homeRate: 12.5, awayRate: 18, maxLimit: 1500, flow: 2 },
      }),
      match('demo-m7', 4, 5, 'Match 7', day(3, 10), { plan2: undefined }),
      match('demo-m4', 1, 2, 'Match 4', at - 2 * HOUR, { status: 'INPROGRESS' }),
      // Played matches: staked while upcoming, then settled.
      match('demo-m1', 3, 0, 'Match 1', day(-6, 14), {}),
      match('demo-m2', 5, 4, 'Match 2', day(-4, 14), {}),
      match('demo-m3', 2, 5, 'Match 3', day(-2, 14), {}),
    ],
  };
}

function teamEntries(m: MatchRow, stakes: ['home' | 'away', string][]) {
  // pay stays text in the entries while the total is summed as numbers: '200' and '150' give 350.
  return {
    entries: stakes.map(([side, pay]) => ({
      pay,
      teamtype: side === 'home' ? 'opening' : 'rival',
      teamid: side === 'home' ? m.home_team_id : m.away_team_id,
    })),
    totalamount: stakes.reduce((s, [, p]) => s + Number(p), 0),
  };
}

async function playerEntries(db: Db, m: MatchRow, stakes: [string, boolean, string][]) {
  // Resolves catalog keys to ids one by one, in the order given. An unknown key throws and stops
  // the seeding. The home flag comes from the caller and must agree with the fixture.
  const entries = [];
  for (const [key, home, pay] of stakes) {
    const p = await db.selectFrom('players').select('id').where('ext_key', '=', key).executeTakeFirstOrThrow();
    entries.push({ pay, id: Number(p.id), isHomeTeam: home, teamid: home ? m.home_team_id : m.away_team_id });
  }
  return { entries, totalamount: stakes.reduce((s, [, , p]) => s + Number(p), 0) };
}

/**
 * The times passed in are invented but keep their order: played matches are staked a day before
 * the start and get results four hours after it. Awaiting the writes in turn keeps them in that
 * order too. The pay values add up to 1,710, within the 5,000 rupees posted beforehand.
 */
async function demoStakes(db: Db, userId: number, at: number): Promise<void> {
  const m = async (key: string) => (await resolveMatch(db, key))!;
  const base = (match: MatchRow) => ({ userId, matchId: match.id, seriesId: match.series_id, deviceId: 'demo' });
  const team = async (match: MatchRow, stakes: ['home' | 'away', string][], when: number) =>
    placeTeamStakes(db, { ...base(match), ...teamEntries(match, stakes) }, when);
  const players = async (match: MatchRow, stakes: [string, boolean, string][], when: number) =>
    placePlayerStakes(db, { ...base(match), ...(await playerEntries(db, match, stakes)) }, when);

  const [m1, m2, m3, m5, m6] = await Promise.all(['demo-m1', 'demo-m2', 'demo-m3', 'demo-m5', 'demo-m6'].map(m));
  // Played matches: a win, a loss, and player stakes of every outcome.
  await team(m1, [['home', '300']], m1.start_at - DAY);
  await team(
    m2,
    [
      ['away', '200'],
      ['home', '150'],
    ],
    m2.start_at - DAY,
  );
  await team(m3, [['home', '250']], m3.start_at - DAY);
  await players(
    m1,
    [
      ['demo-stags-1', true, '100'],
      ['demo-hawks-1', false, '50'],
      ['demo-hawks-3', false, '40'],
    ],
    m1.start_at - DAY,
  );
  await players(m3, [['demo-rhinos-2', true, '80']], m3.start_at - DAY);
  await recordWinner(db, 'demo-m1', 'home', m1.start_at + 4 * HOUR, 'seed');
  // Runs set against the catalog's offers: demo-stags-1 makes 42 where the offer's run is 30,
  // demo-hawks-1 makes 12 against 35, and demo-hawks-3 has null in place of a score.
  await recordPlayerRuns(
    db,
    'demo-m1',
    [
      { player: 'demo-stags-1', runs: 42 },
      { player: 'demo-hawks-1', runs: 12 },
      { player: 'demo-hawks-3', runs: null },
    ],
    m1.start_at + 4 * HOUR,
    'seed',
  );
  await recordWinner(db, 'demo-m2', 'home', m2.start_at + 4 * HOUR, 'seed');
  await recordWinner(db, 'demo-m3', 'away', m3.start_at + 4 * HOUR, 'seed');
  await recordPlayerRuns(db, 'demo-m3', [{ player: 'demo-rhinos-2', runs: 31 }], m3.start_at + 4 * HOUR, 'seed');
  // Settling follows the recording of winners and runs. Match 3 has the latest result time, at
  // least 30 hours before `at`, so one hour before `at` is still later.
  for (const key of ['demo-m1', 'demo-m2', 'demo-m3']) await settleMatch(db, key, at - HOUR, 'seed');
  // Open stakes on the coming matches.
  await team(
    m5,
    [
      ['home', '200'],
      ['away', '100'],
    ],
    at - 3 * HOUR,
  );
  await team(m6, [['away', '150']], at - 2 * HOUR);
  await players(
    m5,
    [
      ['demo-falcons-1', false, '60'],
      ['demo-hawks-2', true, '30'],
    ],
    at - HOUR,
  );
}

function demoLoginFile(settings: Settings): string {
  return path.join(settings.dataDir, DEMO_LOGIN_FILE);
}

/**
 * Demo data for an empty development database: a demo user with coins,
 * matches in every state with plan data, and stakes settled and open. Returns
 * the text that tells the demo login (also on later starts), or undefined.
 */
export async function seedDemo(
  db: Db,
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (settings.mode === 'production') return undefined;
  const fromSetting = Boolean(env.DEMO_PASSWORD);
  const setText = `Demo login: mobile ${DEMO_MOBILE}, password as set in DEMO_PASSWORD`;
  const changedText = `Demo login: mobile ${DEMO_MOBILE}; its password was changed after the demo data was made`;
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) {
    const demo = await db
      .selectFrom('users')
      .select('password_hash')
      .where('contact_number', '=', DEMO_MOBILE)
      .executeTakeFirst();
    if (!demo) return undefined;
    const file = demoLoginFile(settings);
    const kept = fromSetting ? undefined : fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : undefined;
    // The file holds the line written at the end of this function, whose last word is the
    // password. This pattern and that text must change together.
    const password = fromSetting ? env.DEMO_PASSWORD! : kept?.match(/, password (\S+)$/)?.[1];
    // With no password to check, the answer is undefined when the file is gone, or the file's text
    // as it stands when the pattern finds nothing in it.
    if (password === undefined) return kept;
    // Someone may have changed it in the app since: never print a password that no longer works.
    if (!(await verifyPassword(password, demo.password_hash))) return changedText;
    return fromSetting ? setText : kept;
  }

  const at = Date.now();
  // Nine random bytes make 12 base64url characters without padding or spaces, so the pattern that
  // reads the file back takes the whole password.
  const password = env.DEMO_PASSWORD || randomBytes(9).toString('base64url');
  // The earliest stake, on Match 1, is dated 14:00 UTC seven days back, so an account made eight
  // days back is older than anything staked on it.
  const userId = await createUser(
    db,
    { username: 'demo', email: 'demo@example.com', contact_number: DEMO_MOBILE, password },
    at - 8 * DAY,
  );
  await importCatalog(db, demoCatalog(at), at, 'seed');
  // The two legs carry the same amount with opposite signs, so the entry sums to zero; change them
  // together.
  await db.transaction().execute((trx) =>
    post(trx, {
      kind: 'adjustment',
      ref: `demo:${userId}`,
      memo: 'Demo starting balance',
      legs: [
        { account: 'system:adjustments', amount: -rupeesToPaise(5000) },
        { account: { user: userId }, amount: rupeesToPaise(5000) },
      ],
    }),
  );
  await demoStakes(db, userId, at);
  await seedWalletHistory(db, userId, at);

  if (fromSetting) return setText;
  const text = `Demo login: mobile ${DEMO_MOBILE}, password ${password}`;
  // The modes give access to the owner alone, as the file holds a readable password. They take
  // effect when the folder or file is created; an existing one keeps its permissions.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(demoLoginFile(settings), `${text}\n`, { mode: 0o600 });
  return text;
}
