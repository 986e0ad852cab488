import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Controller {
  getTop(): Promise<OverlayElement | undefined>;
}

/** The open overlays, as the back button takes them away. Toasts are left alone. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly groups: Controller[][] = [
    [inject(LoadingController)],
    [inject(ModalController, { optional: true })].filter((c) => c !== null),
    [inject(AlertController), inject(ActionSheetController), inject(PopoverController, { optional: true })].filter(
      (c) => c !== null,
    ),
  ] as Controller[][];

  /**
   * Dismisses one overlay: a loading indicator first, else a modal, else the
   * top dialog (alert, action sheet, popover). False when none is open.
   */
  async dismissOne(): Promise<boolean> {
    for (const group of this.groups) {
      const open = (await Promise.all(group.map((c) => c.getTop()))).filter((o) => o !== undefined);
      if (open.length === 0) continue;
      const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
      // The role a tap outside gives, so an alert's cancel action runs as it would then.
      await top.dismiss(undefined, 'backdrop');
      return true;
    }
    return false;
  }
}
