/*
 * Checks the how-to page's two videos: their order and addresses, the player attributes, the state
 * after a file fails to load, and the fallback address. The helper opens the page with a default
 * media setting unless a test passes its own settings.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlerts, FakeMessagePopup, FakeScreenLoading, FakeToast } from '../../../testing/fakes';
import { textOf } from '../../matches/matches-testing';
import { openInfoScreen } from '../info-testing';
import { AppinfoPage } from './appinfo.page';

describe('AppinfoPage', () => {
  it('shows "How to Use" with the Plan 1 video (plan.mp4) and then the Plan 2 video (plan1.mp4) from the media setting', async () => {
    const s = await openInfoScreen(AppinfoPage);
    expect(textOf(s.el.querySelector('ion-title'))).toBe('How to Use');
    const content = s.el.querySelector('ion-content')!;
    // One query for both kinds of element returns them in document order, so the result shows that
    // each heading stands before its own video.
    const order = Array.from(content.querySelectorAll('h2, source')).map((e) =>
      e.tagName === 'H2' ? textOf(e) : e.getAttribute('src'),
    );
    // The setting's trailing slash is not doubled.
    expect(order).toEqual([
      'Plan 1',
      'https://cdn.example.test/howto/plan.mp4',
      'Plan 2',
      'https://cdn.example.test/howto/plan1.mp4',
    ]);
    expect(Array.from(content.querySelectorAll('source')).map((e) => e.getAttribute('type'))).toEqual([
      'video/mp4',
      'video/mp4',
    ]);
  });

  it('each player: controls, inline playback, metadata only, full width, nothing plays by itself', async () => {
    const s = await openInfoScreen(AppinfoPage);
    const videos = Array.from(s.el.querySelectorAll('video'));
    expect(videos).toHaveLength(2);
    for (const v of videos) {
      expect(v.controls).toBe(true);
      expect(v.hasAttribute('playsinline')).toBe(true);
      expect(v.getAttribute('preload')).toBe('metadata');
      expect(v.getAttribute('width')).toBe('100%');
      expect(v.hasAttribute('autoplay')).toBe(false);
      // The attribute is checked above and the property here, so autoplay set either way would
      // fail.
      expect(v.autoplay).toBe(false);
    }
  });

  it('a file that cannot be had: only that player shows its failed state, and the app says nothing', async () => {
    const s = await openInfoScreen(AppinfoPage);
    // A function, so that each call queries the page again and sees the state after the latest
    // render.
    const players = () => Array.from(s.el.querySelectorAll('.player'));
    expect(players().map((p) => p.classList.contains('failed'))).toEqual([false, false]);
    // Dispatched on the second source element itself. An Event made this way doesn't bubble, so a
    // listener on the video or the player around it would not hear it in the bubbling phase.
    s.el.querySelectorAll('source')[1]!.dispatchEvent(new Event('error'));
    await s.render();
    expect(players().map((p) => p.classList.contains('failed'))).toEqual([false, true]);
    expect(players()[1]!.querySelector('.failed-state')).not.toBeNull();
    expect(players()[0]!.querySelector('.failed-state')).toBeNull();
    // Both video elements remain in the page; the failed one merely loses its controls.
    expect(Array.from(s.el.querySelectorAll('video')).map((v) => v.controls)).toEqual([true, false]);
    // The four fakes together show that the failure raises no toast, alert, message box or loading
    // indicator.
    expect(TestBed.inject(FakeToast).messages).toEqual([]);
    expect(TestBed.inject(FakeAlerts).shown).toEqual([]);
    expect(TestBed.inject(FakeMessagePopup).shown).toEqual([]);
    expect(TestBed.inject(FakeScreenLoading).indicators).toEqual([]);
  });

  it('without a media setting the videos come from the page origin /media', async () => {
    // The empty object takes the place of the helper's default settings, so no media address is
    // configured.
    const s = await openInfoScreen(AppinfoPage, {});
    // Built from location.origin, so the expectation holds whatever address the test environment
    // uses.
    expect(Array.from(s.el.querySelectorAll('source')).map((e) => e.getAttribute('src'))).toEqual([
      `${location.origin}/media/plan.mp4`,
      `${location.origin}/media/plan1.mp4`,
    ]);
  });
});
