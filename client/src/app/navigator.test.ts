/*
 * Tests how the navigator fetches screen code ahead of use. An in-memory host stands in for
 * `ion-nav`, and spies on the `SCREENS` loaders count the fetches. The host must be attached
 * before a navigation is awaited, because navigations wait for it.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { Navigator, type NavHost } from './navigator';
import { SCREENS } from './screens';

class Host implements NavHost {
  readonly shown: Type<unknown>[] = [];
  setRoot(c: Type<unknown>): Promise<boolean> {
    // Empties the stack and leaves the new root as its only entry.
    this.shown.splice(0, this.shown.length, c);
    return Promise.resolve(true);
  }
  push(c: Type<unknown>): Promise<boolean> {
    this.shown.push(c);
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.shown.pop();
    return Promise.resolve(true);
  }
  getLength(): Promise<number> {
    return Promise.resolve(this.shown.length);
  }
}

describe('Navigator', () => {
  afterEach(() => vi.restoreAllMocks());

  it("once a screen is shown and painted, fetches the code of the screens it leads to, and no one else's", async () => {
    const nav = TestBed.inject(Navigator);
    nav.attach(new Host());
    const team = vi.spyOn(SCREENS, 'TeamplanPage');
    const player = vi.spyOn(SCREENS, 'PlayerplanPage');
    const wallet = vi.spyOn(SCREENS, 'MywalletPage');
    await nav.push('PlansPage');
    // Not before the screen has been painted: its own first frame comes first.
    expect(team).not.toHaveBeenCalled();
    // Compared as a pair, so the wait ends only when both loaders have run exactly once.
    await vi.waitFor(() => expect([team.mock.calls.length, player.mock.calls.length]).toEqual([1, 1]));
    expect(wallet).not.toHaveBeenCalled();
  });

  it('a screen whose code cannot be fetched ahead is no failure: opening it later fetches it again', async () => {
    const nav = TestBed.inject(Navigator);
    const host = new Host();
    nav.attach(host);
    // Taken before the spy is installed; afterwards this property would be the spy itself.
    const real = SCREENS.HelpdeskPage;
    const loads = vi.spyOn(SCREENS, 'HelpdeskPage').mockImplementationOnce(() => Promise.reject(new Error('offline')));
    nav.prefetch(['HelpdeskPage']);
    // `prefetch` calls the loader synchronously, so the single rejection is already used up here.
    loads.mockImplementation(real);
    await nav.setRoot('HelpdeskPage');
    // One failed fetch ahead plus one for `setRoot`.
    expect(loads).toHaveBeenCalledTimes(2);
    expect(host.shown).toEqual([await real()]);
  });
});
