import type { CheckoutOptions, CheckoutOutcome, CheckoutPort } from './ports';
import { outcomeOfError, outcomeOfSuccess } from './razorpay-outcome';

/** Razorpay's web checkout. It is not versioned, so it is loaded from Razorpay itself, never bundled. */
export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';

/** The part of the global `Razorpay` that the checkout script defines and we use. */
export interface RazorpayWidget {
  open(): void;
  close?(): void;
  on(event: 'payment.failed', listener: (reply: unknown) => void): void;
}
export type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayWidget;

type WithRazorpay = { Razorpay?: RazorpayConstructor };

/**
 * Razorpay's checkout in a browser: the script is added to the page on the
 * first deposit only, and each outcome (payment, failure, closed by the user)
 * is reported once; whatever the widget reports after that is ignored.
 */
export class RazorpayWebCheckout implements CheckoutPort {
  private script: Promise<RazorpayConstructor> | undefined;

  constructor(
    private readonly doc: Document = document,
    private readonly scriptUrl: string = CHECKOUT_SCRIPT_URL,
  ) {}

  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    let Razorpay: RazorpayConstructor;
    try {
      Razorpay = await this.load();
    } catch {
      return { kind: 'failure', description: 'The payment checkout could not be loaded', code: 'CHECKOUT_UNAVAILABLE' };
    }
    return new Promise<CheckoutOutcome>((resolve) => {
      let reported = false;
      const report = (outcome: CheckoutOutcome) => {
        if (reported) return;
        reported = true;
        resolve(outcome);
      };
      try {
        const widget = new Razorpay({
          ...options,
          // A failed attempt ends the checkout: the screen reports it, and a retry is a new deposit.
          retry: { enabled: false },
          handler: (reply: unknown) => report(outcomeOfSuccess(reply)),
          modal: { ondismiss: () => report({ kind: 'closed' }) },
        });
        widget.on('payment.failed', (reply) => {
          report(outcomeOfError(reply));
          widget.close?.();
        });
        widget.open();
      } catch (err) {
        report({
          kind: 'failure',
          description: err instanceof Error && err.message ? err.message : 'The payment checkout could not open',
          code: 'CHECKOUT_ERROR',
        });
      }
    });
  }

  private load(): Promise<RazorpayConstructor> {
    const win = this.doc.defaultView as (Window & WithRazorpay) | null;
    if (win?.Razorpay) return Promise.resolve(win.Razorpay);
    this.script ??= new Promise<RazorpayConstructor>((resolve, reject) => {
      const el = this.doc.createElement('script');
      el.src = this.scriptUrl;
      el.async = true;
      el.onload = () => (win?.Razorpay ? resolve(win.Razorpay) : reject(new Error('no Razorpay in the script')));
      el.onerror = () => {
        el.remove();
        reject(new Error('the checkout script did not load'));
      };
      this.doc.head.appendChild(el);
    }).catch((err: unknown) => {
      // The next deposit tries again (the connection may be back).
      this.script = undefined;
      throw err;
    });
    return this.script;
  }
}
