import { registerPlugin } from '@capacitor/core';
import type { CheckoutPlugin } from 'capacitor-razorpay';
import type { CheckoutOptions, CheckoutOutcome, CheckoutPort } from './ports';
import { outcomeOfError, outcomeOfSuccess } from './razorpay-outcome';

/**
 * The native side of `capacitor-razorpay`, by its plugin name. The package's
 * own script also registers a web fallback that imports itself, which the
 * production build's chunk merging cannot resolve; the browser has its own
 * checkout (web-checkout.ts), so only the native bridge is needed here.
 */
const Checkout = registerPlugin<CheckoutPlugin>('Checkout');

/** Razorpay's native checkout SDK, in the Android (or iOS) app. */
export class RazorpayCheckout implements CheckoutPort {
  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    try {
      // The plugin's declared option type is narrower than what Razorpay takes.
      const reply: unknown = await Checkout.open(options as unknown as { key: string; amount: string });
      return outcomeOfSuccess(reply);
    } catch (err) {
      return outcomeOfError(err);
    }
  }
}
