import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { REQUEST_LIMITS, type ResponseEnvelope } from '@app/contract';
import { hotQuery, isUniqueViolation, type DbOrTrx, type Trx } from '../db';
import { Refusal } from '../domain/refusal';

/**
 * Retries that must not act twice. A request that carries `Idempotency-Key`
 * and succeeds stores its reply in the same transaction as what it changed;
 * the same key from the same user on the same request within a day answers
 * that reply again and changes nothing. A refusal stores nothing (it changed
 * nothing), so a retry after it is judged afresh.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key answers its first reply. */
export const KEY_KEEP_MS = 24 * 60 * 60_000;
const KEY_FORMAT = new RegExp(REQUEST_LIMITS.idempotencyKey.pattern);

export const BAD_KEY = 'The Idempotency-Key header is not valid.';
export const KEY_REUSED = 'This Idempotency-Key was already used for another request.';

export interface IdempotencyKey {
  userId: number;
  key: string;
  /** The operation and its body: the key is bound to this very request. */
  requestHash: string;
}

/** The request's key for `userId`, if it sent one; a malformed key is refused. */
export function idempotencyKeyOf(request: FastifyRequest, userId: number): IdempotencyKey | undefined {
  return idempotencyKey(userId, request.headers[IDEMPOTENCY_HEADER], routeOf(request), request.body);
}

/** The path a request's key is bound to, beside its body. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url;
}

/** The key of a header value as sent (absent: none), bound to the route and body it came with. */
export function idempotencyKey(userId: number, raw: unknown, route: string, body: unknown): IdempotencyKey | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_FORMAT.test(raw)) throw new Refusal(400, BAD_KEY);
  const requestHash = createHash('sha256')
    .update(`${route}\n${JSON.stringify(body ?? null)}`)
    .digest('hex');
  return { userId, key: raw, requestHash };
}

/** Thrown inside a transaction to undo it and answer an earlier reply instead. */
export class Replay extends Error {
  constructor(readonly reply: ResponseEnvelope) {
    super('replayed');
  }
}

/** A reply stored under a key: the hash of the request it answered and the reply itself. */
export interface StoredReply {
  requestHash: string;
  reply: string;
}

/** Where a read that fetches it beside other rows finds the key's reply of the day. */
export function keyLookup(k: IdempotencyKey | undefined, at: number) {
  return k && { userId: k.userId, key: k.key, since: at - KEY_KEEP_MS };
}

/** The stored reply as the answer to this request; the key of another request is refused. */
function replyFor(k: IdempotencyKey, stored: StoredReply): ResponseEnvelope {
  if (stored.requestHash !== k.requestHash) throw new Refusal(422, KEY_REUSED);
  return JSON.parse(stored.reply) as ResponseEnvelope;
}

/** The first reply given to this key within the day, if any. */
export async function earlierReply(db: DbOrTrx, k: IdempotencyKey, at: number): Promise<ResponseEnvelope | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'reply'])
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('created_at', '>', at - KEY_KEEP_MS)
    .executeTakeFirst();
  return row && replyFor(k, { requestHash: row.request_hash, reply: row.reply });
}

/** Inside a transaction: undoes it and answers the earlier reply when the key has one. */
export async function replayIfAnswered(trx: Trx, k: IdempotencyKey | undefined, at: number): Promise<void> {
  if (!k) return;
  const reply = await earlierReply(trx, k, at);
  if (reply) throw new Replay(reply);
}

/** `replayIfAnswered` for the key's row as a read of the caller's found it (`keyLookup`). */
export function replayIfStored(k: IdempotencyKey | undefined, stored: StoredReply | undefined): void {
  if (k && stored) throw new Replay(replyFor(k, stored));
}

/**
 * Stores the reply in the transaction that did the work, as its last
 * statements: on PostgreSQL they go out with the commit. A row of the same key
 * past its day is taken over; a live one (a concurrent request with the same
 * key committed first: PostgreSQL waits for that commit) makes the insert fail
 * as a duplicate, undoing this transaction, and `orReplay` answers that
 * request's reply.
 */
export async function rememberReply(
  trx: Trx,
  k: IdempotencyKey | undefined,
  reply: ResponseEnvelope,
  at: number,
): Promise<void> {
  if (!k) return;
  await dropPastDay(trx, k.userId, k.key, at - KEY_KEEP_MS);
  await storeReply(trx, k.userId, k.key, k.requestHash, JSON.stringify(reply), at);
}

const dropPastDay = hotQuery(
  (db, userId: number, key: string, pastDay: number) =>
    db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_at', '<=', pastDay),
  { withCommit: true },
);

const storeReply = hotQuery(
  (db, userId: number, key: string, requestHash: string, reply: string, at: number) =>
    db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: requestHash, reply, created_at: at }),
  { withCommit: true },
);

/**
 * Runs `work`, answering instead the earlier reply that a `Replay` carries.
 * A refusal or a duplicate row is answered by the stored reply too when there
 * is one: a concurrent twin that committed first (its key's row, a bank
 * account "already registered" by it) is the first result. A refusal of the
 * caller (no session, another user's) is answered as it is.
 */
export async function orReplay<T extends ResponseEnvelope>(
  db: DbOrTrx,
  k: IdempotencyKey | undefined,
  at: number,
  work: () => Promise<T>,
): Promise<T | ResponseEnvelope> {
  try {
    return await work();
  } catch (err) {
    if (!k || !(err instanceof Replay || err instanceof Refusal || isUniqueViolation(err))) throw err;
    // The key is the named user's: a caller the session check refused gets no earlier reply of theirs.
    if (err instanceof Refusal && (err.code === 401 || err.code === 403)) throw err;
    const reply = err instanceof Replay ? err.reply : await earlierReply(db, k, at);
    if (!reply) throw err;
    return reply;
  }
}

/** Removes keys past their day. */
export async function purgeKeys(db: DbOrTrx, at: number): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', at - KEY_KEEP_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
