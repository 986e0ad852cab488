import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { operatorActor } from '../../domain/audit';
import { playerDetail, searchPlayers } from '../../domain/console-views';
import { adjustUser } from '../../domain/operations';
import { OperatorRefusal } from '../../domain/refusal';
import { requireOperator } from '../../http/console-auth';
import { IdParams, Typed } from './schemas';

export default async function playerRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock } = deps;

  app.get('/players', { schema: { querystring: Type.Object({ q: Type.Optional(Typed(100)) }) } }, async (request) => {
    await requireOperator(deps, request);
    return { players: await searchPlayers(db, request.query.q ?? '') };
  });

  app.get('/players/:id', { schema: { params: IdParams } }, async (request) => {
    await requireOperator(deps, request);
    const detail = await playerDetail(db, Number(request.params.id));
    if (!detail) throw new OperatorRefusal(`no user ${request.params.id}`, { status: 404 });
    return detail;
  });

  app.post(
    '/players/:id/adjust',
    { schema: { params: IdParams, body: Type.Object({ rupees: Typed(20), reason: Typed(200) }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      const { rupees, reason } = request.body;
      const balancePaise = await adjustUser(
        db,
        Number(request.params.id),
        rupees,
        reason,
        clock(),
        operatorActor(s.operator.email),
      );
      return { balancePaise };
    },
  );
}
