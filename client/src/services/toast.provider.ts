import { Injectable } from '@angular/core';
import { lazyOverlays } from './lazy-overlays';
import { TOAST_OPTIONS } from './toast-options';

export { TOAST_MS } from './toast-options';

/**
 * Toasts at the bottom for 3000 ms; a toast outlives the screen that showed
 * it. A new toast replaces one still showing, so two never overlap.
 */
@Injectable({ providedIn: 'root' })
export class ToastProvider {
  private readonly toasts = lazyOverlays(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private current: Promise<HTMLIonToastElement | undefined> | undefined;

  presentToast(message: string): Promise<void> {
    return this.show(message);
  }

  /** The same toast, used where a navigation follows at once. */
  presentToastWithPage(message: string): Promise<void> {
    return this.show(message);
  }

  /**
   * Takes as its own a toast presented before the app had started (the first
   * screen's), so that the next toast replaces it.
   */
  adopt(presented: Promise<HTMLIonToastElement | undefined>): void {
    this.current ??= presented.catch(() => undefined);
  }

  private async show(message: string): Promise<void> {
    const previous = this.current;
    const next = this.toasts.create({ message, ...TOAST_OPTIONS });
    this.current = next;
    void previous?.then((t) => t?.dismiss()).catch(() => undefined);
    const toast = await next;
    await toast.present();
  }
}
