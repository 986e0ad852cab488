import type { Db } from '../db';
import type { Settings } from '../settings';
import { GatewayUnavailable, type PaymentGateway } from './gateway';
import { RazorpayGateway } from './razorpay';
import { SimulatedGateway } from './simulated';

export * from './gateway';
export { RazorpayGateway } from './razorpay';
export { SimulatedGateway, SimulationRefused } from './simulated';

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
