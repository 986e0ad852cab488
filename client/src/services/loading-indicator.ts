import { Injectable } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { lazyOverlays, type OverlayFactory } from './lazy-overlays';

/** Ionic's loading controller, loaded on the first indicator shown. */
export function lazyLoadingController(): OverlayFactory<LoadingController> {
  return lazyOverlays(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
}

/**
 * One loading overlay ("bubbles" spinner, full-screen backdrop, no time limit).
 * `show` while showing does nothing; one `hide` dismisses it, also when it
 * comes before the overlay has finished opening.
 */
export class LoadingIndicator {
  private wanted: object | undefined;
  private element: HTMLIonLoadingElement | undefined;

  constructor(
    private readonly controller: OverlayFactory<LoadingController>,
    private readonly message: string,
  ) {}

  get showing(): boolean {
    return this.wanted !== undefined;
  }

  show(): void {
    if (this.wanted) return;
    this.present(this.make());
  }

  /**
   * Takes as its own an indicator presented elsewhere (the first screen's,
   * shown before the app had started), on screen or on its way: `show` then
   * does nothing and `hide` dismisses it. When none comes, it makes its own.
   */
  adopt(presented: Promise<HTMLIonLoadingElement | undefined>): void {
    if (this.wanted) return;
    this.present(
      presented.then(
        (el) => (el ? { el, shown: true } : this.make()),
        () => this.make(),
      ),
    );
  }

  private make(): Promise<{ el: HTMLIonLoadingElement; shown: boolean }> {
    return this.controller.create({ spinner: 'bubbles', message: this.message }).then((el) => ({ el, shown: false }));
  }

  private present(made: Promise<{ el: HTMLIonLoadingElement; shown: boolean }>): void {
    const ticket = {};
    this.wanted = ticket;
    void made.then(
      async ({ el, shown }) => {
        // Hidden before the overlay was made: it was never shown, so take it out of the page.
        if (this.wanted !== ticket) return void (shown ? el.dismiss() : el.remove());
        this.element = el;
        if (!shown) await el.present();
        // Dismissed by someone else (the back button) or hidden while opening.
        void el.onDidDismiss().then(() => {
          if (this.wanted === ticket) {
            this.wanted = undefined;
            this.element = undefined;
          }
        });
        if (this.wanted !== ticket) await el.dismiss();
      },
      () => {
        // The controller did not load (no network): the next show tries again.
        if (this.wanted === ticket) this.wanted = undefined;
      },
    );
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
  private readonly controller = lazyLoadingController();

  create(): LoadingIndicator {
    return new LoadingIndicator(this.controller, 'Please wait...');
  }
}

/** One indicator with a fixed text, shared by every screen that takes it: not counted, one `hide` dismisses it. */
export class SharedIndicator {
  private readonly indicator: LoadingIndicator;

  constructor(text: string) {
    this.indicator = new LoadingIndicator(lazyLoadingController(), text);
  }

  get showing(): boolean {
    return this.indicator.showing;
  }

  show(): void {
    this.indicator.show();
  }

  /** See LoadingIndicator.adopt. */
  adopt(made: Promise<HTMLIonLoadingElement | undefined>): void {
    this.indicator.adopt(made);
  }

  hide(): void {
    this.indicator.hide();
  }
}

/** The "Please wait..." indicator shared by the transaction lists and the detail request. */
@Injectable({ providedIn: 'root' })
export class SharedScreenLoading extends SharedIndicator {
  constructor() {
    super('Please wait...');
  }
}
