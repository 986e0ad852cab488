import type { Generated } from 'kysely';

/** Tables of payment orders, deposits, beneficiaries and withdrawals. Money in paise. */

/** A deposit order opened with the gateway for one user. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  /** The gateway's order id. */
  order_id: string;
  user_id: number;
  amount: number;
  currency: string;
  receipt: string;
  gateway: 'razorpay' | 'simulated';
  status: 'created' | 'paid';
  created_at: number;
  paid_at: number | null;
  /** When reconcile asks the gateway about this open order next; null: once it is old enough. */
  next_check_at: number | null;
  /** The gateway's word that the last checkout attempt failed, and its reason. */
  attempt_failed_at: number | null;
  attempt_error: string | null;
}

/** A gateway notification taken, by its event id: a repeated delivery is answered from here. */
export interface GatewayEventsTable {
  event_id: string;
  event: string;
  order_id: string | null;
  payment_id: string | null;
  /** What it did: credited, already credited, ignored, … */
  outcome: string;
  received_at: number;
}

/** One credited gateway payment; `payment_id` is credited at most once. */
export interface DepositsTable {
  id: Generated<number>;
  user_id: number;
  payment_id: string;
  order_id: string | null;
  amount: number;
  ledger_txn_id: number;
  created_at: number;
}

/** The bank account a user's withdrawals are paid into; one per user. */
export interface BeneficiariesTable {
  id: Generated<number>;
  user_id: number;
  beneficiary_name: string;
  account_number: string;
  ifsc_code: string;
  created_at: number;
}

export type PayoutStatus = 'pending' | 'paid' | 'failed';

/** A withdrawal: held from the wallet at once, then paid or refunded by the operator. */
export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  beneficiary_id: number;
  amount: number;
  status: PayoutStatus;
  /** Bank or payout reference once paid. */
  reference: string | null;
  failure_reason: string | null;
  created_at: number;
  settled_at: number | null;
}

/** The simulated gateway's own books: what a real gateway would hold. */
export interface SimOrdersTable {
  order_id: string;
  amount: number;
  currency: string;
  receipt: string;
  created_at: number;
}

export interface SimPaymentsTable {
  payment_id: string;
  order_id: string;
  amount: number;
  currency: string;
  status: 'authorized' | 'captured';
  created_at: number;
}

export interface WalletTables {
  payment_orders: PaymentOrdersTable;
  deposits: DepositsTable;
  beneficiaries: BeneficiariesTable;
  payouts: PayoutsTable;
  sim_orders: SimOrdersTable;
  sim_payments: SimPaymentsTable;
  gateway_events: GatewayEventsTable;
}
