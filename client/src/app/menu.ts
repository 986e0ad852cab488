import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The shell's side menu as screens use it, on Ionic core's menu controller
 * (what `@ionic/angular`'s MenuController forwards to; its entry point would
 * bring the package's shared index and with it the router).
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** Switches the edge-swipe that opens the menu on or off. */
  async swipe(enabled: boolean): Promise<void> {
    await menuController.swipeGesture(enabled);
  }

  async open(): Promise<void> {
    await menuController.open();
  }

  async close(): Promise<void> {
    await menuController.close();
  }
}
