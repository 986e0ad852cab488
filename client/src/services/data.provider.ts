/*
 * Maps typed method calls onto named requests sent through the one injected ApiTransport, and
 * returns its promise as it is. The first argument to `request` is an operation name spelled like
 * the method, but the two are separate strings, so renaming a method does not change what is sent.
 * A request carries either no body, an object built here around a single identifier, or the
 * caller's record or text unaltered. No state is kept and no error is caught here, so a rejection
 * goes straight to the caller.
 */
import { Injectable, inject } from '@angular/core';
import type {
  BankDetailsReply,
  BankDetailsRequest,
  CreateOrderReply,
  CreateOrderRequest,
  MatchHistoryReply,
  MatchListReply,
  NumOrText,
  PlayerHistoryReply,
  PlayerPlayData,
  PlayerRecord,
  ResponseEnvelope,
  StakeReply,
  TeamPlayData,
  TeamRecord,
  TransactionDetailReply,
  TransactionListReply,
  UserIdRequest,
  VersionReply,
  WalletReply,
  WalletTransactionRequest,
} from '@app/contract';
import { ApiTransport, type RequestOptions } from './api-transport';

/** Every operation but the account ones. Identifiers go out with the JSON type they came in. */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly api = inject(ApiTransport);

  getUpdateAlertInfo(): Promise<VersionReply> {
    return this.api.request('getUpdateAlertInfo');
  }

  // matches and plans
  getBalance(userId: NumOrText | undefined): Promise<WalletReply> {
    // An undefined id is accepted by the type and passed on under `user_id` as it is; nothing here
    // replaces it or stops the request.
    return this.api.request('getBalance', { user_id: userId });
  }

  getMatchesData(): Promise<MatchListReply> {
    return this.api.request('getMatchesData');
  }

  /** `json`: the request already written as JSON text; sent unchanged. */
  getTeamDataForPlay(json: string): Promise<TeamPlayData> {
    // A plain string gets no compile-time check of its fields, so the caller answers for both the
    // JSON syntax and the content.
    return this.api.request('getTeamDataForPlay', json);
  }

  /** `json`: the request already written as JSON text; sent unchanged. */
  getPlayerDataForPlay(json: string): Promise<PlayerPlayData> {
    return this.api.request('getPlayerDataForPlay', json);
  }

  getWalletBalance(record: UserIdRequest): Promise<WalletReply> {
    return this.api.request('getWalletBalance', record);
  }

  submitTeamRecord(record: TeamRecord, options?: RequestOptions): Promise<StakeReply> {
    // Options left out reach the transport as undefined. Only the two submissions, `payCoins` and
    // `addBenidetails` let a caller pass them.
    return this.api.request('submitTeamRecord', record, options);
  }

  submitPlayerRecord(record: PlayerRecord, options?: RequestOptions): Promise<StakeReply> {
    return this.api.request('submitPlayerRecord', record, options);
  }

  // wallet, bank, transactions
  createOrder(record: CreateOrderRequest): Promise<CreateOrderReply> {
    return this.api.request('createOrder', record);
  }

  payCoins(record: WalletTransactionRequest, options?: RequestOptions): Promise<ResponseEnvelope> {
    return this.api.request('payCoins', record, options);
  }

  addBenidetails(record: BankDetailsRequest, options?: RequestOptions): Promise<ResponseEnvelope> {
    return this.api.request('addBenidetails', record, options);
  }

  getBankdetails(userId: NumOrText | undefined): Promise<BankDetailsReply> {
    return this.api.request('getBankdetails', { user_id: userId });
  }

  getTransactionRecord(userId: NumOrText | undefined): Promise<TransactionListReply> {
    return this.api.request('getTransactionRecord', { user_id: userId });
  }

  getTransactionRecords(userId: NumOrText | undefined): Promise<TransactionListReply> {
    return this.api.request('getTransactionRecords', { user_id: userId });
  }

  getTransactionRecord_wallet(userId: NumOrText | undefined): Promise<TransactionListReply> {
    // The four list requests take the same body and declare the same reply type; the operation
    // name alone tells them apart, so swapping two of them would still compile.
    return this.api.request('getTransactionRecord_wallet', { user_id: userId });
  }

  getTransactionRecord_bank(userId: NumOrText | undefined): Promise<TransactionListReply> {
    return this.api.request('getTransactionRecord_bank', { user_id: userId });
  }

  getTransactionHistory(transactionId: NumOrText): Promise<TransactionDetailReply> {
    // Keyed by a transaction rather than a user, and the id is required here: undefined does not
    // compile.
    return this.api.request('getTransactionHistory', { transaction_id: transactionId });
  }

  // history
  upcomingMatchHistory(userId: NumOrText | undefined): Promise<MatchHistoryReply> {
    return this.api.request('upcomingMatchHistory', { user_id: userId });
  }

  completedMatchHistory(userId: NumOrText | undefined): Promise<MatchHistoryReply> {
    return this.api.request('completedMatchHistory', { user_id: userId });
  }

  upcomingPlayerHistory(userId: NumOrText | undefined): Promise<PlayerHistoryReply> {
    return this.api.request('upcomingPlayerHistory', { user_id: userId });
  }
}
