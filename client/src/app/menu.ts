import { Injectable, signal } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The shell's side menu as screens use it, on Ionic core's menu controller
 * (what `@ionic/angular`'s MenuController forwards to; its entry point would
 * bring the package's shared index and with it the router).
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** Whether the visible screen lets the menu be swiped open (Ionic's default: yes). */
  readonly swipeEnabled = signal(true);
  /**
   * Whether the menu has been asked for: a screen switched its swipe on or
   * opened it. Until then the menu is not created (the login screen never
   * needs it), and its code is not part of the first download.
   */
  readonly wanted = signal(false);

  /** Switches the edge-swipe that opens the menu on or off. */
  async swipe(enabled: boolean): Promise<void> {
    this.swipeEnabled.set(enabled);
    if (enabled) this.wanted.set(true);
    await menuController.swipeGesture(enabled);
  }

  async open(): Promise<void> {
    this.wanted.set(true);
    await menuController.open();
  }

  async close(): Promise<void> {
    await menuController.close();
  }
}
