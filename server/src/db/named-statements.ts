import type pg from 'pg';

/**
 * The statements of the hot paths (`hotQuery`: one fixed text each) as named
 * prepared statements: PostgreSQL parses and plans each once per connection
 * instead of at every call, where planning took about as long as running
 * them. Only those texts are named, so a connection keeps a bounded set.
 *
 * A pooler that hands each transaction to any server connection (PgBouncer
 * in transaction mode before 1.21) cannot carry them: such a deployment turns
 * them off (`DATABASE_PREPARED_STATEMENTS=false`).
 */
const names = new Map<string, string>();

/** Marks a statement text as one of the hot paths' fixed texts. */
export function registerHotStatement(text: string): void {
  if (!names.has(text)) names.set(text, `hot_${names.size + 1}`);
}

type Query = (...args: unknown[]) => unknown;

/** PostgreSQL's answer when a change of a table changed what a prepared statement returns. */
const isStalePlan = (err: unknown) =>
  (err as { code?: string }).code === '0A000' && /cached plan must not change result type/.test(String(err));

/**
 * Runs the hot texts through `client` as named statements. A statement whose
 * result type a migration changed fails from then on on that connection:
 * `onStale` is told, so the connection can be dropped and the next one
 * prepares the statement afresh.
 */
export function nameHotStatements(client: pg.ClientBase, onStale: () => void): void {
  const send = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? names.get(text) : undefined;
    if (!name) return send(...args);
    return (send({ name, text, values }) as Promise<unknown>).catch((err: unknown) => {
      if (isStalePlan(err)) onStale();
      throw err;
    });
  };
}
