import type { Db } from '../db';
import type { Settings } from '../settings';
import { GatewayUnavailable, type PaymentGateway } from './gateway';
import { RazorpayGateway } from './razorpay';
import { SIMULATED_WEBHOOK_SECRET, SimulatedGateway } from './simulated';

export * from './gateway';
export { RazorpayGateway } from './razorpay';
export { SimulatedGateway, SimulationRefused } from './simulated';
export * from './webhook';

/** A gateway that refuses everything: production with money switched off and no keys. */
class NoGateway implements PaymentGateway {
  readonly kind = 'razorpay';
  readonly keyId = '';
  createOrder(): never {
    throw new GatewayUnavailable();
  }
  fetchPayment(): never {
    throw new GatewayUnavailable();
  }
  orderPayments(): never {
    throw new GatewayUnavailable();
  }
  capturePayment(): never {
    throw new GatewayUnavailable();
  }
  verifySignature(): boolean {
    return false;
  }
}

/**
 * Razorpay when both keys are set, else the simulated gateway. Production
 * without keys is refused unless money is switched off altogether.
 */
export function createGateway(
  settings: Pick<Settings, 'mode' | 'razorpayKeyId' | 'razorpayKeySecret' | 'moneyDisabled'> &
    Partial<Pick<Settings, 'simulatedGatewaySecret'>>,
  db: Db,
  clock: () => number,
): PaymentGateway {
  if (settings.razorpayKeyId && settings.razorpayKeySecret) {
    return new RazorpayGateway(settings.razorpayKeyId, settings.razorpayKeySecret);
  }
  if (settings.mode === 'production') {
    if (settings.moneyDisabled) return new NoGateway();
    throw new Error('RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET are required in production (or MONEY_DISABLED=true)');
  }
  return new SimulatedGateway(db, settings, clock);
}

/**
 * The secret the gateway's notifications are signed with: the setting, else,
 * for the simulated gateway, one made at start (the simulator signs with it
 * too); empty, so no notification is taken, for Razorpay without the setting.
 */
export function webhookSecretOf(settings: Pick<Settings, 'razorpayWebhookSecret'>, gateway: PaymentGateway): string {
  if (settings.razorpayWebhookSecret) return settings.razorpayWebhookSecret;
  return gateway.kind === 'simulated' ? SIMULATED_WEBHOOK_SECRET : '';
}
