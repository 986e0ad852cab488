import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope';
import { Amount, Body, Id, idOf, Text } from '../http/schemas';
import { requireUser } from '../http/auth';
import { idempotencyKeyOf, orReplay, rememberReply, replayIfAnswered } from '../http/idempotency';
import { paiseToRupees } from '../domain/money';
import {
  type Admission,
  placePlayerStakes,
  placeTeamStakes,
  type PlayerStakeInput,
  type Placed,
  type Seal,
  type Submission,
  type TeamStakeInput,
} from '../domain/stakes';

// Entry counts and amounts are checked by the handlers, so a refusal names the rule.
const TeamStakeSchema = Body({ pay: Amount, teamid: Id, teamtype: Text(20) });
const PlayerStakeSchema = Body({ pay: Amount, id: Id, teamid: Id });

const submission = <E extends ReturnType<typeof Body>>(list: 'teams' | 'players', entry: E) =>
  Body(
    {
      matchId: Id,
      seriesId: Id,
      userId: Id,
      [list]: Type.Array(entry, { maxItems: 20 }),
      totalamount: Amount,
      unique_id: Text(200),
    },
    ['unique_id'],
  );

interface SubmissionBody {
  matchId: number | string;
  seriesId: number | string;
  userId: number | string;
  totalamount: number | string;
  unique_id?: string;
}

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
   * Places a submission once per idempotency key. The session (checked inside
   * the stake's own transaction: a lookup outside it would queue behind every
   * write in flight), the earlier reply and the stored reply all share that
   * transaction with the debit.
   */
  const place = async <E>(
    request: FastifyRequest,
    s: Submission<E>,
    text: string,
    run: (s: Submission<E>, at: number, admit: Admission, seal: Seal) => Promise<Placed>,
  ) => {
    const key = idempotencyKeyOf(request, s.userId);
    const at = app.deps.clock();
    return orReplay(db, key, at, async () => {
      const placed = await run(
        s,
        at,
        async (trx) => {
          await requireUser({ ...app.deps, db: trx }, request, s.userId);
          await replayIfAnswered(trx, key, at);
        },
        (trx, p) => rememberReply(trx, key, reply(p, text), at),
      );
      return reply(placed, text);
    });
  };

  app.post<{ Body: SubmissionBody & { teams: TeamStakeInput[] } }>(
    '/plan1_select.php',
    { schema: { body: submission('teams', TeamStakeSchema) } },
    async (request) =>
      place(
        request,
        submissionOf(request.body, request.body.teams),
        'Your plan 1 successfully added on this match',
        (s, at, admit, seal) => placeTeamStakes(db, s, at, admit, seal),
      ),
  );

  app.post<{ Body: SubmissionBody & { players: PlayerStakeInput[] } }>(
    '/plan2_select.php',
    { schema: { body: submission('players', PlayerStakeSchema) } },
    async (request) =>
      place(
        request,
        submissionOf(request.body, request.body.players),
        'Your plan 2 successfully added on this match',
        (s, at, admit, seal) => placePlayerStakes(db, s, at, admit, seal),
      ),
  );
}
