import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * One loading overlay ("bubbles" spinner, full-screen backdrop, no time limit).
 * `show` while showing does nothing; one `hide` dismisses it, also when it
 * comes before the overlay has finished opening.
 */
export class LoadingIndicator {
  private wanted: object | undefined;
  private element: HTMLIonLoadingElement | undefined;

  constructor(
    private readonly controller: LoadingController,
    private readonly message: string,
  ) {}

  get showing(): boolean {
    return this.wanted !== undefined;
  }

  show(): void {
    if (this.wanted) return;
    const ticket = {};
    this.wanted = ticket;
    void this.controller.create({ spinner: 'bubbles', message: this.message }).then(async (el) => {
      if (this.wanted !== ticket) return;
      this.element = el;
      await el.present();
      // Dismissed by someone else (the back button) or hidden while opening.
      void el.onDidDismiss().then(() => {
        if (this.wanted === ticket) {
          this.wanted = undefined;
          this.element = undefined;
        }
      });
      if (this.wanted !== ticket) await el.dismiss();
    });
  }

  hide(): void {
    if (!this.wanted) return;
    this.wanted = undefined;
    const el = this.element;
    this.element = undefined;
    void el?.dismiss();
  }
}

/** Makes the screen-local "Please wait..." indicator. */
@Injectable({ providedIn: 'root' })
export class ScreenLoading {
  private readonly controller = inject(LoadingController);

  create(): LoadingIndicator {
    return new LoadingIndicator(this.controller, 'Please wait...');
  }
}
