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

// Request records are the schemas' types (type-only imports: no schema code
// reaches the phone app). The stake and wallet-transaction records describe
// the app's fuller view of what it sends: every field of each entry, of which
// the schemas check the ones the backend reads.

/** A JSON number or a text of digits: identifiers, codes, amounts. */
export type NumOrText = number | string;

/**
 * Every reply: one JSON object with `status_code` and optional texts. Each
 * operation's reply record adds the payload fields it carries, and the
 * server's handlers may answer no other field.
 */
export interface ResponseEnvelope {
  status_code: NumOrText;
  msg?: string;
  message?: string;
  error?: string;
}

/** A reply's payload fields, without the envelope. */
export type Payload<R extends ResponseEnvelope> = Omit<R, keyof ResponseEnvelope>;

/** The logged-in user as stored under `userData`, fields in this order. */
export interface UserRecord {
  contact_number?: string;
  email?: string;
  user_code?: string;
  user_id?: NumOrText;
  username?: string;
  wallet?: NumOrText;
}

// ---------------------------------------------------------------- accounts

export type LoginRequest = Static<typeof LoginBody>;

export interface LoginReply extends ResponseEnvelope, UserRecord {
  /** Session token for `Authorization: Bearer` (absent from older backends). */
  token?: string;
}

export type SignupRequest = Static<typeof SignupBody>;

export type ForgotRequest = Static<typeof ForgotBody>;

export interface ForgotReply extends ResponseEnvelope {
  user_id?: NumOrText;
}

export type CheckOtpRequest = Static<typeof CheckOtpBody>;

export interface CheckOtpReply extends ResponseEnvelope {
  /** Single-use token that authorises the following password change. */
  reset_token?: string;
}

export type ChangePasswordRequest = Static<typeof ChangePasswordBody>;

export interface ChangePasswordReply extends ResponseEnvelope {
  contact_number?: string;
  email?: string;
  user_id?: NumOrText;
  username?: string;
  wallet?: NumOrText;
  token?: string;
}

export interface VersionReply extends ResponseEnvelope {
  version?: string;
}

/** Body of every operation that takes only the user's identifier. */
export type UserIdRequest = Static<typeof UserIdBody>;

// --------------------------------------------------------- matches, plans

export type MatchStatus = 'UPCOMING' | 'INPROGRESS' | 'COMPLETED';

/** One element of the decoded `matches_list`. */
export interface MatchRecord {
  matchid: NumOrText;
  matches_plan_id: NumOrText;
  homename: string;
  awayname: string;
  homeimage: string;
  awayimage: string;
  status: MatchStatus | string;
  active_status: NumOrText;
  shortname: string;
  dateTime: string;
}

export interface WalletReply extends ResponseEnvelope {
  wallet?: NumOrText;
}

export interface MatchListReply extends ResponseEnvelope {
  /** JSON text of `MatchRecord[]`. */
  matches_list?: string;
}

export type PlanDataRequest = Static<typeof PlanDataBody>;

export type PlayerPlanDataRequest = PlanDataRequest & { plan: 'Player' };

/** Reply of the Plan 1 data request. */
export interface TeamPlayData extends ResponseEnvelope {
  active_status?: NumOrText;
  flow_flag?: NumOrText;
  max_limit?: NumOrText;
  home_team_name?: string;
  away_team_name?: string;
  home_team_id?: NumOrText;
  away_team_id?: NumOrText;
  /** Rate of the home team, a percentage. */
  home_team?: NumOrText;
  /** Rate of the away team, a percentage. */
  away_team?: NumOrText;
  hom?: unknown;
}

/** Reply of the Plan 2 data request; eight fields hold JSON texts. */
export interface PlayerPlayData extends ResponseEnvelope {
  active_status?: NumOrText;
  limit_rs?: NumOrText;
  home_team_id?: NumOrText;
  away_team_id?: NumOrText;
  /** JSON text of `NumOrText[]`. */
  selected_home?: string;
  selected_away?: string;
  /** JSON text of `PlayerPercentage[]`. */
  home_percentage?: string;
  away_percentage?: string;
  /** JSON text of `PlayerRun[]`. */
  home_run?: string;
  away_run?: string;
  /** JSON text of `TeamPlayer[]`. */
  hometeam_player?: string;
  awayteam_player?: string;
}

export interface PlayerPercentage {
  player_id: NumOrText;
  percentage: NumOrText;
}

export interface PlayerRun {
  player_id: NumOrText;
  run: NumOrText;
}

export interface TeamPlayer {
  id: NumOrText;
  name: string;
  image: string;
}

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

export interface StakeReply extends ResponseEnvelope {
  wallet?: NumOrText;
  /** The accepted submission's id (its `transaction_id` in the Plan 1 list). */
  transaction_id?: NumOrText;
}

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

export interface CreateOrderReply extends ResponseEnvelope {
  order_id?: string;
  /** Paise. */
  amount?: number;
  currency?: string;
  key?: string;
}

export interface PayCoinsReply extends ResponseEnvelope {
  /** The balance after the deposit or withdrawal. */
  wallet?: NumOrText;
  /** A withdrawal's payout. */
  payout_id?: NumOrText;
}

export type BankDetailsRequest = Static<typeof BankDetailsBody>;

export interface AddBankDetailsReply extends ResponseEnvelope {
  /** The registered account, for a later withdrawal. */
  account_id?: NumOrText;
}

export interface BeneficiaryEntry {
  beneficiary_name: string;
  account_number: string;
  ifsc_code: string;
  account_id: NumOrText;
}

export interface BankDetailsReply extends ResponseEnvelope {
  /** JSON text of `BeneficiaryEntry[]`. */
  bennifacary_list?: string;
}

export interface TransactionListReply extends ResponseEnvelope {
  /** JSON text of the list of entries of that kind. */
  transaction_list?: string;
}

export interface WalletTransactionEntry {
  amount: NumOrText;
  date: string;
  payment_id: string;
}

export interface PlanTransactionEntry {
  transaction_id: NumOrText;
  flag: string;
  total: NumOrText;
  amount: NumOrText;
  date: string;
}

export interface Plan2TransactionEntry {
  series_name: string;
  date: string;
  player_name: string;
  team_name: string;
  pay: NumOrText;
  total: NumOrText;
  flag: string;
}

export interface TransactionDetailRequest {
  transaction_id: NumOrText;
}

export interface TransactionDetailReply extends ResponseEnvelope {
  /** JSON text of one `TransactionDetailRecord`. */
  data?: string;
}

export interface TransactionDetailRecord {
  transaction_type: 'plan1' | 'plan2' | string;
  series_name: string;
  shortName: string;
  total: NumOrText;
  date: string;
  /** JSON text of `DetailTeamEntry[]` (plan1). */
  teams?: string;
  /** JSON text of the player lines (plan2). */
  players?: string;
}

export interface DetailTeamEntry {
  teamname: string;
  pay: NumOrText;
  revertpay: NumOrText;
  teamtype: string;
  rate: NumOrText;
  flag: string;
}

// ---------------------------------------------------------------- history

export interface MatchHistoryReply extends ResponseEnvelope {
  /** JSON text of `MatchHistoryRecord[]`. */
  matches_list?: string;
}

export interface PlayerHistoryReply extends ResponseEnvelope {
  /** JSON text of `PlayerHistoryRecord[]`. */
  player_list?: string;
}

export interface MatchHistoryRecord {
  series_name: string;
  date: string;
  total: NumOrText;
  /** JSON text of `HistoryTeamEntry[]`. */
  teams: string;
}

export interface HistoryTeamEntry {
  teamname: string;
  pay: NumOrText;
  revertpay: NumOrText;
  teamtype: string;
  rate: NumOrText;
  flag?: string;
}

export interface PlayerHistoryRecord {
  homeTeam: string;
  awayTeam: string;
  series_name: string;
  date: string;
  total: NumOrText;
  /** JSON text of `HistoryPlayerEntry[]`. */
  players: string;
}

export interface HistoryPlayerEntry {
  name: string;
  isHomeTeam: NumOrText | boolean;
  pay: NumOrText;
  percentage: NumOrText;
  run: NumOrText;
}
