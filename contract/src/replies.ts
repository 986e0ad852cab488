/*
 * Builds the TypeBox schemas of the backend's replies out of a few small helpers. `Reply` joins
 * the shared envelope with an operation's own payload, whose fields are optional, so a refusal
 * that carries the envelope alone still fits. Records that travel in lists are plain objects
 * without an envelope, and `JsonText` names them as the content of a text field. The constants are
 * evaluated in order as the module loads, so a record schema must stand above the reply that uses
 * it.
 */
import { Type, type TSchema } from 'typebox';

/**
 * The replies as JSON Schema: the reply records' one source (`records.ts`
 * takes their types) and the published description of each reply. No
 * handler's reply is serialised through them: the wire is what the handlers
 * answer, and the server's tests check every reply against these.
 *
 * Many lists travel as JSON text inside the JSON; such a field's schema names
 * what its text holds (`contentSchema`).
 */

const Opt = Type.Optional;

/** A JSON number or a text of digits: identifiers, codes, amounts. */
export const NumOrTextSchema = Type.Union([Type.Number(), Type.String()]);
/**
 * Each call makes a new union, so a field can carry its own description; without one, no
 * `description` key is set. The text branch has no pattern: digits are a convention of the wire,
 * not something this schema checks. Values of this type are best compared with `sameValue`, to
 * which 200 and "200" are equal.
 */
const NumOrText = (description?: string) =>
  Type.Union([Type.Number(), Type.String()], description ? { description } : {});
const Str = (description?: string) => Type.String(description ? { description } : {});

/** A text holding the JSON of `content`, decoded a second time by the caller. */
const JsonText = (content: TSchema, description: string) =>
  Type.String({ description, contentMediaType: 'application/json', contentSchema: content });

/**
 * Used alone as a field's description and also appended to other words ("The match start. ..."),
 * so it must stay a complete sentence.
 */
const DATE = "ISO 8601 in the operator's time zone, with its offset (2026-12-23T14:30:00+05:30).";

/** What every reply carries. */
export const EnvelopeFields = {
  status_code: NumOrText('200 means success; any other value is a refusal (see each operation). Compare by value.'),
  msg: Opt(Str('A text for the user.')),
  message: Opt(Str('The same text as `msg`, where the reply has one.')),
  error: Opt(Str("A refusal's text.")),
};
/**
 * The envelope alone, for a reply without a payload. `status_code` is its one required field, so
 * {"msg": "Hello"} fails here and in each schema made by `Reply`.
 */
export const ResponseEnvelopeSchema = Type.Object(EnvelopeFields);

/**
 * The payload is spread last, so a payload key named like an envelope field would replace it. The
 * type parameter keeps the exact field names and schemas, which types derived from the reply
 * depend on. Unlisted fields are not refused, since `additionalProperties` is not set.
 */
const Reply = <P extends Record<string, TSchema>>(payload: P) => Type.Object({ ...EnvelopeFields, ...payload });

// ---------------------------------------------------------------- accounts

export const UserFields = {
  contact_number: Opt(Str('The mobile number.')),
  email: Opt(Str()),
  user_code: Opt(Str('The user\'s public code, "U" and the id.')),
  user_id: Opt(NumOrText()),
  username: Opt(Str()),
  wallet: Opt(NumOrText('The balance in rupees.')),
};
/**
 * The same fields as in the login reply, without envelope or token; a field added to `UserFields`
 * appears in both.
 */
export const UserRecordSchema = Type.Object(UserFields);

/**
 * Kept apart from `UserFields`, so the user record does not list a token. The password change
 * describes its own token, because that one also marks the end of the earlier sessions.
 */
const token = Opt(Str('Session token for `Authorization: Bearer`; it ends after a while unused or at logout.'));

/**
 * The user's fields lie flat beside `status_code`, not under a key of their own.
 */
export const LoginReplySchema = Reply({ ...UserFields, token });
/**
 * First step of a password reset: the caller sends this `user_id` back with the mailed code
 * (`CheckOtpBody`).
 */
export const ForgotReplySchema = Reply({ user_id: Opt(NumOrText('The user the code was mailed to.')) });
export const CheckOtpReplySchema = Reply({
  reset_token: Opt(Str('Single-use token, valid ten minutes, that authorises the following password change.')),
});
/**
 * Fields are taken from `UserFields` one by one, which keeps their descriptions and optional
 * marks; `user_code` is not among them, so spreading the whole set would change the reply.
 */
export const ChangePasswordReplySchema = Reply({
  contact_number: UserFields.contact_number,
  email: UserFields.email,
  user_id: UserFields.user_id,
  username: UserFields.username,
  wallet: UserFields.wallet,
  token: Opt(Str('A new session token: every earlier session has ended.')),
});
export const VersionReplySchema = Reply({
  version: Opt(Str('The current app version (x.y.z); empty when none is set.')),
});

// --------------------------------------------------------- matches, plans

export const MatchRecordSchema = Type.Object({
  matchid: NumOrText(),
  matches_plan_id: NumOrText('The series id.'),
  homename: Str(),
  awayname: Str(),
  homeimage: Str('Logo address.'),
  awayimage: Str('Logo address.'),
  status: Str('"UPCOMING", "INPROGRESS" or "COMPLETED".'),
  active_status: NumOrText('"1": the match takes stakes; "0": it does not.'),
  shortname: Str(),
  dateTime: Str('The start, as the match list shows it.'),
});

export const WalletReplySchema = Reply({ wallet: Opt(NumOrText('The balance in rupees.')) });
/**
 * Needs two decodings: parsing the reply gives `matches_list` as a text, and parsing that text
 * gives the array. The fields of a match record are required, unlike the list itself.
 */
export const MatchListReplySchema = Reply({
  matches_list: Opt(
    JsonText(Type.Array(MatchRecordSchema), 'The matches (coming ones soonest first, completed ones latest first).'),
  ),
});

/**
 * The terms of Plan 1. `max_limit` is inclusive: at 500, a submission of 500 rupees fits. The
 * rates shown here come back as `rate` in each team stake, where a value other than the stored one
 * refuses the submission.
 */
export const TeamPlayDataSchema = Reply({
  active_status: Opt(NumOrText('"1": stakes are taken now.')),
  flow_flag: Opt(NumOrText()),
  max_limit: Opt(NumOrText('The most one submission may stake in all, in rupees (reaching it is allowed).')),
  home_team_name: Opt(Str()),
  away_team_name: Opt(Str()),
  home_team_id: Opt(NumOrText()),
  away_team_id: Opt(NumOrText()),
  home_team: Opt(NumOrText("The home team's rate, a percentage.")),
  away_team: Opt(NumOrText("The away team's rate, a percentage.")),
  hom: Opt(Type.Unknown({ description: "The home entry's `round`, when the match has one." })),
});

export const PlayerPercentageSchema = Type.Object({ player_id: NumOrText(), percentage: NumOrText() });
export const PlayerRunSchema = Type.Object({ player_id: NumOrText(), run: NumOrText() });
/**
 * The key is `id` here but `player_id` in the percentage and run entries, so a caller joining the
 * lists must match the two, by value, since either may be a number or a text.
 */
export const TeamPlayerSchema = Type.Object({ id: NumOrText(), name: Str(), image: Str() });

/**
 * Identifiers alone, whose array order is the display order; names and images are found in the
 * squad lists under the same identifiers.
 */
const ids = Type.Array(NumOrText());
/**
 * The terms of Plan 2. `limit_rs` is exclusive, unlike `max_limit` of Plan 1: at 500, the largest
 * whole-rupee submission is 499.
 */
export const PlayerPlayDataSchema = Reply({
  active_status: Opt(NumOrText('"1": stakes are taken now.')),
  limit_rs: Opt(NumOrText('One submission must stake less than this in all, in rupees.')),
  home_team_id: Opt(NumOrText()),
  away_team_id: Opt(NumOrText()),
  selected_home: Opt(JsonText(ids, 'The offered home players, in display order.')),
  selected_away: Opt(JsonText(ids, 'The offered away players, in display order.')),
  home_percentage: Opt(JsonText(Type.Array(PlayerPercentageSchema), "Each offered home player's percentage.")),
  away_percentage: Opt(JsonText(Type.Array(PlayerPercentageSchema), "Each offered away player's percentage.")),
  home_run: Opt(JsonText(Type.Array(PlayerRunSchema), "Each offered home player's run line.")),
  away_run: Opt(JsonText(Type.Array(PlayerRunSchema), "Each offered away player's run line.")),
  hometeam_player: Opt(JsonText(Type.Array(TeamPlayerSchema), "The home team's squad.")),
  awayteam_player: Opt(JsonText(Type.Array(TeamPlayerSchema), "The away team's squad.")),
});

export const StakeReplySchema = Reply({
  wallet: Opt(NumOrText('The balance after the stake, in rupees.')),
  transaction_id: Opt(NumOrText("The accepted submission's id (its `transaction_id` in the transaction lists).")),
});

// ------------------------------------------------- wallet, bank, transactions

export const CreateOrderReplySchema = Reply({
  order_id: Opt(Str("The gateway's order, to open the checkout with.")),
  amount: Opt(Type.Number({ description: 'Paise.' })),
  currency: Opt(Str('"INR".')),
  key: Opt(Str("The gateway's public key id for the checkout.")),
});
/**
 * Shared by deposits and withdrawals; `payout_id` belongs to withdrawals. A withdrawal is held
 * from the wallet at once, so `wallet` is already reduced while the payout is pending.
 */
export const PayCoinsReplySchema = Reply({
  wallet: Opt(NumOrText('The balance after the deposit or withdrawal, in rupees.')),
  payout_id: Opt(NumOrText("A withdrawal's payout, pending until the operator pays it.")),
});
export const AddBankDetailsReplySchema = Reply({
  account_id: Opt(NumOrText('The registered account, for a later withdrawal.')),
});

/**
 * The account number is a text and never a JSON number, so leading zeros such as in "00123"
 * survive.
 */
export const BeneficiaryEntrySchema = Type.Object({
  beneficiary_name: Str(),
  account_number: Str(),
  ifsc_code: Str(),
  account_id: NumOrText(),
});
export const BankDetailsReplySchema = Reply({
  bennifacary_list: Opt(JsonText(Type.Array(BeneficiaryEntrySchema), "The user's bank account (one at most).")),
});

/**
 * Serves both deposits and withdrawals, hence the optional `status`. For an unpaid withdrawal
 * `payment_id` holds words instead of a reference, so `status` is the field to tell its state by.
 */
export const WalletTransactionEntrySchema = Type.Object({
  amount: NumOrText('Rupees.'),
  date: Str(DATE),
  payment_id: Str('The payment id of a deposit; a paid withdrawal\'s reference, else "Pending" or "Failed, refunded".'),
  status: Opt(Str('Withdrawals: "pending", "paid" or "failed" (refunded).')),
});
/**
 * One entry per submission. The flags are in small letters here, while the Plan 2 and detail
 * entries write "Win" or "Loss"; a caller comparing them must mind the case.
 */
export const PlanTransactionEntrySchema = Type.Object({
  transaction_id: NumOrText('The key for `get_transaction_details.php`.'),
  flag: Str('"win", "loss", "refund" or "pending".'),
  total: NumOrText('Rupees staked.'),
  amount: NumOrText('Rupees credited back.'),
  date: Str(DATE),
});
/**
 * One entry per player staked on, so entries of one submission repeat its `total`: stakes of 100
 * and 50 give two entries with `pay` 100 and 50 and `total` 150 in both. Adding up `total` would
 * count the submission twice.
 */
export const Plan2TransactionEntrySchema = Type.Object({
  series_name: Str(),
  date: Str(DATE),
  player_name: Str(),
  team_name: Str("The player's team."),
  pay: NumOrText('Rupees staked on the player.'),
  total: NumOrText("The submission's whole stake, in rupees."),
  flag: Str('"Win", "Loss", "Refund" or "Pending".'),
});

/** The one record type of the four transaction lists; what `transaction_list` holds differs per operation. */
export const TransactionListReplySchema = Reply({ transaction_list: Opt(Str('JSON text of the list.')) });
/**
 * Gives each list operation its own content schema under the same `transaction_list` key; on the
 * wire the field stays a text, as in `TransactionListReplySchema`.
 */
const transactionList = (entry: TSchema, description: string) =>
  Reply({ transaction_list: Opt(JsonText(Type.Array(entry), description)) });
export const PlanOneTransactionsSchema = transactionList(
  PlanTransactionEntrySchema,
  'Plan 1 submissions, newest first.',
);
export const PlanTwoTransactionsSchema = transactionList(Plan2TransactionEntrySchema, 'Plan 2 stakes, newest first.');
export const DepositsSchema = transactionList(WalletTransactionEntrySchema, 'Deposits, newest first.');
export const WithdrawalsSchema = transactionList(WalletTransactionEntrySchema, 'Withdrawals, newest first.');

/**
 * Read `revertpay` together with `flag`: while "Pending" it is a prospect, afterwards the money
 * actually credited.
 */
export const DetailTeamEntrySchema = Type.Object({
  teamname: Str(),
  pay: NumOrText('Rupees staked.'),
  revertpay: NumOrText('Rupees credited back once settled; what a win would bring before.'),
  teamtype: Str('"opening" (home) or "rival" (away).'),
  rate: NumOrText(),
  flag: Str('"Win", "Loss", "Refund" or "Pending".'),
});
/**
 * `transaction_type` tells which list to read: `teams` for "plan1", `players` for "plan2". Both
 * are optional because a record is of one plan.
 */
export const TransactionDetailRecordSchema = Type.Object({
  transaction_type: Str('"plan1" or "plan2".'),
  series_name: Str(),
  shortName: Str(),
  total: NumOrText('Rupees staked in all.'),
  date: Str(DATE),
  teams: Opt(JsonText(Type.Array(DetailTeamEntrySchema), 'plan1: the team lines.')),
  players: Opt(JsonText(Type.Array(Type.Unknown()), 'plan2: the player lines.')),
});
/**
 * Three decodings lead to a line: the reply, then `data`, which holds a single object and not a
 * list, then its `teams` or `players`.
 */
export const TransactionDetailReplySchema = Reply({
  data: Opt(JsonText(TransactionDetailRecordSchema, 'The transaction.')),
});

// ---------------------------------------------------------------- history

export const HistoryTeamEntrySchema = Type.Object({
  teamname: Str(),
  pay: NumOrText('Rupees staked.'),
  revertpay: NumOrText('The return in rupees.'),
  teamtype: Str('"opening" or "rival".'),
  rate: NumOrText(),
  flag: Opt(Str('Completed matches: "Win", "Loss" or "Refund".')),
});
export const MatchHistoryRecordSchema = Type.Object({
  series_name: Str(),
  date: Str(`The match start. ${DATE}`),
  total: NumOrText('Rupees staked on the match in all.'),
  teams: JsonText(Type.Array(HistoryTeamEntrySchema), 'The stakes, in staking order.'),
});
/**
 * `isHomeTeam` may come in three JSON types. A caller should compare values and not test for
 * truth, as the text "0" is truthy in JavaScript.
 */
export const HistoryPlayerEntrySchema = Type.Object({
  name: Str(),
  isHomeTeam: Type.Union([Type.Number(), Type.String(), Type.Boolean()], {
    description: 'Whether the player plays for the home team.',
  }),
  pay: NumOrText('Rupees staked.'),
  percentage: NumOrText(),
  run: NumOrText(),
});
export const PlayerHistoryRecordSchema = Type.Object({
  homeTeam: Str(),
  awayTeam: Str(),
  series_name: Str(),
  date: Str(`The match start. ${DATE}`),
  total: NumOrText('Rupees staked on the match in all.'),
  players: JsonText(Type.Array(HistoryPlayerEntrySchema), 'The stakes, in staking order.'),
});
/**
 * The key `matches_list` is also used by the match list, but its text holds history records here,
 * each with a further JSON text in `teams`.
 */
export const MatchHistoryReplySchema = Reply({
  matches_list: Opt(JsonText(Type.Array(MatchHistoryRecordSchema), 'One record per match.')),
});
export const PlayerHistoryReplySchema = Reply({
  player_list: Opt(JsonText(Type.Array(PlayerHistoryRecordSchema), 'One record per match.')),
});
