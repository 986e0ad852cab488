import type { Generated } from 'kysely';

/** Operator accounts, their console sessions and the append-only audit trail. */

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  /** 1 until the operator has replaced the one-time password. */
  must_change_password: number;
  disabled: number;
  created_at: number;
  updated_at: number;
  last_login_at: number | null;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the session id the cookie carries. */
  session_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
}
