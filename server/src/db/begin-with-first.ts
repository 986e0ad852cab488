import type pg from 'pg';

const BEGIN = 'begin';
const ENDS = new Set(['commit', 'rollback']);

type Query = (...args: unknown[]) => unknown;
interface Corkable {
  cork(): void;
  uncork(): void;
}

/** What Kysely reads of a statement's result. */
const answered = (command: string) => ({ command, rowCount: null, rows: [], fields: [] });

/**
 * A transaction's `begin` rides with its first statement: one round trip
 * instead of two. The connection must be pipelined (pg's `pipeline` option:
 * a statement is written at once, behind those still unanswered). Kysely
 * waits for `begin` before it sends the first statement, so `begin` is
 * answered here at once and sent just ahead of that statement; the
 * statement's result is handed on only after the `begin`'s, and fails with
 * it. Both go out in one write. A transaction that ends before any statement
 * sends nothing.
 */
export function beginWithFirstStatement(client: pg.ClientBase): void {
  const send = client.query.bind(client) as Query;
  let deferred = false;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values] = args;
    // Kysely's form: the text and an array of values, answered by a promise.
    const plain = typeof text === 'string' && args.length <= 2 && (values === undefined || Array.isArray(values));
    if (!deferred) {
      if (!plain || text !== BEGIN || (values as unknown[] | undefined)?.length) return send(...args);
      deferred = true;
      return Promise.resolve(answered('BEGIN'));
    }
    deferred = false;
    if (!plain) throw new TypeError('the first statement of a transaction must be a text with its values');
    if (ENDS.has(text)) return Promise.resolve(answered(text.toUpperCase()));
    // One write for both: on a loopback socket each write costs the sender the delivery.
    const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
    stream?.cork?.();
    let begun: Promise<unknown>;
    let result: Promise<unknown>;
    try {
      begun = send(BEGIN) as Promise<unknown>;
      result = send(...args) as Promise<unknown>;
    } finally {
      stream?.uncork?.();
    }
    return begun.then(
      () => result,
      (err: unknown) => {
        result.catch(() => undefined);
        throw err;
      },
    );
  };
}
