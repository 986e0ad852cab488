import type pg from 'pg';

/**
 * Marks a statement that goes out with the transaction's commit right behind
 * it (`hotQuery`'s `withCommit`): one round trip and one write instead of two.
 */
export const WITH_COMMIT = '/* with commit */ ';

type Query = (...args: unknown[]) => unknown;
interface Corkable {
  cork(): void;
  uncork(): void;
}

/** What Kysely reads of a statement's result: the real one is checked at the commit. */
const unread = () => ({ command: 'UNREAD', rowCount: null, rows: [], fields: [] });

/**
 * Marked statements are sent at once (the connection is pipelined) and
 * answered at once with an empty result; the statement after them goes out
 * in the same write. A failed one has aborted the transaction, so PostgreSQL
 * answers the `commit` behind it with a rollback: that commit fails with the
 * marked statement's error instead. A `rollback` behind them ends the
 * transaction whatever they did; any other statement waits for their answers
 * and is not sent when one failed.
 */
export function sendWithCommit(client: pg.ClientBase): void {
  const send = client.query.bind(client) as Query;
  const stream = () => (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
  let pending: Promise<unknown>[] = [];
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    stream()?.uncork?.();
  };
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text] = args;
    if (typeof text === 'string' && text.startsWith(WITH_COMMIT)) {
      if (!corked) {
        corked = true;
        stream()?.cork?.();
        // Written by the next statement; should none follow soon, on its own.
        setImmediate(uncork);
      }
      const result = send(...args) as Promise<unknown>;
      result.catch(() => undefined);
      pending.push(result);
      return Promise.resolve(unread());
    }
    if (pending.length === 0) return send(...args);
    const sent = pending;
    pending = [];
    if (text === 'commit') {
      const committed = send(...args) as Promise<unknown>;
      uncork();
      return Promise.all(sent).then(
        () => committed,
        (err: unknown) => {
          committed.catch(() => undefined);
          throw err;
        },
      );
    }
    uncork();
    if (text === 'rollback') return send(...args);
    return Promise.all(sent).then(() => send(...args));
  };
}
