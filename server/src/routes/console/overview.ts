import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { listAudit } from '../../domain/audit';
import { overview } from '../../domain/console-views';
import { checkAll } from '../../domain/operations';
import { requireOperator } from '../../http/console-auth';

export default async function overviewRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock } = deps;

  app.get('/overview', async (request) => {
    await requireOperator(deps, request);
    return overview(db);
  });

  // Reads only, but it can take a while on a large ledger: a POST, so no page load or prefetch runs it.
  app.post('/check', async (request) => {
    await requireOperator(deps, request, { changes: true });
    return { problems: await checkAll(db), checkedAt: clock() };
  });

  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object({
          before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
        }),
      },
    },
    async (request) => {
      await requireOperator(deps, request);
      const limit = Math.min(200, Math.max(1, Number(request.query.limit ?? 50)));
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      return { entries: await listAudit(db, { before, limit }) };
    },
  );
}
