import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { operatorActor } from '../../domain/audit';
import { consolePayments, consolePayout, consolePayouts } from '../../domain/console-views';
import { markPayoutFailed, markPayoutPaid } from '../../domain/payouts';
import { reconcileDeposits } from '../../domain/wallet';
import { requireOperator } from '../../http/console-auth';
import { IdParams, Typed } from './schemas';

const MINUTE = 60_000;

export default async function moneyRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deps = base.deps;
  const { db, clock } = deps;
  const { gateway } = deps;

  app.get(
    '/payouts',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('all')])),
        }),
      },
    },
    async (request) => {
      await requireOperator(deps, request);
      return { payouts: await consolePayouts(db, request.query.status ?? 'pending') };
    },
  );

  app.post(
    '/payouts/:id/paid',
    { schema: { params: IdParams, body: Type.Object({ reference: Typed(200) }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      const id = Number(request.params.id);
      await markPayoutPaid(db, id, request.body.reference, clock(), operatorActor(s.operator.email));
      return { payout: await consolePayout(db, id) };
    },
  );

  app.post(
    '/payouts/:id/failed',
    { schema: { params: IdParams, body: Type.Object({ reason: Typed(200) }) } },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      const id = Number(request.params.id);
      await markPayoutFailed(db, id, request.body.reason, clock(), operatorActor(s.operator.email));
      return { payout: await consolePayout(db, id) };
    },
  );

  app.get(
    '/payments',
    {
      schema: {
        querystring: Type.Object({
          state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('credited')])),
        }),
      },
    },
    async (request) => {
      await requireOperator(deps, request);
      return { orders: await consolePayments(db, request.query.state ?? 'open') };
    },
  );

  app.post(
    '/payments/reconcile',
    {
      schema: {
        body: Type.Object({
          olderThanMinutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999 })),
          withinDays: Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999 })),
        }),
      },
    },
    async (request) => {
      const s = await requireOperator(deps, request, { changes: true });
      const { olderThanMinutes = 15, withinDays = 7 } = request.body;
      const now = clock();
      const { outcomes, tooYoung } = await reconcileDeposits(
        { db, gateway, clock },
        { from: now - withinDays * 1440 * MINUTE, to: now - olderThanMinutes * MINUTE },
        operatorActor(s.operator.email),
      );
      return {
        outcomes: outcomes.map((o) => ({
          orderId: o.orderId,
          userId: o.userId,
          amountPaise: o.amount,
          paymentId: o.paymentId ?? null,
          result: o.result,
          detail: o.detail ?? null,
        })),
        tooYoung,
      };
    },
  );
}
