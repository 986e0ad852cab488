import { Type, type Static, type TSchema } from 'typebox';
import type { Operation } from './endpoints';
import { REQUEST_LIMITS as L } from './limits';
import { PLAN_RULES } from './plan-rules';

/**
 * The request bodies as JSON Schema: what the backend accepts, checked before
 * any handler runs, and published as the API description. Schemas accept what
 * the wire really carries: identifiers and amounts as JSON numbers or digit
 * texts, texts as texts, and nothing else. Fields they do not list pass
 * through; lengths and amounts get their own plain refusal texts from the
 * handlers, so the validator only pins types and generous bounds, and the
 * limits the handlers apply (`REQUEST_LIMITS`, `PLAN_RULES`) ride along under
 * `x-limits`, which only the published document shows.
 *
 * The phone app imports none of this module's values, only types derived
 * from it, so no schema code reaches its download.
 */

/** The key of a field's documented limits: the validator ignores it, the document shows them in its place. */
export const LIMITS_KEY = 'x-limits';

/** What the document says of a field beyond its type: a description, and the limits its handler applies. */
export interface FieldDoc {
  description?: string;
  limits?: Record<string, unknown>;
}

const docOf = ({ description, limits }: FieldDoc = {}) => ({
  ...(description ? { description } : {}),
  ...(limits ? { [LIMITS_KEY]: limits } : {}),
});

/** No control characters, line or paragraph separators or bidirectional overrides (refused in any text). */
export const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069]*$';

/** An identifier: a JSON integer or a text of digits. */
export const IdOf = (doc?: FieldDoc) =>
  Type.Union(
    [Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })],
    docOf(doc),
  );
export const Id = IdOf();

/** A text of bounded length (the client's own rules are stricter). */
export const Text = (max: number, min = 0, doc?: FieldDoc) =>
  Type.String({ minLength: min, maxLength: max, ...docOf(doc) });

/** An amount as typed: a number, or a text such as "150" or "150.75". */
export const AmountOf = (doc?: FieldDoc) =>
  Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Type.String({ maxLength: 32 })], docOf(doc));
export const Amount = AmountOf();

/** An object body whose listed fields are checked; other fields pass through. */
export const Body = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: true });

const Opt = Type.Optional;

// Account fields: lengths get plain texts from the handlers.
const account = (description: string, limits: Record<string, unknown> = {}) =>
  Text(1000, 0, { description, limits: { ...L.accountField, pattern: PLAIN_TEXT, ...limits } });
const mobileNumber = account('The mobile number, trimmed.');
const newPassword = Text(1000, 0, {
  description: 'The new password, in characters: not only spaces and not a commonly used password.',
  limits: { ...L.password, pattern: PLAIN_TEXT },
});

export const LoginBody = Body({
  contact_number: mobileNumber,
  password: Text(1000, 0, { limits: { minLength: 1, maxLength: L.password.maxLength, pattern: PLAIN_TEXT } }),
});
export const SignupBody = Body({
  email: account('The e-mail address, trimmed; unique whatever its capitals.', L.email),
  contact_number: account('The mobile number, trimmed; unique.'),
  password: newPassword,
  username: account('The user name, trimmed.'),
});
export const ForgotBody = Body({ contact_number: mobileNumber });
export const CheckOtpBody = Body({
  otp_id: account('The code from the e-mail.'),
  user_id: IdOf({ description: 'The `user_id` the reset request answered.' }),
});
export const ChangePasswordBody = Body({ password: newPassword, user_id: Id });
export const EmptyBody = Body({});
export const UserIdBody = Body({ user_id: IdOf({ description: "The caller's own user id (the session's user)." }) });
export const PlanDataBody = Body({
  series_id: Id,
  match_id: Id,
  plan: Opt(Text(20, 0, { description: '"Player" for Plan 2 (the path already tells the plan).' })),
});

const stakeAmount = (plan: 1 | 2) =>
  AmountOf({
    description:
      `Rupees as typed; their whole part (leading digits) is staked: ${PLAN_RULES[plan].minimum} Rs. at least. ` +
      'A text is read up to its first character that is not a digit.',
    limits: {
      anyOf: [
        { type: 'number', minimum: PLAN_RULES[plan].minimum, exclusiveMaximum: L.stakeRupees.maximum + 1 },
        { type: 'string', pattern: '^\\s*\\+?\\d', maxLength: 32 },
      ],
    },
  });
const terms = 'Compared with the stored terms: a different value refuses the submission (the user saw other terms).';

// Entry counts and amounts are checked by the handlers, so a refusal names the rule.
// The terms an entry repeats (rate, side, percentage, run) are compared with the
// stored ones there too, so any value passes the schema.
const teamStake = (plan: 1) =>
  Body({
    pay: stakeAmount(plan),
    teamid: IdOf({ description: 'The team: the home team with "opening", the away team with "rival".' }),
    teamtype: Text(20, 0, { limits: { enum: ['opening', 'rival'] } }),
    rate: Opt(Type.Unknown({ description: `The team's rate as shown. ${terms}` })),
  });
const playerStake = (plan: 2) =>
  Body({
    pay: stakeAmount(plan),
    id: IdOf({ description: 'The player, one of those offered for the match.' }),
    teamid: IdOf({ description: "The player's team in this match." }),
    isHomeTeam: Opt(
      Type.Unknown({
        description: 'Whether the player plays for the home team: true, 1 or "1"; false, 0 or "0".',
        [LIMITS_KEY]: { enum: [true, false, 1, 0, '1', '0'] },
      }),
    ),
    percentage: Opt(Type.Unknown({ description: `The player's percentage as shown. ${terms}` })),
    run: Opt(Type.Unknown({ description: `The run line as shown. ${terms}` })),
  });
export const TeamStakeBody = teamStake(1);
export const PlayerStakeBody = playerStake(2);

const submission = <K extends string, E extends TSchema>(list: K, entry: E, plan: 1 | 2) =>
  Body({
    matchId: Id,
    seriesId: IdOf({ description: "The match's series." }),
    userId: IdOf({ description: "The caller's own user id." }),
    ...({
      [list]: Type.Array(entry, {
        maxItems: 20,
        [LIMITS_KEY]: { minItems: 1, maxItems: PLAN_RULES[plan].maxEntries },
      }),
    } as Record<K, ReturnType<typeof Type.Array<E>>>),
    totalamount: AmountOf({ description: "The sum of the entries' whole rupees." }),
    unique_id: Opt(Text(200, 0, { description: "The device's id." })),
  });

export const TeamSubmissionBody = submission('teams', TeamStakeBody, 1);
export const PlayerSubmissionBody = submission('players', PlayerStakeBody, 2);

export const CreateOrderBody = Body({
  user_id: Id,
  amount: AmountOf({
    description: 'Rupees, at most two decimals: the order is of that many paise.',
    limits: {
      anyOf: [
        { type: 'number', ...L.depositRupees, multipleOf: 0.01 },
        { type: 'string', pattern: '^\\s*\\d{1,11}(\\.\\d{0,2})?\\s*$' },
      ],
    },
  }),
});

export const WalletTransactionBody = Body({
  amount: AmountOf({
    description:
      `A deposit: the rupees of its order. A withdrawal: whole rupees, ${L.withdrawalRupees.minimum} at least, ` +
      'held from the wallet at once.',
  }),
  mobilenum: Opt(Text(100, 0, { description: 'Sent empty; not read.' })),
  paytmname: Opt(Text(100, 0, { description: 'Sent empty; not read.' })),
  userid: IdOf({ description: "The caller's own user id." }),
  unique_id: Opt(Text(200, 0, { description: "The device's id." })),
  transaction_type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)], {
    description: '0: a deposit the checkout reported paid; 1: a withdrawal to the registered bank account.',
  }),
  payment_id: Opt(
    Text(100, 0, {
      description: `A deposit: the payment id the checkout reported (${L.paymentId.pattern}). Not read for a withdrawal.`,
    }),
  ),
  account_id: Opt(
    Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Text(40)], {
      description: 'A withdrawal: the `account_id` of the registered bank account. Not read for a deposit.',
    }),
  ),
  order_id: Opt(
    Text(100, 0, { description: 'A deposit: the order `create_order.php` opened, when the checkout had one.' }),
  ),
  razorpay_signature: Opt(
    Text(200, 0, { description: "A deposit: the gateway's signature of the order and payment ids, when reported." }),
  ),
});

export const BankDetailsBody = Body({
  beneficiary_name: Text(200, 0, {
    description: "The account holder's name, trimmed (runs of spaces count as one); it must hold a letter.",
    limits: { ...L.beneficiaryName, pattern: PLAIN_TEXT },
  }),
  account_number: Text(40, 0, { description: 'Digits only, trimmed.', limits: L.accountNumber }),
  ifsc_code: Text(40, 0, { description: 'Trimmed and read in capitals.', limits: L.ifscCode }),
  user_id: Id,
});

export const TransactionDetailBody = Body({
  transaction_id: IdOf({ description: "A submission's `transaction_id`; only the session user's own are answered." }),
});

/** The request body of every POST operation; GET operations take none. */
export const REQUEST_BODIES = {
  loginUserEmail: LoginBody,
  signUpUserHandler: SignupBody,
  forgotPassword: ForgotBody,
  checkOtpHandler: CheckOtpBody,
  changeUserPassword: ChangePasswordBody,
  logout: EmptyBody,
  getBalance: UserIdBody,
  getTeamDataForPlay: PlanDataBody,
  getPlayerDataForPlay: PlanDataBody,
  getWalletBalance: UserIdBody,
  submitTeamRecord: TeamSubmissionBody,
  submitPlayerRecord: PlayerSubmissionBody,
  createOrder: CreateOrderBody,
  payCoins: WalletTransactionBody,
  addBenidetails: BankDetailsBody,
  getBankdetails: UserIdBody,
  getTransactionRecord: UserIdBody,
  getTransactionRecords: UserIdBody,
  getTransactionRecord_wallet: UserIdBody,
  getTransactionRecord_bank: UserIdBody,
  getTransactionHistory: TransactionDetailBody,
  upcomingMatchHistory: UserIdBody,
  completedMatchHistory: UserIdBody,
  upcomingPlayerHistory: UserIdBody,
} as const satisfies Partial<Record<Operation, TSchema>>;

export type BodyOperation = keyof typeof REQUEST_BODIES;

/** A request body as the backend reads it once its schema accepted it. */
export type AcceptedBody<Op extends Operation> = Op extends BodyOperation
  ? Static<(typeof REQUEST_BODIES)[Op]>
  : undefined;

export * from './replies';
export * from './operations';
