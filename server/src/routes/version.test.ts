/*
 * Checks over HTTP that the version endpoint answers the configured value until an operator stores
 * another, that bad requests get an envelope below 500, and that the security and cross-origin
 * headers are sent. One context serves the whole suite, so the version stored by the first test
 * stays in place for the later ones, none of which reads it. The header tests go through
 * app.inject because they need the reply's headers and the OPTIONS method.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';
import { setCurrentVersion } from '../domain/app-settings';
import { SECURITY_HEADERS } from '../http/security-headers';

describe('GET /get_version.php', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await createTestContext({ APP_VERSION: '1.0.3' });
  });
  afterAll(async () => t.close());

  it('answers the configured version, then the operator-set one', async () => {
    expect(await t.get('/get_version.php')).toEqual({ status: 200, body: { status_code: 200, version: '1.0.3' } });
    // The same running app must pick this up: a stored version takes precedence over APP_VERSION
    // without a restart.
    await setCurrentVersion(t.db, t.settings, '1.0.4', Date.now(), 'command');
    expect((await t.get('/get_version.php')).body.version).toBe('1.0.4');
  });

  it('refuses unknown operations and malformed bodies with an envelope, never a 5xx', async () => {
    const unknown = await t.post('/nope.php', {});
    expect(unknown).toEqual({ status: 404, body: expect.objectContaining({ status_code: 404 }) });
    // Cut-off JSON. The exact code is left open; it must only stay below 500 and not report
    // success.
    const bad = await t.post('/nope.php', '{not json');
    expect(bad.status).toBeLessThan(500);
    expect(bad.body.status_code).not.toBe(200);
  });

  it('sends the hardening headers on answers, refusals and preflights', async () => {
    const replies = await Promise.all([
      t.app.inject({ method: 'GET', url: '/webapi/get_version.php' }),
      t.app.inject({ method: 'POST', url: '/webapi/nope.php', payload: {} }),
      t.app.inject({
        method: 'POST',
        url: '/webapi/login.php',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      }),
      t.app.inject({
        method: 'OPTIONS',
        url: '/webapi/login.php',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      }),
    ]);
    // Promise.all keeps the order of its input, so index 3 below is the preflight.
    for (const r of replies) expect(r.headers).toMatchObject(SECURITY_HEADERS);
    expect(replies[3].headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(SECURITY_HEADERS['x-content-type-options']).toBe('nosniff');
  });

  // The Android app's web view has the origin https://localhost.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://elsewhere.example', undefined],
  ])('by default a preflight from %s is answered for %s', async (origin, allowed) => {
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/webapi/login.php',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // An expected undefined means the header is absent from the reply.
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
  });
});
