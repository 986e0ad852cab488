/**
 * The limits the backend's checks apply to request fields, each refused with
 * a plain text of its own. The published request schemas state them too, so
 * a limit changes here, once, for the document and the check alike.
 */
export const REQUEST_LIMITS = {
  /** Any account field (user name, e-mail, mobile number, OTP), trimmed. */
  accountField: { minLength: 1, maxLength: 100 },
  /** An e-mail address once trimmed. */
  email: { pattern: '^[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+$' },
  /** A new password, in characters (code points); login takes any non-empty one up to the maximum. */
  password: { minLength: 6, maxLength: 128 },
  /** One stake entry, in whole rupees (its minimum is the plan's, `PLAN_RULES`). */
  stakeRupees: { maximum: 1_000_000_000 },
  /** A deposit, in rupees with at most two decimals. */
  depositRupees: { minimum: 1, maximum: 100_000 },
  /** A withdrawal, in whole rupees. */
  withdrawalRupees: { minimum: 100 },
  /** The payment id the checkout reports for a deposit. */
  paymentId: { pattern: '^[A-Za-z0-9_]{1,64}$' },
  /** Bank details, trimmed (inner runs of spaces in the name count as one). */
  beneficiaryName: { minLength: 3, maxLength: 100 },
  accountNumber: { pattern: '^\\d{6,20}$' },
  /** In capitals once trimmed; typed in small letters it is taken too. */
  ifscCode: { pattern: '^[A-Z]{4}0[A-Z0-9]{6}$' },
  /** The `Idempotency-Key` header. */
  idempotencyKey: { pattern: '^[A-Za-z0-9_.:-]{1,100}$' },
  /** How deep lists and objects may nest in a request body: far past any message, refused before it is walked. */
  nesting: { maximum: 64 },
} as const;
