/*
 * Serves a made-up client build from a temporary folder through the app and checks what a browser
 * receives: which compressed copy is sent, how it may be cached, and that HEAD and revalidation
 * agree with GET. The tests share one app and folder and only read from them. Some files have both
 * compressed copies, one has gzip alone and others have none, so the fallbacks are covered as
 * well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testing/harness';
import { IMMUTABLE, REVALIDATE } from './app';

/**
 * Long and repetitive, so that the compressed copies are sure to be smaller; the content-length
 * check below depends on it. The spaces at the end of PAGE serve the same purpose.
 */
const SCRIPT = `export const answer = ${JSON.stringify('x'.repeat(2000))};\n`;
const PAGE = `<!doctype html><title>app</title><script type="module" src="main-ABCD1234.js"></script>${' '.repeat(500)}`;

/** Writes a file with the .br and .gz copies the client build makes. */
function writeCompressed(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, gzipSync(text));
}

describe('built client files', () => {
  let ctx: TestContext;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-client-'));
    writeCompressed(path.join(dir, 'index.html'), PAGE);
    writeCompressed(path.join(dir, 'main-ABCD1234.js'), SCRIPT);
    // Only the gzip copy: a browser asking for brotli gets that instead.
    fs.writeFileSync(path.join(dir, 'chunk-Al-CXm_h.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'chunk-Al-CXm_h.js.gz'), gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dir, 'styles-PHT4ZF5K.css'), 'ion-app{display:block}');
    fs.writeFileSync(path.join(dir, '3rdpartylicenses.txt'), 'MIT');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Under assets/ a name like a hash is still a name the next release may reuse.
    fs.writeFileSync(path.join(dir, 'assets', 'home-ABCD1234.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Comes after the files are written: buildApp mounts the client folder only if index.html is
    // there, and with wildcard off the plugin lists the files once, at registration.
    ctx = await createTestContext({ CLIENT_DIR: dir });
  });

  afterAll(async () => {
    await ctx.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  it.each([
    ['/main-ABCD1234.js', 'br, gzip, deflate', 'br', SCRIPT],
    ['/main-ABCD1234.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/main-ABCD1234.js', '', undefined, SCRIPT],
    ['/chunk-Al-CXm_h.js', 'br, gzip', 'gzip', SCRIPT],
    ['/', 'br, gzip', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
  ])('%s with Accept-Encoding "%s" is sent as %s, unchanged once decoded', async (url, accept, encoding, text) => {
    const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For an empty Accept-Encoding the expected value is undefined, meaning the header must be
    // absent. inject does not decompress, so rawPayload holds the bytes as sent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(
      url.endsWith('.js') ? /^(text|application)\/javascript/ : /^text\/html/,
    );
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(text);
    if (encoding) expect(Number(res.headers['content-length'])).toBeLessThan(Buffer.byteLength(text));
  });

  // chunk-Al-CXm_h.js counts as hashed because Al-CXm_h, after the first hyphen, is eight
  // characters from the allowed set. home-ABCD1234.png fits the pattern too, but its assets/
  // folder rules out long caching.
  it.each([
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-Al-CXm_h.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/wallet', REVALIDATE], // an unknown address answers the page, revalidated like it
    ['/styles-PHT4ZF5K.css', IMMUTABLE],
    ['/3rdpartylicenses.txt', REVALIDATE],
    ['/assets/logo.png', REVALIDATE], // unhashed: its name stays when it changes
    ['/assets/home-ABCD1234.png', REVALIDATE],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    // Asked both ways because compressed and plain answers must get the same policy; the name
    // pattern in app.ts allows for a .br or .gz ending for this reason.
    for (const accept of ['br', '']) {
      const res = await ctx.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['/', 'br, gzip'],
    ['/', ''],
    ['/wallet', 'br, gzip'], // an unknown page address answers index.html
    ['/wallet', ''],
    ['/main-ABCD1234.js', 'br, gzip'],
  ])('HEAD %s (Accept-Encoding "%s") answers as GET does, without the body', async (url, accept) => {
    const headers = { 'accept-encoding': accept };
    const get = await ctx.app.inject({ method: 'GET', url, headers });
    const head = await ctx.app.inject({ method: 'HEAD', url, headers });
    expect(get.statusCode).toBe(200);
    expect(head.statusCode).toBe(200);
    // Date is taken out because the two requests may fall in different seconds. The remaining
    // headers must match exactly, although HEAD carries no body.
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
    expect(head.rawPayload.length).toBe(0);
  });

  it('a revalidation of index.html answers 304 without the page', async () => {
    const first = await ctx.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so that the tag is compared with that of the same copy of
    // the page.
    const again = await ctx.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});
