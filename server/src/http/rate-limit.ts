import { type Db, writeTransaction } from '../db';

/**
 * Fixed-window rate limits whose counters live in the database, so every
 * server process on it counts together and a restart forgets nothing.
 */
export interface LimitRule {
  /** Prefix of the counter keys; unique per rule. */
  name: string;
  /** Hits allowed per window. */
  limit: number;
  windowMs: number;
}

const keyOf = (rule: LimitRule, key: string) => `${rule.name}:${key}`;

/**
 * Counts one hit and answers the hits of the current window, this one
 * included. One statement, atomic on both engines: concurrent hits from any
 * number of processes each get their own count.
 */
export async function hitCounter(db: Db, rule: LimitRule, key: string, at: number): Promise<number> {
  const row = await writeTransaction(db, (trx) =>
    trx
      .insertInto('rate_counters')
      .values({ key: keyOf(rule, key), count: 1, expires_at: at + rule.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const over = eb('rate_counters.expires_at', '<=', at);
          return {
            count: eb
              .case()
              .when(over)
              .then(1)
              .else(eb('rate_counters.count', '+', 1))
              .end(),
            expires_at: eb
              .case()
              .when(over)
              .then(at + rule.windowMs)
              .else(eb.ref('rate_counters.expires_at'))
              .end(),
          };
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow(),
  );
  return Number(row.count);
}

/** Counts a hit; false when the window was already used up. */
export async function withinLimit(db: Db, rule: LimitRule, key: string, at: number): Promise<boolean> {
  return (await hitCounter(db, rule, key, at)) <= rule.limit;
}

/** The hits of the current window, without counting one. */
export async function hitsOf(db: Db, rule: LimitRule, key: string, at: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', keyOf(rule, key))
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Forgets a counter, e.g. a slot taken by a request that did nothing after all. */
export async function resetCounter(db: Db, rule: LimitRule, key: string): Promise<void> {
  await writeTransaction(db, (trx) => trx.deleteFrom('rate_counters').where('key', '=', keyOf(rule, key)).execute());
}

/** Removes counters whose window is over. */
export async function purgeCounters(db: Db, at: number): Promise<number> {
  const r = await db.deleteFrom('rate_counters').where('expires_at', '<=', at).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** When the counter's current window ends (ms), or undefined when it has none running. */
export async function windowEndOf(db: Db, rule: LimitRule, key: string, at: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('rate_counters')
    .select('expires_at')
    .where('key', '=', keyOf(rule, key))
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row ? Number(row.expires_at) : undefined;
}
