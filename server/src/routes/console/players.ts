/*
 * Serves the console's player pages: search, a single player, their stakes and ledger entries, and
 * a manual balance adjustment. Lists come in pairs, a paged JSON route and a CSV export that reads
 * through the same domain function with the same filter. The stake and entry routes load the
 * player first, so an unknown id gives a 404 instead of an empty list. The adjustment is the one
 * route here that changes data, and it records the operator of the session as the actor.
 */
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  STAKE_STATES,
  type ConsoleAdjustReply,
  type ConsoleLedgerEntry,
  type ConsolePage,
  type ConsolePlayer,
  type ConsolePlayerReply,
  type ConsolePlayerStake,
} from '@app/contract';
import { operatorActor } from '../../domain/audit';
import { consolePlayer, playerEntries, playerStakes, searchPlayers, type StakeState } from '../../domain/console-views';
import { adjustUser } from '../../domain/operations';
import { OperatorRefusal } from '../../domain/refusal';
import { sessionOf } from '../../http/console-auth';
import { exportOf, listQuery, pagingOf, rupeeCell, sendCsv, timeCell } from './lists';
import { IdParams, Typed } from './schemas';

const PlayerQuery = listQuery('players', { q: Type.Optional(Typed(100)) });
/**
 * The allowed states come from the shared contract's list, which is what makes the cast in stateOf
 * hold.
 */
const StakeQuery = listQuery('playerStakes', { state: Type.Optional(Type.String({ enum: [...STAKE_STATES] })) });
/**
 * Checks the form of a kind, not whether it exists: up to 40 lower-case letters and underscores.
 */
const EntryQuery = listQuery('playerEntries', {
  kind: Type.Optional(Type.String({ pattern: '^[a-z_]{1,40}$' })),
});

export default async function playerRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = base.deps;

  // Takes the path's id as text; IdParams has limited it to 15 digits, so the conversion is exact.
  // A missing player ends the request here with a 404, and callers can use the result without a
  // check.
  const playerOf = async (id: string) => {
    const player = await consolePlayer(db, Number(id));
    if (!player) throw new OperatorRefusal(`no user ${id}`, { status: 404 });
    return player;
  };

  app.get(
    '/players',
    { schema: { querystring: PlayerQuery } },
    async (request): Promise<ConsolePage<ConsolePlayer>> => {
      const paging = pagingOf('players', request.query);
      const page = await searchPlayers(db, { q: request.query.q }, paging);
      // The paging values are written after the spread, so they win over fields of the same name
      // in the result.
      return { ...page, page: paging.page, size: paging.size };
    },
  );

  app.get('/players/export.csv', { schema: { querystring: PlayerQuery } }, async (request, reply) => {
    // Repeats the search of the list route, so the file follows the same text filter; just the
    // range of rows comes from exportOf.
    const { items } = await searchPlayers(db, { q: request.query.q }, exportOf('players', request.query));
    return sendCsv(
      reply,
      'players',
      [
        ['id', (p) => p.id],
        ['name', (p) => p.username],
        ['mobile', (p) => p.contactNumber],
        ['e-mail', (p) => p.email],
        ['code', (p) => p.code],
        ['balance (Rs.)', (p) => rupeeCell(p.balancePaise)],
        ['joined', (p) => timeCell(p.createdAt, settings.timeZone)],
      ],
      items,
    );
  });

  app.get('/players/:id', { schema: { params: IdParams } }, async (request): Promise<ConsolePlayerReply> => ({
    player: await playerOf(request.params.id),
  }));

  // The schema types `state` as a plain string, though its enum has already refused unknown
  // values; the cast narrows the type and checks nothing itself. An absent state stays undefined.
  const stateOf = (q: { state?: string }) => ({ state: q.state as StakeState | undefined });

  app.get(
    '/players/:id/stakes',
    { schema: { params: IdParams, querystring: StakeQuery } },
    async (request): Promise<ConsolePage<ConsolePlayerStake>> => {
      // Awaited before the stakes are read, so no list is fetched for a player who doesn't exist.
      const player = await playerOf(request.params.id);
      const paging = pagingOf('playerStakes', request.query);
      const page = await playerStakes(db, player.id, stateOf(request.query), paging);
      return { ...page, page: paging.page, size: paging.size };
    },
  );

  app.get(
    '/players/:id/stakes/export.csv',
    { schema: { params: IdParams, querystring: StakeQuery } },
    async (request, reply) => {
      const player = await playerOf(request.params.id);
      const { items } = await playerStakes(
        db,
        player.id,
        stateOf(request.query),
        exportOf('playerStakes', request.query),
      );
      // A stake without an outcome is written as `open`. A null credit leaves its cell empty,
      // which keeps "no credit yet recorded" apart from a credit of zero, which goes through
      // rupeeCell like other amounts.
      return sendCsv(
        reply,
        `player-${player.id}-stakes`,
        [
          ['slip', (s) => s.slipId],
          ['match id', (s) => s.matchId],
          ['match', (s) => s.matchTitle],
          ['plan', (s) => s.plan],
          ['stake (Rs.)', (s) => rupeeCell(s.amountPaise)],
          ['outcome', (s) => s.outcome ?? 'open'],
          ['credit (Rs.)', (s) => (s.creditPaise === null ? '' : rupeeCell(s.creditPaise))],
          ['placed', (s) => timeCell(s.createdAt, settings.timeZone)],
          ['settled', (s) => timeCell(s.settledAt, settings.timeZone)],
        ],
        items,
      );
    },
  );

  app.get(
    '/players/:id/entries',
    { schema: { params: IdParams, querystring: EntryQuery } },
    async (request): Promise<ConsolePage<ConsoleLedgerEntry>> => {
      const player = await playerOf(request.params.id);
      const paging = pagingOf('playerEntries', request.query);
      // The kind is passed on as it came; when it is absent, playerEntries receives undefined for
      // it.
      const page = await playerEntries(db, player.id, { kind: request.query.kind }, paging);
      return { ...page, page: paging.page, size: paging.size };
    },
  );

  app.get(
    '/players/:id/entries/export.csv',
    { schema: { params: IdParams, querystring: EntryQuery } },
    async (request, reply) => {
      const player = await playerOf(request.params.id);
      const { items } = await playerEntries(
        db,
        player.id,
        { kind: request.query.kind },
        exportOf('playerEntries', request.query),
      );
      // The file name uses the id of the loaded player, not the text of the path.
      return sendCsv(
        reply,
        `player-${player.id}-ledger`,
        [
          ['transaction', (e) => e.txnId],
          ['kind', (e) => e.kind],
          ['memo', (e) => e.memo],
          ['amount (Rs.)', (e) => rupeeCell(e.amountPaise)],
          ['at', (e) => timeCell(e.createdAt, settings.timeZone)],
        ],
        items,
      );
    },
  );

  app.post(
    '/players/:id/adjust',
    { schema: { params: IdParams, body: Type.Object({ rupees: Typed(20), reason: Typed(200) }) } },
    async (request): Promise<ConsoleAdjustReply> => {
      // The rupees arrive as text of up to 20 characters and go to adjustUser unparsed, so reading
      // and judging the amount is that function's job. This route doesn't call playerOf first.
      const { rupees, reason } = request.body;
      const by = operatorActor(sessionOf(request).operator.email);
      // The balance in the reply is what adjustUser returns, so no second read is needed.
      const balancePaise = await adjustUser(db, Number(request.params.id), rupees, reason, clock(), by);
      return { balancePaise };
    },
  );
}
