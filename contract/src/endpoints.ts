/*
 * Ties each backend operation to its HTTP method and path, and to the types of its request and
 * reply. The two halves meet only in the operation name: `ENDPOINTS` exists at run time, `Api`
 * only for the compiler, and a typed caller picks a key and gets both from it. The record imports
 * are type-only, so loading this module brings in no schema code. Adding an operation means one
 * entry in `ENDPOINTS` and one of the same name in `Api`.
 */
import type {
  AddBankDetailsReply,
  BankDetailsReply,
  BankDetailsRequest,
  ChangePasswordReply,
  ChangePasswordRequest,
  CheckOtpReply,
  CheckOtpRequest,
  CreateOrderReply,
  CreateOrderRequest,
  ForgotReply,
  ForgotRequest,
  LoginReply,
  LoginRequest,
  MatchHistoryReply,
  MatchListReply,
  NumOrText,
  PayCoinsReply,
  PlanDataRequest,
  PlayerHistoryReply,
  PlayerPlanDataRequest,
  PlayerPlayData,
  PlayerRecord,
  ResponseEnvelope,
  SignupRequest,
  StakeReply,
  TeamPlayData,
  TeamRecord,
  TransactionDetailReply,
  TransactionListReply,
  VersionReply,
  WalletReply,
  WalletTransactionRequest,
} from './records';

/**
 * The one table of backend endpoints: operation name → method and path under
 * the API base (`…/webapi`). Client and server both read it, so a path can
 * only change in one place.
 */
export const ENDPOINTS = {
  // account operations
  loginUserEmail: { method: 'POST', path: '/login.php' },
  signUpUserHandler: { method: 'POST', path: '/signup.php' },
  forgotPassword: { method: 'POST', path: '/forgot.php' },
  checkOtpHandler: { method: 'POST', path: '/resend_otp.php' },
  changeUserPassword: { method: 'POST', path: '/resetpassword.php' },
  logout: { method: 'POST', path: '/logout.php' },
  // version
  getUpdateAlertInfo: { method: 'GET', path: '/get_version.php' },
  // matches and plans
  getBalance: { method: 'POST', path: '/get_wallet.php' },
  getMatchesData: { method: 'GET', path: '/get_matches_list.php' },
  getTeamDataForPlay: { method: 'POST', path: '/plan1.php' },
  getPlayerDataForPlay: { method: 'POST', path: '/get_player.php' },
  getWalletBalance: { method: 'POST', path: '/wallet_check.php' },
  submitTeamRecord: { method: 'POST', path: '/plan1_select.php' },
  submitPlayerRecord: { method: 'POST', path: '/plan2_select.php' },
  // wallet, bank, transactions
  createOrder: { method: 'POST', path: '/create_order.php' },
  payCoins: { method: 'POST', path: '/user_transaction.php' },
  addBenidetails: { method: 'POST', path: '/add_bank_details.php' },
  getBankdetails: { method: 'POST', path: '/get_bank_details.php' },
  getTransactionRecord: { method: 'POST', path: '/transaction_list.php' },
  getTransactionRecords: { method: 'POST', path: '/transaction_lists.php' },
  getTransactionRecord_wallet: { method: 'POST', path: '/transaction_list_wallet.php' },
  getTransactionRecord_bank: { method: 'POST', path: '/transaction_list_bank.php' },
  getTransactionHistory: { method: 'POST', path: '/get_transaction_details.php' },
  // history
  upcomingMatchHistory: { method: 'POST', path: '/upcoming_match_history.php' },
  completedMatchHistory: { method: 'POST', path: '/complete_match_history.php' },
  upcomingPlayerHistory: { method: 'POST', path: '/upcoming_player_history.php' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: `/${string}.php` }>;

/**
 * The union of the literal key names. It stays that narrow because the table is checked with
 * `satisfies`; annotated as a `Record<string, …>` it would widen to plain string and a misspelt
 * operation would compile.
 */
export type Operation = keyof typeof ENDPOINTS;

/** An operation whose body holds only the user's id; an absent id is sent as no field, and refused. */
type ByUser<Reply> = { request: { user_id: NumOrText | undefined }; reply: Reply };

/** Request and reply record per operation: `ApiTransport.request` takes and answers these. */
export interface Api {
  loginUserEmail: { request: LoginRequest; reply: LoginReply };
  signUpUserHandler: { request: SignupRequest; reply: ResponseEnvelope };
  forgotPassword: { request: ForgotRequest; reply: ForgotReply };
  checkOtpHandler: { request: CheckOtpRequest; reply: CheckOtpReply };
  changeUserPassword: { request: ChangePasswordRequest; reply: ChangePasswordReply };
  /**
   * An empty object, not `undefined` as for the two GET operations: logout is a POST without
   * fields, and the session to end comes from the bearer token.
   */
  logout: { request: Record<string, never>; reply: ResponseEnvelope };
  getUpdateAlertInfo: { request: undefined; reply: VersionReply };
  getBalance: ByUser<WalletReply>;
  getMatchesData: { request: undefined; reply: MatchListReply };
  getTeamDataForPlay: { request: PlanDataRequest; reply: TeamPlayData };
  /**
   * The Plan 1 request with `plan` narrowed to 'Player', so a body without that marker does not
   * compile here.
   */
  getPlayerDataForPlay: { request: PlayerPlanDataRequest; reply: PlayerPlayData };
  getWalletBalance: ByUser<WalletReply>;
  submitTeamRecord: { request: TeamRecord; reply: StakeReply };
  submitPlayerRecord: { request: PlayerRecord; reply: StakeReply };
  createOrder: { request: CreateOrderRequest; reply: CreateOrderReply };
  /**
   * One operation for both directions of money: `transaction_type` '0' is a deposit and '1' a
   * withdrawal, and the order id and signature belong to deposits alone.
   */
  payCoins: { request: WalletTransactionRequest; reply: PayCoinsReply };
  addBenidetails: { request: BankDetailsRequest; reply: AddBankDetailsReply };
  getBankdetails: ByUser<BankDetailsReply>;
  /**
   * This and the next three lists share one reply type here, while `OPERATION_DOCS` names a
   * separate schema for each.
   */
  getTransactionRecord: ByUser<TransactionListReply>;
  getTransactionRecords: ByUser<TransactionListReply>;
  getTransactionRecord_wallet: ByUser<TransactionListReply>;
  getTransactionRecord_bank: ByUser<TransactionListReply>;
  /**
   * Carries no user id, so whose transaction may be shown depends on the session alone.
   */
  getTransactionHistory: { request: { transaction_id: NumOrText }; reply: TransactionDetailReply };
  upcomingMatchHistory: ByUser<MatchHistoryReply>;
  completedMatchHistory: ByUser<MatchHistoryReply>;
  upcomingPlayerHistory: ByUser<PlayerHistoryReply>;
}

/**
 * Looks up the request by operation, so `RequestOf<'logout'>` is the empty object. Indexing `Api`
 * with an `Operation` also makes the compiler refuse a key of `ENDPOINTS` that `Api` lacks; a
 * surplus key in `Api` goes unnoticed.
 */
export type RequestOf<Op extends Operation> = Api[Op]['request'];
export type ReplyOf<Op extends Operation> = Api[Op]['reply'];

/** Path prefix under which the backend answers. */
export const API_PREFIX = '/webapi';
