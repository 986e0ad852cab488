import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope';
import type { AcceptedBody } from '@app/contract/schemas';
import type { Db } from '../db';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { admitInTransaction, sessionCheck } from '../http/auth';
import { idempotencyKeyOf, orReplay, rememberReply, replayIfAnswered } from '../http/idempotency';
import { paiseToRupees } from '../domain/money';
import {
  type Admission,
  placePlayerStakes,
  placeTeamStakes,
  type Placed,
  type Seal,
  type Submission,
} from '../domain/stakes';

type StakeOperation = 'submitTeamRecord' | 'submitPlayerRecord';

/** The fields both plans' submissions share. */
type SubmissionBody = Omit<AcceptedBody<'submitTeamRecord'>, 'teams'>;

/** The submission as the domain reads it: identifiers as numbers, the entries of either plan. */
function submissionOf<E>(b: SubmissionBody, entries: E[]): Submission<E> {
  return {
    userId: idOf(b.userId),
    matchId: idOf(b.matchId),
    seriesId: idOf(b.seriesId),
    entries,
    totalamount: b.totalamount,
    deviceId: b.unique_id ?? '',
  };
}

const reply = (placed: Placed, text: string) =>
  ok({ wallet: paiseToRupees(placed.balance), transaction_id: placed.slipId }, text);

export default async function stakeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;

  /**
   * Places a submission once per idempotency key. The session (read with the
   * match by the stake's first statement: a lookup before the transaction would
   * queue behind every write in flight), the earlier reply and the stored reply
   * all share that transaction with the debit.
   */
  const place = async <E>(
    request: FastifyRequest,
    s: Submission<E>,
    text: string,
    run: (s: Submission<E>, at: number, admit: Admission, seal: Seal) => Promise<Placed>,
  ) => {
    const key = idempotencyKeyOf(request, s.userId);
    const check = sessionCheck(app.deps, request, s.userId);
    const at = app.deps.clock();
    return orReplay(db, key, at, async () => {
      const placed = await run(
        s,
        at,
        {
          tokenHash: check.tokenHash,
          admit: async (trx, session) => {
            await admitInTransaction(trx, check, session);
            await replayIfAnswered(trx, key, at);
          },
        },
        (trx, p) => rememberReply(trx, key, reply(p, text), at),
      );
      return reply(placed, text);
    });
  };

  /** One plan's submission route: its entries' list and the rule that places them. */
  const planRoute = <Op extends StakeOperation, E>(
    op: Op,
    text: string,
    entriesOf: (body: AcceptedBody<Op>) => E[],
    placeEntries: (db: Db, s: Submission<E>, at: number, admit: Admission, seal: Seal) => Promise<Placed>,
  ) =>
    // Both plans answer the same reply: checked once for the pair.
    route(app, op as StakeOperation, async (request) =>
      place(
        request,
        submissionOf(request.body as SubmissionBody, entriesOf(request.body as AcceptedBody<Op>)),
        text,
        (s, at, admit, seal) => placeEntries(db, s, at, admit, seal),
      ),
    );

  planRoute('submitTeamRecord', 'Your plan 1 successfully added on this match', (b) => b.teams, placeTeamStakes);
  planRoute('submitPlayerRecord', 'Your plan 2 successfully added on this match', (b) => b.players, placePlayerStakes);
}
