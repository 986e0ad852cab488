import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { operatorActor } from '../../domain/audit';
import { importCatalog } from '../../domain/catalog';
import { consoleMatch, consoleMatches, matchPlayers } from '../../domain/console-views';
import { setMatchActive, setMatchStatus, STATUSES } from '../../domain/match-status';
import { OperatorRefusal } from '../../domain/refusal';
import {
  planSettlement,
  recordAbandoned,
  recordPlayerRuns,
  recordWinner,
  settleLanes,
  settleMatch,
} from '../../domain/settlement';
import { requireOperator } from '../../http/console-auth';
import { IdParams, Typed } from './schemas';

/** Largest catalog the console takes in one import. */
export const CATALOG_BODY_LIMIT = 8 * 1024 * 1024;

const Status = Type.Union(STATUSES.map((s) => Type.Literal(s)));

const ResultBody = Type.Union([
  Type.Object({ kind: Type.Literal('winner'), team: Typed(100) }),
  Type.Object({ kind: Type.Literal('abandoned') }),
  Type.Object({
    kind: Type.Literal('runs'),
    scores: Type.Array(
      Type.Object({
        player: Typed(100),
        runs: Type.Union([Type.Integer({ minimum: 0, maximum: 1000 }), Type.Literal('dnp')]),
      }),
      { minItems: 1, maxItems: 200 },
    ),
  }),
]);

export default async function matchRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock } = deps;

  /** The match as the console lists it; the path's id must name one. */
  const matchOf = async (id: string) => {
    const match = await consoleMatch(db, Number(id));
    if (!match) throw new OperatorRefusal(`no match ${id}`, { status: 404 });
    return match;
  };

  app.get(
    '/matches',
    {
      schema: {
        querystring: Type.Object({ status: Type.Optional(Status), q: Type.Optional(Typed(100)) }),
      },
    },
    async (request) => {
      await requireOperator(deps, request);
      return { matches: await consoleMatches(db, request.query) };
    },
  );

  app.get('/matches/:id', { schema: { params: IdParams } }, async (request) => {
    await requireOperator(deps, request);
    const match = await matchOf(request.params.id);
    return { match, players: await matchPlayers(db, match) };
  });

  app.post(
    '/matches/import',
    {
      schema: { body: Type.Object({ catalog: Type.Unknown() }) },
      // A catalog may carry its images inline; only a logged-in operator may send that much.
      bodyLimit: CATALOG_BODY_LIMIT,
      onRequest: async (request) => {
        await requireOperator(deps, request, { changes: true });
      },
    },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      return importCatalog(db, request.body.catalog, clock(), operatorActor(s.operator.email));
    },
  );

  app.post(
    '/matches/:id/status',
    { schema: { params: IdParams, body: Type.Object({ status: Status }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      await matchOf(request.params.id);
      await setMatchStatus(db, request.params.id, request.body.status, clock(), operatorActor(s.operator.email));
      return { match: await matchOf(request.params.id) };
    },
  );

  app.post(
    '/matches/:id/active',
    { schema: { params: IdParams, body: Type.Object({ active: Type.Boolean() }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      await matchOf(request.params.id);
      const flag = request.body.active ? '1' : '0';
      await setMatchActive(db, request.params.id, flag, clock(), operatorActor(s.operator.email));
      return { match: await matchOf(request.params.id) };
    },
  );

  app.post('/matches/:id/result', { schema: { params: IdParams, body: ResultBody } }, async (request) => {
    const s = await requireOperator(deps, request, { changes: true });
    const { id } = request.params;
    await matchOf(id);
    const by = operatorActor(s.operator.email);
    const body = request.body;
    const message =
      body.kind === 'winner'
        ? await recordWinner(db, id, body.team, clock(), by)
        : body.kind === 'abandoned'
          ? await recordAbandoned(db, id, clock(), by)
          : await recordPlayerRuns(
              db,
              id,
              body.scores.map((sc) => ({ player: sc.player, runs: sc.runs === 'dnp' ? null : sc.runs })),
              clock(),
              by,
            );
    return { message, match: await matchOf(id) };
  });

  app.get('/matches/:id/settlement', { schema: { params: IdParams } }, async (request) => {
    await requireOperator(deps, request);
    await matchOf(request.params.id);
    const plan = await planSettlement(db, request.params.id);
    return { matchId: plan.matchId, digest: plan.digest, movements: plan.movements, totals: plan.totals };
  });

  app.post(
    '/matches/:id/settle',
    { schema: { params: IdParams, body: Type.Object({ digest: Type.String({ pattern: '^[0-9a-f]{64}$' }) }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      await matchOf(request.params.id);
      const r = await settleMatch(
        db,
        request.params.id,
        clock(),
        operatorActor(s.operator.email),
        request.body.digest,
        {
          lanes: settleLanes(deps.settings.databasePoolSize),
        },
      );
      return {
        matchId: r.matchId,
        slips: r.slips,
        wins: r.wins,
        losses: r.losses,
        refunds: r.refunds,
        creditedPaise: r.credited,
      };
    },
  );
}
