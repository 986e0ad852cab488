import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { Body, Id, idOf } from '../http/schemas';
import { requireUser } from '../http/auth';
import { planOneTransactions, planTwoTransactions, transactionDetail } from '../domain/history';

const UserBody = Body({ user_id: Id });
type UserBodyT = { user_id: number | string };

export const NO_SUCH_TRANSACTION = 'No such transaction.';

export default async function planTransactionRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  const opts = { schema: { body: UserBody } };

  app.post<{ Body: UserBodyT }>('/transaction_list.php', opts, async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ transaction_list: JSON.stringify(await planOneTransactions(db, userId, settings.timeZone)) });
  });

  app.post<{ Body: UserBodyT }>('/transaction_lists.php', opts, async (request) => {
    const { userId } = await requireUser(app.deps, request, idOf(request.body.user_id));
    return ok({ transaction_list: JSON.stringify(await planTwoTransactions(db, userId, settings.timeZone)) });
  });

  // The body names no user: the session decides whose transaction it may be.
  app.post<{ Body: { transaction_id: number | string } }>(
    '/get_transaction_details.php',
    { schema: { body: Body({ transaction_id: Id }) } },
    async (request) => {
      const { userId } = await requireUser(app.deps, request);
      const detail = await transactionDetail(db, userId, idOf(request.body.transaction_id), settings.timeZone);
      // Someone else's transaction is answered like a missing one.
      if (!detail) throw new Refusal(404, NO_SUCH_TRANSACTION);
      return ok({ data: JSON.stringify(detail) });
    },
  );
}
