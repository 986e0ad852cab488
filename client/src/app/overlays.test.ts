/*
 * Places imitation overlays in the page and calls `dismissOne` until it finds nothing, recording
 * what disappears each time and with which role. The indexes are chosen so that going by index
 * alone would give a different order.
 */
import { TestBed } from '@angular/core/testing';
import { Overlays } from './overlays';

/** Puts an overlay element in the page as Ionic leaves a presented (or hidden) one. */
function overlay(
  tag: string,
  index: number,
  hidden = false,
  leaving = false,
): { el: HTMLElement; roles: (string | undefined)[] } {
  // These properties and the `overlay-hidden` class are what `dismissOne` reads to decide whether
  // an overlay is open.
  const el = document.createElement(tag) as HTMLElement & {
    overlayIndex: number;
    dismiss: unknown;
    presented: boolean;
  };
  const roles: (string | undefined)[] = [];
  el.overlayIndex = index;
  // Ionic marks an overlay not presented as its dismissal starts; it stays in the page while it fades.
  el.presented = !leaving;
  if (hidden) el.classList.add('overlay-hidden');
  el.dismiss = (_d: unknown, role?: string) => {
    roles.push(role);
    // Leaving the page at once lets the next call move on to the next overlay.
    el.remove();
    return Promise.resolve(true);
  };
  document.body.appendChild(el);
  return { el, roles };
}

describe('Overlays.dismissOne', () => {
  // The toast, hidden and leaving overlays outlast the test, so the body is emptied here.
  afterEach(() => document.body.replaceChildren());

  it('takes away one per call: loading first, then modal, then the topmost dialog; toasts never', async () => {
    const overlays = TestBed.inject(Overlays);
    const toast = overlay('ion-toast', 9);
    const alert = overlay('ion-alert', 4);
    const sheet = overlay('ion-action-sheet', 5);
    // Has the lowest index yet goes second, because kind outranks index. Index decides only within
    // a group: the sheet's 5 beats the alert's 4.
    const modal = overlay('ion-modal', 1);
    const loading = overlay('ion-loading', 2);
    // This one and the next have higher indexes than the open indicator's 2, so they would be
    // picked first if they counted as open.
    const hidden = overlay('ion-loading', 7, true);
    const leaving = overlay('ion-loading', 8, false, true);

    const order: string[] = [];
    // Four overlays can be dismissed; the fifth call must return false.
    for (let i = 0; i < 5; i++) {
      const before = Array.from(document.body.children);
      const took = await overlays.dismissOne();
      const gone = before.filter((e) => !document.body.contains(e)).map((e) => e.tagName.toLowerCase());
      order.push(took ? gone.join() : 'none');
    }
    expect(order).toEqual(['ion-loading', 'ion-modal', 'ion-action-sheet', 'ion-alert', 'none']);
    expect([loading.roles, modal.roles, sheet.roles, alert.roles]).toEqual([
      ['backdrop'],
      ['backdrop'],
      ['backdrop'],
      ['backdrop'],
    ]);
    expect([toast.roles, hidden.roles, leaving.roles]).toEqual([[], [], []]);
    expect([document.body.contains(toast.el), document.body.contains(alert.el)]).toEqual([true, false]);
  });
});
