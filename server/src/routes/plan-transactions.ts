import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { requireUser } from '../http/auth';
import { planOneTransactions, planTwoTransactions, transactionDetail } from '../domain/history';

export const NO_SUCH_TRANSACTION = 'No such transaction.';

export default async function planTransactionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  // The session is checked on the primary; the lists may lag a little.
  const reads = app.deps.readDb ?? db;
  route(app, 'getTransactionRecord', async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ transaction_list: JSON.stringify(await planOneTransactions(reads, userId, settings.timeZone)) });
  });

  route(app, 'getTransactionRecords', async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ transaction_list: JSON.stringify(await planTwoTransactions(reads, userId, settings.timeZone)) });
  });

  // The body names no user: the session decides whose transaction it may be.
  route(app, 'getTransactionHistory', async (request) => {
    const { userId } = await requireUser(app.deps, request);
    const detail = await transactionDetail(reads, userId, idOf(request.body.transaction_id), settings.timeZone);
    // Someone else's transaction is answered like a missing one.
    if (!detail) throw new Refusal(404, NO_SUCH_TRANSACTION);
    return ok({ data: JSON.stringify(detail) });
  });
}
