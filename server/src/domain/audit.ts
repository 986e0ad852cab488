import type { DbOrTrx, Trx } from '../db';

/**
 * The audit trail: one row per change an operator makes, written in the same
 * transaction as the change, so a change is never without its row and a
 * refused action leaves none. The database refuses to update or delete rows.
 */

/** Who acted: an operator in the console, an operator command, the server's own job, or the demo data seed. */
export type Actor = `operator:${string}` | 'command' | 'job' | 'seed';

export const COMMAND: Actor = 'command';
/** The server's scheduled work (the reconcile job). */
export const JOB: Actor = 'job';

export function operatorActor(email: string): Actor {
  return `operator:${email}`;
}

export interface AuditEntry {
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends one row; call it inside the transaction that makes the change. */
export async function audit(trx: Trx, by: Actor, at: number, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at,
      actor: by,
      action: entry.action,
      subject: entry.subject,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute();
}

export interface AuditRecord {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

/** Newest first; `before` pages back past an id. */
export async function listAudit(db: DbOrTrx, page: { before?: number; limit: number }): Promise<AuditRecord[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(page.limit);
  if (page.before !== undefined) q = q.where('id', '<', page.before);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    actor: r.actor,
    action: r.action,
    subject: r.subject,
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
  }));
}
