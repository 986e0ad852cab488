/*
 * Registers the match part of the console API: lists and CSV exports, catalog import, changes to a
 * match, and settlement. Handlers for one match first look it up with matchOf, so an unknown id
 * ends in a 404 before anything is planned or changed. Changes go to the domain functions with the
 * current time and the operator's identity; status, active flag and result then read the match
 * again for the reply. Settlement takes two calls: the preview returns a plan's digest, and
 * settling sends a digest back.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  OUTCOMES,
  type ConsoleAppliedMovements,
  type ConsoleImportReply,
  type ConsoleMatch,
  type ConsoleMatchDetail,
  type ConsoleMatchReply,
  type ConsoleMovement,
  type ConsolePage,
  type ConsoleResultReply,
  type ConsoleSettlementPreview,
  type ConsoleSettlementReport,
} from '@app/contract';
import { operatorActor } from '../../domain/audit';
import { importCatalog } from '../../domain/catalog';
import {
  appliedMovements,
  consoleMatch,
  consoleMatches,
  matchPlayers,
  pageMovements,
  type MatchFilter,
} from '../../domain/console-views';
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
import { sessionOf } from '../../http/console-auth';
import { exportOf, listQuery, pagingOf, rupeeCell, sendCsv, timeCell, type CsvColumn } from './lists';
import { IdParams, Typed } from './schemas';

/** Largest catalog the console takes in one import. */
export const CATALOG_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Built from the domain's own STATUSES, so a status added there is accepted here, in the list
 * filter and in changes alike.
 */
const Status = Type.Union(STATUSES.map((s) => Type.Literal(s)));

const MatchQuery = listQuery('matches', { status: Type.Optional(Status), q: Type.Optional(Typed(100)) });

const MovementQuery = listQuery('movements', {
  outcome: Type.Optional(Type.String({ enum: [...OUTCOMES] })),
  q: Type.Optional(Typed(100)),
});

/**
 * The kind decides which other fields must be there. A score is a whole number from 0 to 1000 or
 * the word dnp, and one request carries 1 to 200 of them.
 */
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

/**
 * settledAt has three cases: left out, the settled column is absent, as in the preview export;
 * null keeps the column with empty cells; a number puts that one time in every row. In the "on"
 * column a movement without a run line shows just the name, while a run line of 50 adds "50+ runs"
 * after it.
 */
const movementColumns = (timeZone: string, settledAt?: number | null): CsvColumn<ConsoleMovement>[] => [
  ['entry', (m) => m.entryId],
  ['slip', (m) => m.slipId],
  ['player id', (m) => m.userId],
  ['player', (m) => m.username],
  ['plan', (m) => m.plan],
  ['on', (m) => (m.on.runLine === null ? m.on.name : `${m.on.name} ${m.on.runLine}+ runs`)],
  ['outcome', (m) => m.outcome],
  ['stake (Rs.)', (m) => rupeeCell(m.stakePaise)],
  ['credit (Rs.)', (m) => rupeeCell(m.creditPaise)],
  ...(settledAt === undefined
    ? []
    : ([['settled', () => timeCell(settledAt, timeZone)]] as CsvColumn<ConsoleMovement>[])),
];

/**
 * Must be registered inside the console plugin, whose onRequest guard runs first: by() relies on
 * the request having a session.
 */
export default async function matchRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = base.deps;

  /** The match as the console lists it; the path's id must name one. */
  const matchOf = async (id: string) => {
    const match = await consoleMatch(db, Number(id));
    if (!match) throw new OperatorRefusal(`no match ${id}`, { status: 404 });
    return match;
  };
  const by = (request: Parameters<typeof sessionOf>[0]) => operatorActor(sessionOf(request).operator.email);
  // Picks the two filters out of the query, so that page, size, sort and dir do not travel on with
  // them.
  const filterOf = (q: MatchFilter) => ({ status: q.status, q: q.q });

  app.get('/matches', { schema: { querystring: MatchQuery } }, async (request): Promise<ConsolePage<ConsoleMatch>> => {
    const paging = pagingOf('matches', request.query);
    const page = await consoleMatches(db, filterOf(request.query), paging);
    // Replies with the page and size actually used, after pagingOf has put them within bounds:
    // page=0 comes back as 1.
    return { ...page, page: paging.page, size: paging.size };
  });

  app.get('/matches/export.csv', { schema: { querystring: MatchQuery } }, async (request, reply) => {
    // exportOf ignores page and size, so the file holds every matching row while keeping the order
    // asked for.
    const { items } = await consoleMatches(db, filterOf(request.query), exportOf('matches', request.query));
    return sendCsv(
      reply,
      'matches',
      [
        ['id', (m) => m.id],
        ['key', (m) => m.key],
        ['match', (m) => m.title],
        ['home', (m) => m.home.name],
        ['away', (m) => m.away.name],
        ['series', (m) => m.series],
        ['starts', (m) => timeCell(m.startsAt, settings.timeZone)],
        ['status', (m) => m.status],
        ['active', (m) => (m.active ? 'yes' : 'no')],
        ['winner', (m) => m.result?.winner?.name ?? (m.result?.abandoned ? 'abandoned' : '')],
        ['open stakes', (m) => m.stakes.open],
        ['open stakes (Rs.)', (m) => rupeeCell(m.stakes.openPaise)],
        ['settled stakes', (m) => m.stakes.settled],
        ['settled', (m) => timeCell(m.settledAt, settings.timeZone)],
      ],
      items,
    );
  });

  app.get('/matches/:id', { schema: { params: IdParams } }, async (request): Promise<ConsoleMatchDetail> => {
    const match = await matchOf(request.params.id);
    return { match, players: await matchPlayers(db, match) };
  });

  // The schema accepts any value as the catalog, so judging its content is left to importCatalog.
  // A body over 8 MiB is answered with "The request is too large." by the console's error handler.
  app.post(
    '/matches/import',
    {
      schema: { body: Type.Object({ catalog: Type.Unknown() }) },
      // A catalog may carry its images inline; the guard checks the session before this body is read.
      bodyLimit: CATALOG_BODY_LIMIT,
    },
    async (request): Promise<ConsoleImportReply> => importCatalog(db, request.body.catalog, clock(), by(request)),
  );

  app.post(
    '/matches/:id/status',
    { schema: { params: IdParams, body: Type.Object({ status: Status }) } },
    async (request): Promise<ConsoleMatchReply> => {
      // Looked up first for the 404, and read again after the change because the reply must show
      // the new status.
      await matchOf(request.params.id);
      await setMatchStatus(db, request.params.id, request.body.status, clock(), by(request));
      return { match: await matchOf(request.params.id) };
    },
  );

  app.post(
    '/matches/:id/active',
    { schema: { params: IdParams, body: Type.Object({ active: Type.Boolean() }) } },
    async (request): Promise<ConsoleMatchReply> => {
      await matchOf(request.params.id);
      const flag = request.body.active ? '1' : '0';
      await setMatchActive(db, request.params.id, flag, clock(), by(request));
      return { match: await matchOf(request.params.id) };
    },
  );

  app.post(
    '/matches/:id/result',
    { schema: { params: IdParams, body: ResultBody } },
    async (request): Promise<ConsoleResultReply> => {
      const { id } = request.params;
      await matchOf(id);
      const who = by(request);
      const body = request.body;
      // Each kind has its own recording function, whose result becomes the message of the reply.
      // For runs, dnp is turned into null, which keeps it distinct from a real score of 0.
      const message =
        body.kind === 'winner'
          ? await recordWinner(db, id, body.team, clock(), who)
          : body.kind === 'abandoned'
            ? await recordAbandoned(db, id, clock(), who)
            : await recordPlayerRuns(
                db,
                id,
                body.scores.map((sc) => ({ player: sc.player, runs: sc.runs === 'dnp' ? null : sc.runs })),
                clock(),
                who,
              );
      return { message, match: await matchOf(id) };
    },
  );

  // The cast only tells the compiler what the query schema has already enforced: outcome is one of
  // OUTCOMES or absent.
  const movementFilter = (q: { outcome?: string; q?: string }) => ({
    outcome: q.outcome as ConsoleMovement['outcome'] | undefined,
    q: q.q,
  });

  // The plan is worked out whole (its totals and digest cover every movement); the page only picks what is shown.
  app.get(
    '/matches/:id/settlement',
    { schema: { params: IdParams, querystring: MovementQuery } },
    async (request): Promise<ConsoleSettlementPreview> => {
      await matchOf(request.params.id);
      const plan = await planSettlement(db, request.params.id);
      const paging = pagingOf('movements', request.query);
      const page = pageMovements(plan.movements, movementFilter(request.query), paging);
      return {
        matchId: plan.matchId,
        digest: plan.digest,
        totals: plan.totals,
        movements: { ...page, page: paging.page, size: paging.size },
      };
    },
  );

  app.get(
    '/matches/:id/settlement/export.csv',
    { schema: { params: IdParams, querystring: MovementQuery } },
    async (request, reply) => {
      await matchOf(request.params.id);
      const plan = await planSettlement(db, request.params.id);
      const { items } = pageMovements(
        plan.movements,
        movementFilter(request.query),
        exportOf('movements', request.query),
      );
      return sendCsv(reply, `settlement-preview-${plan.matchId}`, movementColumns(settings.timeZone), items);
    },
  );

  app.get(
    '/matches/:id/movements',
    { schema: { params: IdParams, querystring: MovementQuery } },
    async (request): Promise<ConsoleAppliedMovements> => {
      const match = await matchOf(request.params.id);
      const paging = pagingOf('movements', request.query);
      const applied = await appliedMovements(db, match.id, movementFilter(request.query), paging);
      return {
        matchId: match.id,
        settledAt: match.settledAt,
        totals: applied.totals,
        movements: { ...applied.movements, page: paging.page, size: paging.size },
      };
    },
  );

  app.get(
    '/matches/:id/movements/export.csv',
    { schema: { params: IdParams, querystring: MovementQuery } },
    async (request, reply) => {
      const match = await matchOf(request.params.id);
      const applied = await appliedMovements(
        db,
        match.id,
        movementFilter(request.query),
        exportOf('movements', request.query),
      );
      // Passing settledAt, even when it is null, is what adds the settled column that the preview
      // export lacks.
      return sendCsv(
        reply,
        `settlement-${match.id}`,
        movementColumns(settings.timeZone, match.settledAt),
        applied.movements.items,
      );
    },
  );

  // The digest is required and must be 64 lower-case hexadecimal characters, the form in which the
  // client sends back what a preview gave it. It is handed to settleMatch along with a lane count
  // derived from the size of the database pool.
  app.post(
    '/matches/:id/settle',
    { schema: { params: IdParams, body: Type.Object({ digest: Type.String({ pattern: '^[0-9a-f]{64}$' }) }) } },
    async (request): Promise<ConsoleSettlementReport> => {
      await matchOf(request.params.id);
      const r = await settleMatch(db, request.params.id, clock(), by(request), request.body.digest, {
        lanes: settleLanes(settings.databasePoolSize),
      });
      // Copied field by field, so nothing else in the result of settleMatch reaches the client;
      // credited becomes creditedPaise, which names its unit.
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
