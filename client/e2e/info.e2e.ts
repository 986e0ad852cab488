/*
 * Checks the two information screens reached from the side menu: the instruction videos and the
 * support contacts. Each test logs in, starts from home and opens its screen through the menu.
 * Listeners and blocked routes for media are set up before the login, so that no request can slip
 * past them. The video tests read the state of the media elements themselves, once with the files
 * served and once with the connection refused.
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, openMenu, screenshot, test, visiblePage } from './support';

// The build's defaults (no APP_SUPPORT_* settings in the test build).
const SUPPORT_EMAIL = 'support@example.com';
const SUPPORT_MOBILE = '0000000000';

/**
 * Must be called on the home screen. The tag is compared as given, so it has to be in capitals,
 * such as 'PAGE-APPINFO'.
 */
async function openFromMenu(page: Page, entry: string, tag: string): Promise<void> {
  await expect(visiblePage(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
  await openMenu(page);
  await page.locator('ion-menu .menu-entry').filter({ hasText: entry }).click();
  await expect(visiblePage(page)).toHaveJSProperty('tagName', tag);
  // Waits for the menu to close, because an open one would lie over the screen under test.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Per player: its ready state, duration, network state and whether it shows its failed state. */
function players(page: Page) {
  // Takes a snapshot without waiting: before the players are rendered it returns an empty list, so
  // callers poll until the result fits.
  return visiblePage(page)
    .locator('.player')
    .evaluateAll((els) =>
      els.map((el) => {
        // Each player must contain a video element; one without it would make the whole call
        // throw.
        const v = el.querySelector('video')!;
        return {
          file: el.getAttribute('data-file'),
          readyState: v.readyState,
          duration: v.duration,
          networkState: v.networkState,
          failed: el.classList.contains('failed'),
        };
      }),
    );
}

test.describe('information screens', () => {
  test('"How to use": both videos, served by the backend, load their metadata and play', async ({ page, request }) => {
    const media: { url: string; range?: string; status: number }[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/media/')) {
        media.push({ url: new URL(res.url()).pathname, range: res.request().headers()['range'], status: res.status() });
      }
    });
    await openLoggedIn(page, request);
    await openFromMenu(page, 'How to use', 'PAGE-APPINFO');
    await expect(visiblePage(page).locator('ion-title')).toHaveText('How to Use');
    await expect(visiblePage(page).locator('h2')).toHaveText(['Plan 1', 'Plan 2']);

    // A ready state of 1 means that the metadata is loaded. Until then the duration is NaN, and
    // NaN > 0 is false. Comparing with two values also fixes the number of players.
    await expect
      .poll(async () => (await players(page)).map((p) => p.readyState >= 1 && p.duration > 0))
      .toEqual([true, true]);
    const loaded = await players(page);
    expect(loaded.map((p) => [p.file, p.failed])).toEqual([
      ['plan.mp4', false],
      ['plan1.mp4', false],
    ]);
    // The recordings are 10 to 20 s long; nothing plays by itself.
    for (const p of loaded) expect(p.duration).toBeGreaterThan(10);
    for (const p of loaded) expect(p.duration).toBeLessThan(20);
    expect(
      await visiblePage(page)
        .locator('video')
        .evaluateAll((vs) => vs.map((v) => (v as HTMLVideoElement).paused)),
    ).toEqual([true, true]);
    // Status 206 is the answer to a range request, which browsers use to seek in a video. One such
    // answer is enough, as others may be complete responses.
    expect(media.some((m) => m.status === 206)).toBe(true);
    await screenshot(page, 'info-howto');

    // Chromium decodes the H.264 files: playback advances.
    const first = visiblePage(page).locator('video').first();
    // Muted because browsers may refuse to start sound without a user's gesture. The promise from
    // `play` is returned so that a refusal fails the test here.
    await first.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(1);
    await first.evaluate((v: HTMLVideoElement) => v.pause());
  });

  test('"How to use" with the media location unreachable: both players fail on their own, the app says nothing', async ({
    page,
    request,
  }) => {
    // Only addresses with a media path are cut off; the login and the other requests go through as
    // usual.
    await page.route('**/media/**', (route) => route.abort('connectionrefused'));
    await openLoggedIn(page, request);
    await openFromMenu(page, 'How to use', 'PAGE-APPINFO');
    await expect(visiblePage(page).locator('h2')).toHaveText(['Plan 1', 'Plan 2']);
    await expect(visiblePage(page).locator('video')).toHaveCount(2);
    await expect.poll(async () => (await players(page)).map((p) => p.failed)).toEqual([true, true]);
    // NETWORK_NO_SOURCE: the player itself knows it has nothing to play.
    expect((await players(page)).map((p) => p.networkState)).toEqual([3, 3]);
    // A count of zero passes at once, so without this pause a message that appears slightly late
    // would be missed.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast, ion-alert, ion-loading')).toHaveCount(0);
    await screenshot(page, 'info-howto-unreachable');
  });

  test('"Help Desk": the support contacts and the WhatsApp link for the support number', async ({ page, request }) => {
    await openLoggedIn(page, request);
    await openFromMenu(page, 'Help Desk', 'PAGE-HELPDESK');
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Helpdesk');
    await expect(screen.locator('.heading')).toHaveText('Feel free to contact us');
    await expect(screen.locator('.email')).toHaveText(`Email Id: ${SUPPORT_EMAIL}`);
    await expect(screen.locator('.mobile')).toHaveText(`Mobile no: ${SUPPORT_MOBILE}`);
    await expect(screen.locator('.or-divider')).toHaveText('OR');
    const link = screen.locator('a.send');
    await expect(link).toHaveText('SEND Message on whatsapp');
    // The prefix 91 and the number are joined without a plus sign or a space.
    await expect(link).toHaveAttribute('href', `whatsapp://send?phone=91${SUPPORT_MOBILE}`);
    // The icon is a fifth of the screen's width.
    const icon = screen.locator('.whatsapp img');
    // The natural width stays 0 until the image has loaded, so this tells a real picture from an
    // empty box of the right size.
    await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // Rounding lets a fractional layout width pass, for example 77.6. The figure is a fifth of
    // 390, so it holds only for a screen about that wide.
    expect(Math.round((await icon.boundingBox())!.width)).toBe(78);
    await screenshot(page, 'info-helpdesk');
  });
});
