import { Type, type Static, type TSchema } from 'typebox';
import type { Operation } from './endpoints';

/**
 * The request bodies as JSON Schema: what the backend accepts, checked before
 * any handler runs, and published as the API description. Schemas accept what
 * the wire really carries: identifiers and amounts as JSON numbers or digit
 * texts, texts as texts, and nothing else. Fields they do not list pass
 * through; lengths and amounts get their own plain refusal texts from the
 * handlers, so the schemas only pin types and generous bounds.
 *
 * The phone app imports none of this module's values, only types derived
 * from it, so no schema code reaches its download.
 */

/** An identifier: a JSON integer or a text of digits. */
export const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);

/** A text of bounded length (the client's own rules are stricter). */
export const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });

/** An amount as typed: a number, or a text such as "150" or "150.75". */
export const Amount = Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Type.String({ maxLength: 32 })]);

/** An object body whose listed fields are checked; other fields pass through. */
export const Body = <P extends Record<string, TSchema>>(props: P) => Type.Object(props, { additionalProperties: true });

const Opt = Type.Optional;

// Account fields: lengths get plain texts from the handlers.
const Str = Text(1000);

export const LoginBody = Body({ contact_number: Str, password: Str });
export const SignupBody = Body({ email: Str, contact_number: Str, password: Str, username: Str });
export const ForgotBody = Body({ contact_number: Str });
export const CheckOtpBody = Body({ otp_id: Str, user_id: Id });
export const ChangePasswordBody = Body({ password: Str, user_id: Id });
export const EmptyBody = Body({});
export const UserIdBody = Body({ user_id: Id });
export const PlanDataBody = Body({ series_id: Id, match_id: Id, plan: Opt(Text(20)) });

// Entry counts and amounts are checked by the handlers, so a refusal names the rule.
// The terms an entry repeats (rate, side, percentage, run) are compared with the
// stored ones there too, so any value passes the schema.
export const TeamStakeBody = Body({ pay: Amount, teamid: Id, teamtype: Text(20), rate: Opt(Type.Unknown()) });
export const PlayerStakeBody = Body({
  pay: Amount,
  id: Id,
  teamid: Id,
  isHomeTeam: Opt(Type.Unknown()),
  percentage: Opt(Type.Unknown()),
  run: Opt(Type.Unknown()),
});

const submission = <K extends string, E extends TSchema>(list: K, entry: E) =>
  Body({
    matchId: Id,
    seriesId: Id,
    userId: Id,
    ...({ [list]: Type.Array(entry, { maxItems: 20 }) } as Record<K, ReturnType<typeof Type.Array<E>>>),
    totalamount: Amount,
    unique_id: Opt(Text(200)),
  });

export const TeamSubmissionBody = submission('teams', TeamStakeBody);
export const PlayerSubmissionBody = submission('players', PlayerStakeBody);

export const CreateOrderBody = Body({ user_id: Id, amount: Amount });

export const WalletTransactionBody = Body({
  amount: Amount,
  mobilenum: Opt(Text(100)),
  paytmname: Opt(Text(100)),
  userid: Id,
  unique_id: Opt(Text(200)),
  transaction_type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]),
  payment_id: Opt(Text(100)),
  account_id: Opt(Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Text(40)])),
  order_id: Opt(Text(100)),
  razorpay_signature: Opt(Text(200)),
});

export const BankDetailsBody = Body({
  beneficiary_name: Text(200),
  account_number: Text(40),
  ifsc_code: Text(40),
  user_id: Id,
});

export const TransactionDetailBody = Body({ transaction_id: Id });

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
