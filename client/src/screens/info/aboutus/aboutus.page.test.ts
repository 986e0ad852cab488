/*
 * Checks the rendered about list against the exported entries, and the sliding buttons against a
 * fake message box that records what it is asked to show. Expected texts are mostly built from the
 * same entries the page renders.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMessagePopup } from '../../../testing/fakes';
import { textOf } from '../../matches/matches-testing';
import { openInfoScreen } from '../info-testing';
import { ABOUT_ENTRIES, AboutusPage } from './aboutus.page';

describe('AboutusPage', () => {
  it('lists the three sample entries with thumbnail, title and "place • day/month/year"', async () => {
    const s = await openInfoScreen(AboutusPage);
    expect(textOf(s.el.querySelector('ion-title'))).toBe('About us');
    const items = Array.from(s.el.querySelectorAll('ion-item-sliding'));
    expect(items).toHaveLength(3);
    for (const [i, item] of items.entries()) {
      // Pairs rows with entries by position, so the order on screen is tested as well.
      const entry = ABOUT_ENTRIES[i]!;
      expect(item.querySelector('ion-thumbnail img')?.getAttribute('src')).toMatch(/^assets\/img\/lists\/.+\.png$/);
      expect(textOf(item.querySelector('.entry-title'))).toBe(entry.title);
      // Compared untrimmed, so the spaces around the bullet count.
      expect(item.querySelector('.entry-line')?.textContent).toBe(`${entry.place} • ${entry.date}`);
      expect(entry.date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(Array.from(item.querySelectorAll('ion-item-option')).map(textOf)).toEqual([
        'Comments',
        'Players',
        'Delete',
      ]);
    }
  });

  // The number is the button's position within an entry, in the order Comments, Players, Delete
  // asserted above.
  it.each([
    [0, 'Viewing comments of '],
    [1, 'Viewing players of '],
    [2, 'Deleted '],
  ])('button %i of each entry opens the message box with "%s<title>"; the entry stays', async (button, prefix) => {
    const s = await openInfoScreen(AboutusPage);
    const popup = TestBed.inject(FakeMessagePopup);
    // Clicks run in document order, so the recorded messages must come in the order of
    // ABOUT_ENTRIES.
    for (const item of Array.from(s.el.querySelectorAll('ion-item-sliding'))) {
      (item.querySelectorAll('ion-item-option')[button] as HTMLElement).click();
    }
    await s.render();
    expect(popup.shown).toEqual(ABOUT_ENTRIES.map((e) => ({ message: `${prefix}${e.title}`, title: undefined })));
    // Still three rows after the clicks, which matters most for the "Deleted" case.
    expect(s.el.querySelectorAll('ion-item-sliding')).toHaveLength(3);
  });

  it('"Delete" is in the danger colour', async () => {
    const s = await openInfoScreen(AboutusPage);
    // Each entry has three buttons, so index 2 is the first entry's "Delete".
    const del = s.el.querySelectorAll('ion-item-option')[2]!;
    expect(del.getAttribute('color')).toBe('danger');
    expect(del.querySelector('ion-icon')?.getAttribute('name')).toBe('trash');
  });
});
