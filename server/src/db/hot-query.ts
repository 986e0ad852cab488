import type { CompiledQuery, Compilable, QueryResult, RawBuilder } from 'kysely';
import { isPostgres, type DbOrTrx } from './engine';
import { registerHotStatement } from './named-statements';
import { WITH_COMMIT } from './with-commit';

const SLOT = Symbol('argument');

export interface HotQueryOptions {
  /**
   * PostgreSQL: a transaction's last statements, sent without waiting for
   * their answer, the commit behind them in the same write (`with-commit.ts`).
   * They answer an empty result at once; a failure of theirs fails the
   * commit, and the transaction is undone.
   */
  withCommit?: boolean;
}

/**
 * A query of the hot paths, built and compiled once per engine and then run
 * with each call's arguments: building and compiling costs about as much as
 * running a simple query. Each argument must be a bound value that cannot
 * change the shape of the SQL (no lists, no `undefined`, no choice of
 * clauses); other parameters keep the values they were built with. A raw
 * `sql` statement is compiled for the engine of the first call.
 */
export function hotQuery<A extends unknown[], R>(
  build: (db: DbOrTrx, ...args: A) => Compilable<R> | RawBuilder<R>,
  options: HotQueryOptions = {},
): (db: DbOrTrx, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<boolean, { query: CompiledQuery<R>; slots: number[] }>();
  return (db, ...args) => {
    const engine = isPostgres(db);
    let c = compiled.get(engine);
    if (!c) {
      const marks = args.map((_, i) => Object.freeze({ [SLOT]: i }));
      const built = build(db, ...(marks as A));
      const query = 'isRawBuilder' in built ? built.compile(db) : built.compile();
      const slots = query.parameters.map((p) =>
        typeof p === 'object' && p !== null && SLOT in p ? (p as { [SLOT]: number })[SLOT] : -1,
      );
      if (args.some((_, i) => !slots.includes(i))) throw new Error(`an argument of ${query.sql} is not a bound value`);
      const sent = engine && options.withCommit ? { ...query, sql: `${WITH_COMMIT}${query.sql}` } : query;
      if (engine) registerHotStatement(sent.sql);
      c = { query: sent, slots };
      compiled.set(engine, c);
    }
    const { query, slots } = c;
    if (engine && options.withCommit && !db.isTransaction) {
      return Promise.reject(new Error(`${query.sql} is sent with a commit: run it inside a transaction`));
    }
    return db.executeQuery<R>({
      ...query,
      parameters: slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot])),
    });
  };
}
