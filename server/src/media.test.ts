/*
 * Serves a temporary media folder through the app and checks whole files, byte ranges, headers,
 * missing files and paths that try to leave the folder. A text file beside the folder and a client
 * page are set up too, so an answer from the wrong place can be told by its content or type. The
 * second suite needs no server: it looks at the video files in the default media folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testing/harness';
import { loadSettings } from './settings';

// 1000 bytes whose values follow their position, so any slice is recognisable.
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe('media folder', () => {
  let ctx: TestContext;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cricket-media-'));
    // Sits beside the served folder, one step up from it; the path cases look for this text in the
    // answer.
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'not for the web');
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, 'media', 'clip.mp4'), BYTES);
    // A built client too: its page answers unknown addresses, but not under /media.
    fs.mkdirSync(path.join(dir, 'client'));
    fs.writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><title>app</title>');
    ctx = await createTestContext({ MEDIA_DIR: path.join(dir, 'media'), CLIENT_DIR: path.join(dir, 'client') });
  });

  afterAll(async () => {
    await ctx.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a whole file with its type and announces ranges', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/media/clip.mp4' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(BYTES)).toBe(true);
  });

  // Each row gives the header and the first and last byte expected, both inclusive: the last 50 of
  // 1000 bytes are 950 to 999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=900-', 900, 999],
    ['bytes=-50', 950, 999],
  ])('answers the range %s with 206 and exactly those bytes', async (range, first, last) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/media/clip.mp4', headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    expect(res.headers['content-length']).toBe(String(last - first + 1));
    // subarray leaves out its end, so the inclusive last byte needs the + 1.
    expect(res.rawPayload.equals(BYTES.subarray(first, last + 1))).toBe(true);
  });

  it('refuses a range beyond the end with 416', async () => {
    // The last byte is 999, so a range that starts at 5000 has nothing to give.
    const res = await ctx.app.inject({ method: 'GET', url: '/media/clip.mp4', headers: { range: 'bytes=5000-6000' } });
    expect(res.statusCode).toBe(416);
  });

  it('may be embedded by a page of another origin (the phone app), unlike the API', async () => {
    const media = await ctx.app.inject({ method: 'GET', url: '/media/clip.mp4' });
    // Browsers block a same-origin resource when a page of another origin embeds it, so the video
    // needs the wider value.
    expect(media.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await ctx.app.inject({ method: 'GET', url: '/webapi/get_version.php' });
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('the client page still answers other unknown addresses', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/wallet' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('a missing file is a 404, not the client page', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/media/none.mp4' });
    expect(res.statusCode).toBe(404);
    // JSON tells this 404 from the client page, which is HTML.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  // %2e is a dot and %2f a slash, so all three spell the same step out of the folder. The status
  // is left open; only the content counts.
  it.each(['/media/../outside.txt', '/media/%2e%2e/outside.txt', '/media/..%2foutside.txt'])(
    '%s never answers a file beside the folder',
    async (url) => {
      const res = await ctx.app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('not for the web');
    },
  );
});

describe('the shipped videos', () => {
  it.each(['plan.mp4', 'plan1.mp4'])('%s is in the default media folder, an MP4 under 2 MB', (name) => {
    const file = path.join(loadSettings({}).mediaDir, name);
    // An MP4 starts with a box: four bytes of size, then four of type, so ftyp stands at bytes 4
    // to 7.
    const head = Buffer.alloc(12);
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, head, 0, 12, 0);
    fs.closeSync(fd);
    expect(head.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(fs.statSync(file).size).toBeLessThan(2 * 1024 * 1024);
  });
});
