/*
 * Walks the route list that the console plugin recorded while the app registered its routes. Each
 * non-public route is called without a session and, if its method changes state, also with no CSRF
 * token and with a wrong one. The tests share one app, database and logged-in operator. Row counts
 * taken before and after the walk show whether a refused request still added or removed rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../../testing/harness';
import { consoleCall, loggedInOperator, type ConsoleClient } from '../../testing/console';
import { loadCatalog } from '../../../test-fixtures/stakes';
import { changesState, CONSOLE_TEXT } from '../../http/console-auth';
import { consoleRoutes } from '.';

let t: TestContext;
let op: ConsoleClient;

beforeAll(async () => {
  t = await createTestContext();
  await loadCatalog(t.db);
  op = await loggedInOperator(t);
});
afterAll(async () => t.close());

/** The routes every console request may reach without a session: each checks what it needs itself. */
const PUBLIC = ['POST /login', 'POST /logout'];

/** Row counts of everything a console action could change. */
async function footprint() {
  const tables = ['audit_log', 'ledger_txns', 'payouts', 'matches', 'match_results', 'app_settings'] as const;
  const counts = await Promise.all(
    tables.map((name) =>
      t.db
        .selectFrom(name)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  // Number() makes the counts comparable even where the database driver hands a count back as
  // text.
  return Object.fromEntries(tables.map((name, i) => [name, Number(counts[i].n)]));
}

/**
 * Turns a registered address into one that can be called: /console/api/matches/:id/settle becomes
 * /matches/1/settle.
 */
const pathOf = (url: string) => url.replace('/console/api', '').replace(/:[a-z]+/g, '1');

describe('every console route', () => {
  it('is registered with no exception but the listed ones', () => {
    const routes = consoleRoutes(t.app.deps);
    // An empty list would let the walk below pass without trying a route, since consoleRoutes
    // returns [] for dependencies it does not know.
    expect(routes.length).toBeGreaterThan(25);
    expect(routes.filter((r) => r.access.public).map((r) => `${r.method} ${pathOf(r.url)}`)).toEqual(PUBLIC);
  });

  it('answers 401 without a session, and 403 to a change without the CSRF token, changing nothing', async () => {
    const before = await footprint();
    const seen: string[] = [];
    for (const route of consoleRoutes(t.app.deps)) {
      const name = `${route.method} ${pathOf(route.url)}`;
      if (route.access.public) continue;
      const url = `/console/api${pathOf(route.url)}`;
      const body = route.method === 'GET' ? {} : { payload: '{}', headers: { 'content-type': 'application/json' } };
      const anonymous = await consoleCall(t, { method: route.method as 'GET', url, ...body });
      expect(anonymous, name).toMatchObject({ status: 401, body: { error: CONSOLE_TEXT.loggedOut } });
      if (changesState(route.method)) {
        // The operator's real cookie is sent, so the request has a session and the refusal is
        // about the missing token.
        const noToken = await consoleCall(t, {
          method: route.method as 'POST',
          url,
          payload: '{}',
          headers: { 'content-type': 'application/json', cookie: op.cookie },
        });
        expect(noToken, name).toMatchObject({ status: 403, body: { error: CONSOLE_TEXT.csrf } });
        const wrongToken = await op.post(pathOf(route.url), {}, { csrf: 'x'.repeat(43) });
        expect(wrongToken.status, name).toBe(403);
      }
      seen.push(name);
    }
    expect(seen).toEqual(expect.arrayContaining(['POST /matches/1/settle', 'POST /payouts/paid', 'GET /audit']));
    expect(await footprint()).toEqual(before);
  });

  it('keeps an unknown address behind the session too', async () => {
    // The 404 is kept for a logged-in operator; without a session the answer does not reveal that
    // the address is unknown.
    expect((await consoleCall(t, { method: 'GET', url: '/console/api/no-such' })).status).toBe(401);
    expect((await op.get('/no-such')).status).toBe(404);
  });
});
