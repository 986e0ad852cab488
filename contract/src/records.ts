/**
 * Wire records exchanged between the phone client and the backend.
 *
 * Field names are the backend's, letter for letter. Identifiers, codes and
 * amounts travel either as JSON numbers or as digit texts; both forms mean the
 * same value and are compared by value (see `sameValue` in ./values).
 */

import type { Static } from 'typebox';
import type {
  BankDetailsBody,
  ChangePasswordBody,
  CheckOtpBody,
  CreateOrderBody,
  ForgotBody,
  LoginBody,
  PlanDataBody,
  SignupBody,
  UserIdBody,
} from './schemas';
import type * as R from './replies';

// Request and reply records are the schemas' types (type-only imports: no
// schema code reaches the phone app). The stake and wallet-transaction records describe
// the app's fuller view of what it sends: every field of each entry, of which
// the schemas check the ones the backend reads.

/** A JSON number or a text of digits: identifiers, codes, amounts. */
export type NumOrText = number | string;

/**
 * Every reply: one JSON object with `status_code` and optional texts. Each
 * operation's reply record adds the payload fields it carries, and the
 * server's handlers may answer no other field.
 */
export type ResponseEnvelope = Static<typeof R.ResponseEnvelopeSchema>;

/** A reply's payload fields, without the envelope. */
export type Payload<R extends ResponseEnvelope> = Omit<R, keyof ResponseEnvelope>;

/** The logged-in user as stored under `userData`, fields in this order. */
export type UserRecord = Static<typeof R.UserRecordSchema>;

// ---------------------------------------------------------------- accounts

export type LoginRequest = Static<typeof LoginBody>;

export type LoginReply = Static<typeof R.LoginReplySchema>;

export type SignupRequest = Static<typeof SignupBody>;

export type ForgotRequest = Static<typeof ForgotBody>;

export type ForgotReply = Static<typeof R.ForgotReplySchema>;

export type CheckOtpRequest = Static<typeof CheckOtpBody>;

export type CheckOtpReply = Static<typeof R.CheckOtpReplySchema>;

export type ChangePasswordRequest = Static<typeof ChangePasswordBody>;

export type ChangePasswordReply = Static<typeof R.ChangePasswordReplySchema>;

export type VersionReply = Static<typeof R.VersionReplySchema>;

/** Body of every operation that takes only the user's identifier. */
export type UserIdRequest = Static<typeof UserIdBody>;

// --------------------------------------------------------- matches, plans

export type MatchStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED';

/** One element of the decoded `matches_list`. */
export type MatchRecord = Static<typeof R.MatchRecordSchema>;

export type WalletReply = Static<typeof R.WalletReplySchema>;

export type MatchListReply = Static<typeof R.MatchListReplySchema>;

export type PlanDataRequest = Static<typeof PlanDataBody>;

export type PlayerPlanDataRequest = PlanDataRequest & { plan: 'Player' };

/** Reply of the Plan 1 data request. */
export type TeamPlayData = Static<typeof R.TeamPlayDataSchema>;

/** Reply of the Plan 2 data request; eight fields hold JSON texts. */
export type PlayerPlayData = Static<typeof R.PlayerPlayDataSchema>;

export type PlayerPercentage = Static<typeof R.PlayerPercentageSchema>;

export type PlayerRun = Static<typeof R.PlayerRunSchema>;

export type TeamPlayer = Static<typeof R.TeamPlayerSchema>;

/** One offered player as the plan chooser joins it. Empty text when unknown. */
export interface PlayerRow {
  id: NumOrText;
  name: string;
  image: string;
  run: NumOrText;
  percentage: NumOrText;
}

export type TeamType = 'opening' | 'rival';

/** One Plan 1 stake entry, fields in wire order. */
export interface TeamStake {
  basket: boolean;
  pay: string | null;
  basketnumber: null;
  rate: NumOrText | undefined;
  round?: unknown;
  teamtype: TeamType;
  teamname: string | undefined;
  teamid: NumOrText | undefined;
  revertpay: number | null;
}

/** One Plan 2 stake entry, fields in wire order. */
export interface PlayerStake {
  basket: boolean;
  pay: string | null;
  basketnumber: null;
  id: NumOrText;
  name: string;
  image: string;
  run: NumOrText;
  percentage: NumOrText;
  teamid: NumOrText | undefined;
  isHomeTeam: boolean;
}

export interface TeamRecord {
  matchId: NumOrText;
  seriesId: NumOrText;
  userId: NumOrText;
  teams: TeamStake[];
  totalamount: number;
  unique_id: string;
}

export interface PlayerRecord {
  matchId: NumOrText;
  seriesId: NumOrText;
  userId: NumOrText;
  players: PlayerStake[];
  totalamount: number;
  unique_id: string;
}

export type StakeReply = Static<typeof R.StakeReplySchema>;

// ------------------------------------------------- wallet, bank, transactions

export interface WalletTransactionRequest {
  amount: string;
  mobilenum: '';
  paytmname: '';
  userid: NumOrText;
  unique_id: string;
  transaction_type: '0' | '1';
  payment_id: string;
  account_id: NumOrText | string;
  /** Razorpay order of a deposit, when the checkout was opened with one. */
  order_id?: string;
  /** Razorpay signature of `order_id|payment_id`, when the checkout reports one. */
  razorpay_signature?: string;
}

/** `amount`: rupees, as typed. */
export type CreateOrderRequest = Static<typeof CreateOrderBody>;

export type CreateOrderReply = Static<typeof R.CreateOrderReplySchema>;

export type PayCoinsReply = Static<typeof R.PayCoinsReplySchema>;

export type BankDetailsRequest = Static<typeof BankDetailsBody>;

export type AddBankDetailsReply = Static<typeof R.AddBankDetailsReplySchema>;

export type BeneficiaryEntry = Static<typeof R.BeneficiaryEntrySchema>;

export type BankDetailsReply = Static<typeof R.BankDetailsReplySchema>;

export type TransactionListReply = Static<typeof R.TransactionListReplySchema>;

export type WalletTransactionEntry = Static<typeof R.WalletTransactionEntrySchema>;

export type PlanTransactionEntry = Static<typeof R.PlanTransactionEntrySchema>;

export type Plan2TransactionEntry = Static<typeof R.Plan2TransactionEntrySchema>;

export interface TransactionDetailRequest {
  transaction_id: NumOrText;
}

export type TransactionDetailReply = Static<typeof R.TransactionDetailReplySchema>;

export type TransactionDetailRecord = Static<typeof R.TransactionDetailRecordSchema>;

export type DetailTeamEntry = Static<typeof R.DetailTeamEntrySchema>;

// ---------------------------------------------------------------- history

export type MatchHistoryReply = Static<typeof R.MatchHistoryReplySchema>;

export type PlayerHistoryReply = Static<typeof R.PlayerHistoryReplySchema>;

export type MatchHistoryRecord = Static<typeof R.MatchHistoryRecordSchema>;

export type HistoryTeamEntry = Static<typeof R.HistoryTeamEntrySchema>;

export type PlayerHistoryRecord = Static<typeof R.PlayerHistoryRecordSchema>;

export type HistoryPlayerEntry = Static<typeof R.HistoryPlayerEntrySchema>;
