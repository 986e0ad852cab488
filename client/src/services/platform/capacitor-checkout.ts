import type { CheckoutOptions, CheckoutOutcome, CheckoutPort } from './ports';
import { outcomeOfError, outcomeOfSuccess } from './razorpay-outcome';

/** Razorpay's checkout through `capacitor-razorpay` (native SDK on devices, checkout.js on the web). */
export class RazorpayCheckout implements CheckoutPort {
  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    const { Checkout } = await import('capacitor-razorpay');
    try {
      // The plugin's declared option type is narrower than what Razorpay takes.
      const reply: unknown = await Checkout.open(options as unknown as { key: string; amount: string });
      return outcomeOfSuccess(reply);
    } catch (err) {
      return outcomeOfError(err);
    }
  }
}
