import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** The shell's side menu as screens use it. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);

  /** Switches the edge-swipe that opens the menu on or off. */
  async swipe(enabled: boolean): Promise<void> {
    await this.menu.swipeGesture(enabled);
  }

  async open(): Promise<void> {
    await this.menu.open();
  }

  async close(): Promise<void> {
    await this.menu.close();
  }
}
