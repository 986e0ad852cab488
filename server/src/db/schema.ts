import type { Generated } from 'kysely';
import type { MatchTables } from './schema-matches';
import type { WalletTables } from './schema-wallet';
import type { ConsoleTables } from './schema-console';

/** Table types. Timestamps are epoch milliseconds; money is integer paise. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  /** Lower-cased e-mail, for uniqueness. */
  email_key: string;
  contact_number: string;
  user_code: string | null;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  kind: 'session' | 'reset';
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface OtpsTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface LedgerAccountsTable {
  id: Generated<number>;
  kind: 'user' | 'system';
  name: string;
  user_id: number | null;
  balance: Generated<number>;
}

export interface LedgerTxnsTable {
  id: Generated<number>;
  kind: string;
  ref: string | null;
  memo: string | null;
  created_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  txn_id: number;
  account_id: number;
  amount: number;
}

/** A fixed-window counter shared by every server process: `count` hits until `expires_at`. */
export interface RateCountersTable {
  key: string;
  count: number;
  expires_at: number;
}

/** The first reply to a user's request sent with an `Idempotency-Key`, kept 24 hours. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  /** SHA-256 of the operation and its body: the same key on another request is refused. */
  request_hash: string;
  /** The reply as JSON text. */
  reply: string;
  created_at: number;
}

/** A job that one server process at a time runs: who holds it, and until when. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface DB extends MatchTables, WalletTables, ConsoleTables {
  users: UsersTable;
  sessions: SessionsTable;
  otps: OtpsTable;
  app_settings: AppSettingsTable;
  ledger_accounts: LedgerAccountsTable;
  ledger_txns: LedgerTxnsTable;
  ledger_entries: LedgerEntriesTable;
  rate_counters: RateCountersTable;
  idempotency_keys: IdempotencyKeysTable;
  job_leases: JobLeasesTable;
}
