import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { LoadingProvider } from '../../services/loading.provider';
import { ToastProvider } from '../../services/toast.provider';

/**
 * A signal that moves on every value, status or dirty change of the form.
 * Templates read it so that error texts re-render without zone.js, also when
 * a form-wide rule changes another field's errors.
 */
export function watchForm(form: AbstractControl): Signal<number> {
  const tick = signal(0);
  const sub = form.events.subscribe(() => tick.update((n) => n + 1));
  inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  return tick.asReadonly();
}

/**
 * How the account screens send a form: the loading indicator from the tap on,
 * taken down before the reply is handled.
 */
export class Submission {
  private readonly loading = inject(LoadingProvider);
  private readonly toast = inject(ToastProvider);

  /**
   * Shows the indicator and checks the form. An invalid form takes it down at
   * once, with `invalidText` as a toast when the screen has one, and answers false.
   * `shownBefore`: the indicator of a tap on the first screen, which is adopted.
   */
  begin(
    form: AbstractControl,
    invalidText?: string,
    shownBefore?: Promise<HTMLIonLoadingElement | undefined>,
  ): boolean {
    if (shownBefore) {
      // The tap came before the app had started: the indicator it brought up is this one.
      this.loading.adopt(shownBefore);
    } else {
      // A second tap before the indicator is on screen must not send again.
      if (this.loading.showing) return false;
      this.loading.show();
    }
    if (!form.invalid) return true;
    this.loading.hide();
    if (invalidText) void this.toast.presentToast(invalidText);
    return false;
  }

  /**
   * Awaits the request, takes the indicator down and hands the reply to
   * `handle`. A failure, also one thrown while handling, takes it down and goes
   * to `failed`: by default the "Something went wrong" toast. `whileShowing`
   * runs first, before the indicator goes down (a screen that stores what the
   * reply carries does so there).
   */
  async send<R>(
    request: () => Promise<R>,
    handle: (reply: R) => void,
    failed: (err: unknown) => void = () => void this.toast.presentToast('Something went wrong'),
    whileShowing?: (reply: R) => void,
  ): Promise<void> {
    try {
      const reply = await request();
      whileShowing?.(reply);
      this.loading.hide();
      handle(reply);
    } catch (err) {
      this.loading.hide();
      failed(err);
    }
  }
}

/** The text of a failed request, for screens that show it. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong';
}
