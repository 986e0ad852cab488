import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { lazyOverlays } from './lazy-overlays';
import { KEYBOARD } from './platform/ports';

/**
 * The accessible name of a dialog without a title: its message when that is
 * short enough to be a name, else "Message". Ionic names a dialog by its title only.
 */
export function dialogName(message: string | undefined): string {
  return message && message.length <= 120 ? message : 'Message';
}

export interface AlertAction {
  text: string;
  /** The cancel role: its action also runs when the alert is dismissed from outside. */
  cancel?: boolean;
  action?: (values: Record<string, string>) => void;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: { name: string; placeholder?: string; type?: AlertInput['type'] }[];
  buttons: AlertAction[];
  /** False: a tap outside or the back button leaves the alert up. Default true. */
  dismissable?: boolean;
}

/**
 * Alerts as the screens use them: message alerts, confirmations (refusing
 * button first) and prompts, all built on `show`. Tapping a button runs its
 * action and closes the alert; a tap outside runs the cancel-role action, if
 * any, once.
 */
export abstract class AlertsBase {
  abstract show(opts: AlertOptions): Promise<void>;

  /** A message and one button that closes it, optionally with an action. */
  message(
    message: string,
    button: string,
    options: { title?: string; action?: () => void; cancel?: boolean } = {},
  ): Promise<void> {
    return this.show({
      title: options.title,
      message,
      buttons: [{ text: button, cancel: options.cancel, action: options.action }],
    });
  }

  /** Refusing button first; only the accepting one has an effect unless `onRefuse` is given. */
  confirm(opts: {
    title?: string;
    message?: string;
    refuse: string;
    accept: string;
    onAccept: () => void;
    onRefuse?: () => void;
  }): Promise<void> {
    return this.show({
      title: opts.title,
      message: opts.message,
      buttons: [
        { text: opts.refuse, cancel: true, action: opts.onRefuse },
        { text: opts.accept, action: opts.onAccept },
      ],
    });
  }

  /** One input and two buttons; the accepting action receives the values by input name. */
  prompt(opts: {
    title: string;
    input: { name: string; placeholder?: string; type?: AlertInput['type'] };
    refuse: string;
    accept: string;
    onAccept: (values: Record<string, string>) => void;
    onRefuse?: () => void;
  }): Promise<void> {
    return this.show({
      title: opts.title,
      inputs: [opts.input],
      buttons: [
        { text: opts.refuse, cancel: true, action: opts.onRefuse },
        { text: opts.accept, action: opts.onAccept },
      ],
    });
  }
}

/** Alerts drawn by Ionic's AlertController. */
@Injectable({ providedIn: 'root' })
export class Alerts extends AlertsBase {
  private readonly alerts = lazyOverlays(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly keyboard = inject(KEYBOARD);

  async show(opts: AlertOptions): Promise<void> {
    let handled = false;
    const buttons: AlertButton[] = opts.buttons.map((b) => ({
      text: b.text,
      role: b.cancel ? 'cancel' : undefined,
      handler: (values: unknown) => {
        if (handled) return;
        handled = true;
        b.action?.(toValues(values));
      },
    }));
    const alert = await this.alerts.create({
      header: opts.title,
      message: opts.message,
      // ion-alert breaks on an explicit `inputs: undefined`.
      inputs: (opts.inputs ?? []).map((i) => ({ name: i.name, placeholder: i.placeholder, type: i.type ?? 'text' })),
      buttons,
      backdropDismiss: opts.dismissable ?? true,
      ...(opts.title ? {} : { htmlAttributes: { 'aria-label': dialogName(opts.message) } }),
    });
    void alert.onDidDismiss().then(({ data }) => {
      if (handled) return;
      const cancel = opts.buttons.find((b) => b.cancel);
      handled = true;
      cancel?.action?.(toValues((data as { values?: unknown } | undefined)?.values));
    });
    await alert.present();
    // A prompt is there to be typed into: the field takes the focus (and the keyboard opens).
    const field = alert.querySelector<HTMLInputElement>('input.alert-input');
    if (field) await this.keyboard.focus(field).catch(() => undefined);
  }
}

function toValues(values: unknown): Record<string, string> {
  if (!values || typeof values !== 'object') return {};
  return Object.fromEntries(
    Object.entries(values as Record<string, unknown>).map(([k, v]) => [k, v == null ? '' : String(v)]),
  );
}
