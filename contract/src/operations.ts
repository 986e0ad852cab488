/*
 * Builds the descriptive half of the API contract: a table keyed by operation that joins texts,
 * access, reply schema and refusals, to be read beside the methods and paths of `ENDPOINTS`.
 * Refusals shared by several operations are kept as constants and put into the entries by
 * spreading, by index or through two helper functions. The table is computed once, when the module
 * loads, so the constants it draws on have to be initialised above it. The reply schemas are
 * imported as values, so whoever imports this module loads them too, unlike the type-only records.
 */
import type { TSchema } from 'typebox';
import type { Operation } from './endpoints';
import { REQUEST_LIMITS } from './limits';
import * as R from './replies';

/**
 * What the published API description says of each operation beyond its
 * method, path and body: its group, summary and description, who may call
 * it, whether it honours `Idempotency-Key`, its reply record and every
 * `status_code` it answers besides success. The server's tests check each
 * reply they see against this table (fields and status codes).
 */

export const API_TAGS = {
  accounts: 'Sign-up, login, password reset and change, logout.',
  version: 'The current app version, for the update check.',
  matches: 'The match list and the terms of the two plans.',
  stakes: 'Stake submissions of Plan 1 (teams) and Plan 2 (players).',
  wallet: 'The balance, deposits, withdrawals and the bank account.',
  transactions: "The user's transaction lists and a transaction's detail.",
  history: "The user's stakes per match and per player.",
} as const;

/**
 * Derived from the group table, so a new group is added there first; an entry with a tag that has
 * no description does not compile.
 */
export type ApiTag = keyof typeof API_TAGS;

/**
 * Who may call: anyone; a login session (`Authorization: Bearer`); a login
 * session or the reset token of a checked OTP; anyone, ending the session
 * named when there is one.
 */
export type Access = 'public' | 'session' | 'session-or-reset' | 'optional-session';

/** A `status_code` other than success, as sent (a number, or for a few operations a text), and when. */
export type Refusal = readonly [code: number | string, when: string];

/**
 * One entry of the table. The optional fields are left out in the ordinary case: no `ok` means the
 * number 200, and `idempotent` can only be `true`, so a reader tests for its presence and never
 * finds a `false`.
 */
export interface OperationDoc {
  tag: ApiTag;
  summary: string;
  description: string;
  /**
   * Goes together with `refusals`: an entry with 'session' lists at least the 401 of `SESSION`,
   * while logout, with 'optional-session', lists none because a missing session still answers
   * success. Change the two together.
   */
  access: Access;
  /** A retry with the same `Idempotency-Key` and body is answered with the first reply, and acts once. */
  idempotent?: true;
  /** The reply record (success and refusal alike). */
  reply: TSchema;
  /** `status_code` of success as sent: the number 200 unless told. */
  ok?: number | string;
  /**
   * A list, not a map, because a code may stand in it more than once: `payCoins` has two 400s and
   * two 403s, each with its own reason, and keying by code would lose one. Codes are kept in the
   * form they are sent, so the text '503' of `getPlayerDataForPlay` does not equal the number 503.
   * `COMMON_REFUSALS` is not merged in; an empty list here still leaves those two possible.
   */
  refusals: readonly Refusal[];
}

// Every operation can answer these.
export const COMMON_REFUSALS: readonly Refusal[] = [
  [
    400,
    'A field its schema refuses: "The request is not valid: …"; a text anywhere in the body, query or path with ' +
      'a control character: "The request contains a character that is not allowed."; a body nested deeper than ' +
      `${REQUEST_LIMITS.nesting.maximum} levels: "The request is nested too deeply."`,
  ],
  [500, 'Something failed on the server: "Something went wrong. Please try again."'],
];

/**
 * For operations that need a login and name the user in the body: the token must be live, and the
 * id must be that of its session. The order matters, since `getTransactionHistory` takes
 * `SESSION[0]` alone: its body holds no user id, so the 403 cannot arise there. An entry put in
 * front of the 401 would silently change what that operation documents.
 */
const SESSION: readonly Refusal[] = [
  [401, 'No live session: "Your session has ended. Please log in again."'],
  [403, 'The user id in the body is not the session\'s: "You are not allowed to do this for another account."'],
];
/**
 * For operations marked `idempotent`. The wallet operations spread both entries, whereas
 * `stakeRefusals` takes only `KEY[0]` and words the 422 itself, so the 400 has to stay first. The
 * length and characters are typed out here, so a change of `REQUEST_LIMITS.idempotencyKey` needs
 * the same change in this text.
 */
const KEY: readonly Refusal[] = [
  [400, 'An `Idempotency-Key` that is not 1 to 100 of letters, digits and `_ . : -`.'],
  [422, 'An `Idempotency-Key` used before (within a day) for another body.'],
];
/**
 * A single refusal, placed in a list without spreading. It belongs to the three operations that
 * open an order, move money or register a bank account; the other 503s have different causes and
 * carry their own text.
 */
const MONEY_OFF: Refusal = [503, 'Deposits and withdrawals are switched off.'];
/**
 * Shared by sign-up, login and the code check. `forgotPassword` and `createOrder` state their own
 * 429, because their limits count something else.
 */
const TOO_MANY: Refusal = [429, 'Too many attempts from this address (or for this number); try later.'];

/**
 * Entry for an operation whose body is just the user's id, matching `ByUser` in the endpoint
 * types. It fixes the access to a session and the refusals to exactly `SESSION`. An operation with
 * a further refusal spreads the result and then sets `refusals` again, as `getBankdetails` does to
 * add its 404; the override has to come after the spread, or the shorter list would win.
 */
const byUser = (tag: ApiTag, summary: string, description: string, reply: TSchema): OperationDoc => ({
  tag,
  summary,
  description,
  access: 'session',
  reply,
  refusals: SESSION,
});

/**
 * The `satisfies` clause makes the table complete: an operation added to `ENDPOINTS` without an
 * entry here, or an entry for an unknown name, fails to compile. Entries written out keep their
 * literal types, while those from `byUser` have the general `OperationDoc` type. Amounts and
 * counts in the descriptions, such as 100 Rs. and three entries for Plan 1 or 1 to 100,000 Rs. for
 * a deposit, are plain text that follows `PLAN_RULES` and `REQUEST_LIMITS` by hand, so a changed
 * rule has to be changed here as well.
 */
export const OPERATION_DOCS = {
  signUpUserHandler: {
    tag: 'accounts',
    summary: 'Open an account',
    description: 'Creates the account with an empty wallet. The password is stored only as a hash.',
    access: 'public',
    reply: R.ResponseEnvelopeSchema,
    refusals: [
      [
        400,
        'An empty or over-long field, an e-mail address that is none, or a password that is too short, too long or too common.',
      ],
      [409, 'The mobile number or the e-mail address is already registered.'],
      TOO_MANY,
    ],
  },
  loginUserEmail: {
    tag: 'accounts',
    summary: 'Log in with mobile number and password',
    description:
      'Answers the user record and a session token. After ten failed logins of one number, each further try ' +
      'waits a little longer before its password is checked.',
    access: 'public',
    reply: R.LoginReplySchema,
    refusals: [
      [400, 'An empty or over-long field.'],
      [401, 'The number and password do not match an account.'],
      TOO_MANY,
    ],
  },
  forgotPassword: {
    tag: 'accounts',
    summary: 'Mail a password reset code',
    description: 'Mails a six-digit code, valid ten minutes, to the address of the account; one a minute at most.',
    access: 'public',
    reply: R.ForgotReplySchema,
    refusals: [
      [400, 'An empty or over-long number.'],
      [404, 'The number is not registered.'],
      [429, 'A code was sent less than a minute ago, or too many were asked for.'],
      [503, 'The e-mail could not be sent; no code is valid then.'],
    ],
  },
  checkOtpHandler: {
    tag: 'accounts',
    summary: 'Check a reset code',
    description: 'The right code, once, answers a reset token that `resetpassword.php` takes as its bearer.',
    access: 'public',
    reply: R.CheckOtpReplySchema,
    refusals: [
      [400, 'An empty code, or a wrong one (five wrong tries end the code).'],
      [410, 'The code expired, was used, ended after wrong tries, or none was asked for.'],
      TOO_MANY,
    ],
  },
  changeUserPassword: {
    tag: 'accounts',
    summary: 'Set a new password',
    description:
      'With a reset token (used up) or a login session of the same user. Ends every other session, answers a ' +
      'new token and mails the owner.',
    access: 'session-or-reset',
    reply: R.ChangePasswordReplySchema,
    refusals: [[400, 'A password that is empty, too short, too long or too common.'], ...SESSION],
  },
  logout: {
    tag: 'accounts',
    summary: 'Log out',
    description: 'Ends the session of the bearer token, if any; always answers success.',
    access: 'optional-session',
    reply: R.ResponseEnvelopeSchema,
    refusals: [],
  },
  getUpdateAlertInfo: {
    tag: 'version',
    summary: 'The current app version',
    description: 'An app older than this version asks its user to update.',
    access: 'public',
    reply: R.VersionReplySchema,
    refusals: [],
  },
  getBalance: byUser('wallet', "The user's balance", 'The wallet balance in rupees.', R.WalletReplySchema),
  getWalletBalance: byUser(
    'wallet',
    "The user's balance (before staking)",
    'The same answer as `get_wallet.php`.',
    R.WalletReplySchema,
  ),
  getMatchesData: {
    tag: 'matches',
    summary: 'The match list',
    description: 'Upcoming and live matches, then the latest completed ones. Refreshed within a second of a change.',
    access: 'public',
    reply: R.MatchListReplySchema,
    refusals: [],
  },
  getTeamDataForPlay: {
    tag: 'matches',
    summary: 'Plan 1 terms of a match',
    description: 'The two teams, their rates and the submission limit; `active_status` tells whether stakes are taken.',
    access: 'public',
    reply: R.TeamPlayDataSchema,
    refusals: [
      [404, 'No such match in that series.'],
      [503, 'The match has no team plan.'],
    ],
  },
  getPlayerDataForPlay: {
    tag: 'matches',
    summary: 'Plan 2 terms of a match',
    description: 'The offered players of each side with percentage and run line, the squads and the limit.',
    access: 'public',
    reply: R.PlayerPlayDataSchema,
    ok: '200',
    refusals: [
      [404, 'No such match in that series.'],
      ['503', 'The match has no player plan (sent as a text, like success).'],
    ],
  },
  submitTeamRecord: {
    tag: 'stakes',
    summary: 'Stake on teams (Plan 1)',
    description:
      'One to three entries on the home ("opening") or away ("rival") team, each of 100 Rs. at least; the total ' +
      "may reach the match's limit. All entries are taken, with the rates stored now, in one debit of the wallet, " +
      'or none is.',
    access: 'session',
    idempotent: true,
    reply: R.StakeReplySchema,
    refusals: stakeRefusals('team'),
  },
  submitPlayerRecord: {
    tag: 'stakes',
    summary: 'Stake on players (Plan 2)',
    description:
      'One to three entries on offered players, each of 10 Rs. at least; the total must stay below the ' +
      "match's limit. All entries are taken, with the terms stored now, in one debit of the wallet, or none is.",
    access: 'session',
    idempotent: true,
    reply: R.StakeReplySchema,
    refusals: stakeRefusals('player'),
  },
  createOrder: {
    tag: 'wallet',
    summary: 'Open a deposit order',
    description: "Opens the gateway's order for the checkout: 1 to 100,000 Rs., at most two decimals.",
    access: 'session',
    reply: R.CreateOrderReplySchema,
    refusals: [
      [400, 'An amount outside 1 to 100,000 Rs. or with fractions of a paisa.'],
      ...SESSION,
      [429, 'Too many orders in a few minutes.'],
      [502, 'The payment gateway could not be reached or answered something else.'],
      MONEY_OFF,
    ],
  },
  payCoins: {
    tag: 'wallet',
    summary: 'Record a deposit, or ask for a withdrawal',
    description:
      'A deposit (`transaction_type` 0) is credited once the gateway confirms the payment captured for this ' +
      "user's order of that amount; reporting it again credits nothing more. A withdrawal (1) holds the amount " +
      'from the wallet at once and opens a payout to the registered bank account, which the operator pays.',
    access: 'session',
    idempotent: true,
    reply: R.PayCoinsReplySchema,
    refusals: [
      [
        400,
        'A missing or malformed payment id or signature, an amount that is not whole rupees, under 100 Rs., or no account chosen.',
      ],
      [402, 'The wallet holds less than the withdrawal.'],
      ...SESSION,
      [403, "The payment, order or bank account is another user's."],
      [404, 'No such payment or order, or no bank account registered.'],
      [409, 'The payment is not captured, is for another order or amount, or its order is already paid.'],
      ...KEY,
      [502, 'The payment gateway could not be reached.'],
      MONEY_OFF,
    ],
  },
  addBenidetails: {
    tag: 'wallet',
    summary: 'Register the bank account',
    description: 'Registers the one bank account that withdrawals are paid to.',
    access: 'session',
    idempotent: true,
    reply: R.AddBankDetailsReplySchema,
    refusals: [
      [400, 'A name, account number or IFSC code that is not valid.'],
      ...SESSION,
      [409, 'A bank account is already registered.'],
      ...KEY,
      MONEY_OFF,
    ],
  },
  getBankdetails: {
    ...byUser(
      'wallet',
      'The registered bank account',
      'The account withdrawals are paid to.',
      R.BankDetailsReplySchema,
    ),
    refusals: [...SESSION, [404, 'No bank account registered yet.']],
  },
  getTransactionRecord: byUser(
    'transactions',
    'Plan 1 transactions',
    'Plan 1 submissions, newest first.',
    R.PlanOneTransactionsSchema,
  ),
  getTransactionRecords: byUser(
    'transactions',
    'Plan 2 transactions',
    'Plan 2 stakes, one line per player, newest first.',
    R.PlanTwoTransactionsSchema,
  ),
  getTransactionRecord_wallet: byUser('transactions', 'Deposits', 'Deposits, newest first.', R.DepositsSchema),
  getTransactionRecord_bank: byUser('transactions', 'Withdrawals', 'Withdrawals, newest first.', R.WithdrawalsSchema),
  getTransactionHistory: {
    tag: 'transactions',
    summary: "A transaction's detail",
    description: "A submission of the session's user; another user's is answered like a missing one.",
    access: 'session',
    reply: R.TransactionDetailReplySchema,
    refusals: [SESSION[0], [404, 'No such transaction of this user.']],
  },
  upcomingMatchHistory: byUser(
    'history',
    'Plan 1 stakes on coming matches',
    'Unsettled stakes, soonest match first; one record per match.',
    R.MatchHistoryReplySchema,
  ),
  completedMatchHistory: byUser(
    'history',
    'Plan 1 stakes on settled matches',
    'Settled stakes, latest match first; one record per match.',
    R.MatchHistoryReplySchema,
  ),
  upcomingPlayerHistory: byUser(
    'history',
    'Plan 2 stakes on coming matches',
    'Unsettled stakes, soonest match first; one record per match.',
    R.PlayerHistoryReplySchema,
  ),
} as const satisfies Record<Operation, OperationDoc>;

/**
 * Refusals of the two stake operations, which differ only in the word put into the 422 and 503
 * texts. Being a function declaration it is hoisted, so the table above can call it while loading;
 * `SESSION` and `KEY`, which it reads at that moment, are constants and would throw if they were
 * declared below the table. The word 'limit' covers both plans although the bound differs: with a
 * limit of 500, `PLAN_RULES` lets a Plan 1 total of 500 pass but not a Plan 2 total of 500.
 */
function stakeRefusals(kind: 'team' | 'player'): readonly Refusal[] {
  // For 'team' this gives eight entries with the codes 402, 401, 403, 404, 409, 422, 400 and 503,
  // each once. The 422 stands for two unrelated causes, a broken stake rule and a reused key, so a
  // client cannot tell them apart by the code alone. That is also why `KEY` is not spread here:
  // its own 422 would appear beside this one.
  return [
    [402, 'The wallet holds less than the total.'],
    ...SESSION,
    [404, 'No such match in that series.'],
    [409, 'The match no longer takes stakes.'],
    [
      422,
      `A rule refuses it: 1 to 3 entries, the minimum, the limit, the total, an entry not on a ${kind} of the match, ` +
        'or terms that changed. Also an `Idempotency-Key` used before for another body.',
    ],
    KEY[0],
    [503, `The match has no ${kind} plan.`],
  ];
}
