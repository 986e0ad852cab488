import type { Db } from './db';
import type { Settings } from './settings';
import type { Mailer } from './mail/mailer';
import type { PaymentGateway } from './payments/gateway';

/** What routes need, handed in so tests can swap any piece. */
export interface Deps {
  db: Db;
  /**
   * Reads that may lag a little (match lists, histories, transaction lists):
   * a replica when DATABASE_READ_URL is set. Absent: `db`.
   */
  readDb?: Db;
  settings: Settings;
  mailer: Mailer;
  /** Current time in ms; tests move it. */
  clock: () => number;
  /** Payment gateway; built from the settings when absent. */
  gateway?: PaymentGateway;
}
