import { DOCUMENT, Injectable, inject } from '@angular/core';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  /** False from the moment its dismissal starts (it fades out for a while after). */
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Overlay kinds in the order the back button takes them away. Toasts are left alone. */
const GROUPS = ['ion-loading', 'ion-modal', 'ion-alert, ion-action-sheet, ion-popover, ion-picker-legacy'];

/**
 * The open overlays, found in the page the way Ionic tracks them (presented
 * overlays carry an index and are not hidden), so the shell needs none of
 * the overlay controllers in its first download.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly document = inject(DOCUMENT);

  /**
   * Dismisses one overlay: a loading indicator first, else a modal, else the
   * top dialog (alert, action sheet, popover). False when none is open.
   */
  async dismissOne(): Promise<boolean> {
    for (const selector of GROUPS) {
      // One already on its way out is not open: the press goes on to what is.
      const open = Array.from(this.document.querySelectorAll<OverlayElement>(selector)).filter(
        (o) =>
          (o.overlayIndex ?? 0) > 0 &&
          !o.classList.contains('overlay-hidden') &&
          o.presented !== false &&
          typeof o.dismiss === 'function',
      );
      if (open.length === 0) continue;
      const top = open.reduce((a, b) => ((b.overlayIndex ?? 0) > (a.overlayIndex ?? 0) ? b : a));
      // The role a tap outside gives, so an alert's cancel action runs as it would then.
      await top.dismiss(undefined, 'backdrop');
      return true;
    }
    return false;
  }
}
