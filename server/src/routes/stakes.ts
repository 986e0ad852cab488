import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import type { AcceptedBody } from '@app/contract/schemas';
import type { Db } from '../db';
import type { Deps } from '../deps';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { admitInTransaction, tokenCheck } from '../http/auth';
import { callerOf, type Caller } from '../http/caller';
import { idempotencyKey, keyLookup, orReplay, rememberReply, replayIfStored } from '../http/idempotency';
import { paiseToRupees } from '../domain/money';
import {
  type Admission,
  placePlayerStakes,
  placeTeamStakes,
  type Placed,
  type Seal,
  type Submission,
} from '../domain/stakes';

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

type PlanOp = 'submitTeamRecord' | 'submitPlayerRecord';

const PLANS = {
  submitTeamRecord: {
    text: 'Your plan 1 successfully added on this match',
    entries: (b: AcceptedBody<'submitTeamRecord'>) => b.teams,
    place: placeTeamStakes,
  },
  submitPlayerRecord: {
    text: 'Your plan 2 successfully added on this match',
    entries: (b: AcceptedBody<'submitPlayerRecord'>) => b.players,
    place: placePlayerStakes,
  },
} as const;

/**
 * Places a submission once per idempotency key. The session and the earlier
 * reply (read with the match by the stake's first statement: a lookup before
 * the transaction would queue behind every write in flight) and the stored
 * reply all share that transaction with the debit.
 */
export async function submitStakes<Op extends PlanOp>(
  deps: Pick<Deps, 'db' | 'settings' | 'clock'>,
  op: Op,
  call: Caller<AcceptedBody<Op>>,
) {
  const plan = PLANS[op];
  const s = submissionOf(call.body as SubmissionBody, (plan.entries as (b: AcceptedBody<Op>) => unknown[])(call.body));
  const key = idempotencyKey(s.userId, call.idempotencyKey, call.route, call.body);
  const check = tokenCheck(deps, call.token, s.userId);
  const at = deps.clock();
  const place = plan.place as (
    db: Db,
    s: Submission<unknown>,
    at: number,
    admit: Admission,
    seal: Seal,
  ) => Promise<Placed>;
  return orReplay(deps.db, key, at, async () => {
    const placed = await place(
      deps.db,
      s,
      at,
      {
        tokenHash: check.tokenHash,
        key: keyLookup(key, at),
        admit: async (trx, session, stored) => {
          await admitInTransaction(trx, check, session);
          replayIfStored(key, stored);
        },
      },
      (trx, p) => rememberReply(trx, key, reply(p, plan.text), at),
    );
    return reply(placed, plan.text);
  });
}

export default async function stakeRoutes(app: FastifyInstance): Promise<void> {
  for (const op of ['submitTeamRecord', 'submitPlayerRecord'] as const) {
    route(app, op, (request) => submitStakes(app.deps, op, callerOf(request)));
  }
}
