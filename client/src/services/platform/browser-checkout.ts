import type { AlertController } from '@ionic/angular/alert-controller';
import type { OverlayFactory } from '../lazy-overlays';
import type { CheckoutOptions, CheckoutOutcome, CheckoutPort } from './ports';

/** The key id of orders that the backend's payment simulator issues (no Razorpay account behind it). */
export const SIMULATED_KEY_ID = 'rzp_test_simulated';

/**
 * Checkout in a plain browser. Orders of the backend's payment simulator
 * (development and tests, where Razorpay's own checkout script cannot load)
 * are paid through the simulator after a Cancel/Pay choice; any other order
 * goes to Razorpay's web checkout, loaded on its first use.
 */
export class BrowserCheckout implements CheckoutPort {
  constructor(
    private readonly alerts: OverlayFactory<AlertController>,
    private readonly apiUrl: string,
    private readonly fetchFn: typeof fetch = (url, init) => fetch(url, init),
    private readonly razorpay: () => Promise<CheckoutPort> = () =>
      import('./web-checkout').then((m) => new m.RazorpayWebCheckout()),
  ) {}

  async open(options: CheckoutOptions): Promise<CheckoutOutcome> {
    if (options.key !== SIMULATED_KEY_ID) return (await this.razorpay()).open(options);
    if (!options.order_id) return { kind: 'failure', description: 'No order to pay', code: 'NO_ORDER' };
    if (!(await this.choosePay(options))) return { kind: 'closed' };
    return this.simulate(options.order_id);
  }

  private async choosePay(options: CheckoutOptions): Promise<boolean> {
    const rupees = (options.amount / 100).toFixed(2).replace(/\.00$/, '');
    const alert = await this.alerts.create({
      header: 'Test payment',
      message: `${options.name}: pay Rs. ${rupees} with the payment simulator?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Pay', role: 'confirm' },
      ],
      cssClass: 'simulated-checkout',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async simulate(orderId: string): Promise<CheckoutOutcome> {
    let reply: Record<string, unknown>;
    try {
      const res = await this.fetchFn(`${this.apiUrl}/dev/simulate_payment.php`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify({ order_id: orderId }),
      });
      if (!res.ok)
        return { kind: 'failure', description: `The payment simulator answered HTTP ${res.status}`, code: res.status };
      reply = (await res.json()) as Record<string, unknown>;
    } catch {
      return { kind: 'failure', description: 'The payment simulator could not be reached', code: 'NETWORK_ERROR' };
    }
    const paymentId = reply['payment_id'];
    if (String(reply['status_code']) !== '200' || typeof paymentId !== 'string') {
      const msg = reply['msg'] ?? reply['message'];
      return {
        kind: 'failure',
        description: typeof msg === 'string' ? msg : 'The payment was refused',
        code: String(reply['status_code']),
      };
    }
    const signature = reply['razorpay_signature'];
    return {
      kind: 'success',
      paymentId,
      orderId,
      signature: typeof signature === 'string' ? signature : undefined,
    };
  }
}
