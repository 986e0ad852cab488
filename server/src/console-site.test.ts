/*
 * Checks how the app serves the operator console under /console/, first with an empty folder and
 * then with a small build written into it while the app is running. A phone app page with its own
 * text is served beside it, so the body of a reply shows which site answered. The tests share one
 * app and folder, and the one about the missing build has to come first, since no test takes the
 * built files away again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testing/harness';
import { CONSOLE_NOT_BUILT, IMMUTABLE, REVALIDATE } from './app';

const PAGE = '<!doctype html><title>console</title><base href="/console/"><script src="main-ZR7XIBO6.js"></script>';
const CLIENT_PAGE = '<!doctype html><title>phone app</title>';

describe('the built console at /console/', () => {
  let ctx: TestContext;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-console-'));
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), CLIENT_PAGE);
    // The console folder is still empty here, but the client's index.html must already exist,
    // because buildApp looks for it once when deciding whether to mount the client.
    ctx = await createTestContext({ CONSOLE_DIR: dir, CLIENT_DIR: client });
  });
  afterAll(async () => {
    await ctx.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => ctx.app.inject({ method: 'GET', url, headers });
  /** The build's files, so each test holds on its own (a missing script would get the page instead). */
  const build = () => {
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dir, 'main-ZR7XIBO6.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'main-ZR7XIBO6.js.br'), brotliCompressSync('console.log(1)'));
  };

  it('says plainly that it is not built, until it is, without a restart', async () => {
    const missing = await get('/console/');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe(CONSOLE_NOT_BUILT);
    expect(missing.headers['content-type']).toMatch(/^text\/plain/);

    build();
    const page = await get('/console/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe(PAGE);
  });

  // /console/matches/12 is no file, so the not-found handler answers with the page. An unknown
  // address under /console/api/ gets JSON instead, and /somewhere lies outside the prefix and gets
  // the client's page.
  it.each([
    ['/console/', 200, 'text/html', REVALIDATE, PAGE],
    ['/console/matches/12', 200, 'text/html', REVALIDATE, PAGE],
    ['/console/main-ZR7XIBO6.js', 200, 'javascript', IMMUTABLE, 'console.log(1)'],
    ['/console/api/nope', 404, 'application/json', 'no-store', '{"error":"No such console request."}'],
    ['/somewhere', 200, 'text/html', undefined, CLIENT_PAGE],
  ])('GET %s → %i', async (url, status, type, cache, body) => {
    build();
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  it.each([
    ['/console/', 'br, gzip'],
    ['/console/matches/12', 'br, gzip'],
    ['/console/main-ZR7XIBO6.js', 'br, gzip'],
    ['/console/main-ZR7XIBO6.js', ''],
  ])('HEAD %s (Accept-Encoding "%s") answers as GET does, without the body', async (url, accept) => {
    // Written once ahead of both requests: rewriting between them could change the modification
    // time and with it the headers compared below.
    build();
    const headers = { 'accept-encoding': accept };
    const got = await get(url, headers);
    const head = await ctx.app.inject({ method: 'HEAD', url, headers });
    expect(got.statusCode).toBe(200);
    expect(head.statusCode).toBe(200);
    // The two replies can carry different seconds in Date, so it is left out.
    const { date: _getDate, ...getHeaders } = got.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
    expect(head.rawPayload.length).toBe(0);
  });

  it('sends the brotli copy when asked, redirects /console, and forbids framing of every console reply', async () => {
    build();
    const br = await get('/console/main-ZR7XIBO6.js', { 'accept-encoding': 'br' });
    expect(br.headers['content-encoding']).toBe('br');
    const bare = await get('/console');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/console/');
    // The status is not checked, because the rule covers refusals as well as pages.
    // missing-file.js gets the page from the not-found handler, so that path is covered too.
    for (const url of ['/console/', '/console/api/session', '/console/missing-file.js']) {
      const res = await get(url);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
    }
    // Outside the console the looser SAMEORIGIN applies, which shows that the stricter headers
    // stay within the console's own scope.
    const phone = await get('/somewhere');
    expect(phone.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
