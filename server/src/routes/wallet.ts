import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, requireUserWithBalance } from '../http/auth';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { Amount, Body, Id, idOf, Text } from '../http/schemas';
import { balanceOf } from '../domain/ledger';
import { paiseToRupees } from '../domain/money';
import { DEPOSIT_TEXT, depositList, MONEY_OFF, openDepositOrder, recordDeposit } from '../domain/wallet';
import { requestWithdrawal, WITHDRAW_TEXT, withdrawalList } from '../domain/payouts';
import { addBeneficiary, BENEFICIARY_TEXT, beneficiaryOf } from '../domain/beneficiary';
import { createGateway } from '../payments';
import { withinLimit } from '../http/rate-limit';
import { earlierReply, idempotencyKeyOf, orReplay, rememberReply, replayIfAnswered } from '../http/idempotency';
import { type Trx, writeTransaction } from '../db';
import { SimulatedGateway, SimulationRefused } from '../payments/simulated';

type IdValue = number | string;

export const TOO_MANY_ORDERS = 'Too many payment attempts. Please try again in a few minutes.';

const UserIdBody = Body({ user_id: Id });

const AccountId = Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Text(40)]);
const TransactionType = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]);

const WalletTransactionBody = Body(
  {
    amount: Amount,
    mobilenum: Text(100),
    paytmname: Text(100),
    userid: Id,
    unique_id: Text(200),
    transaction_type: TransactionType,
    payment_id: Text(100),
    account_id: AccountId,
    order_id: Text(100),
    razorpay_signature: Text(200),
  },
  ['mobilenum', 'paytmname', 'unique_id', 'payment_id', 'account_id', 'order_id', 'razorpay_signature'],
);

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Only a request made on this machine, not relayed by a proxy. */
function fromLoopback(request: FastifyRequest): boolean {
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    LOOPBACK.has(request.ip) &&
    request.headers['x-forwarded-for'] === undefined
  );
}

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const deps = app.deps;
  const gateway = deps.gateway ?? createGateway(deps.settings, deps.db, deps.clock);
  const ctx = { db: deps.db, gateway, clock: deps.clock };

  const refuseWhenMoneyOff = () => {
    if (deps.settings.moneyDisabled) throw new Refusal(503, MONEY_OFF);
  };
  const wallet = async (userId: number) => paiseToRupees(await balanceOf(deps.db, userId));

  for (const path of ['/get_wallet.php', '/wallet_check.php']) {
    app.post<{ Body: { user_id: IdValue } }>(path, { schema: { body: UserIdBody } }, async (request) => {
      const { balance } = await requireUserWithBalance(deps, request, idOf(request.body.user_id));
      return ok({ wallet: paiseToRupees(balance) });
    });
  }

  // Each order is a call to the payment gateway: a user gets a bounded number of them.
  const ordersPerUser = { name: 'orders', limit: 20, windowMs: 10 * 60_000 };

  app.post<{ Body: { user_id: IdValue; amount: number | string } }>(
    '/create_order.php',
    { schema: { body: Body({ user_id: Id, amount: Amount }) } },
    async (request) => {
      const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
      refuseWhenMoneyOff();
      if (!(await withinLimit(deps.db, ordersPerUser, String(userId), deps.clock()))) {
        throw new Refusal(429, TOO_MANY_ORDERS);
      }
      return ok(await openDepositOrder(ctx, userId, request.body.amount));
    },
  );

  app.post<{
    Body: {
      amount: number | string;
      userid: IdValue;
      transaction_type: '0' | '1' | 0 | 1;
      payment_id?: string;
      account_id?: IdValue;
      order_id?: string;
      razorpay_signature?: string;
    };
  }>('/user_transaction.php', { schema: { body: WalletTransactionBody } }, async (request) => {
    const body = request.body;
    const { userId } = await requireUser(deps, request, idOf(body.userid));
    refuseWhenMoneyOff();
    const key = idempotencyKeyOf(request, userId);
    const at = deps.clock();
    const before = key && (await earlierReply(deps.db, key, at));
    if (before) return before;
    const walletIn = async (trx: Trx) => paiseToRupees(await balanceOf(trx, userId));
    return orReplay(deps.db, key, at, async () => {
      if (String(body.transaction_type) === '0') {
        const { credited } = await recordDeposit(ctx, {
          userId,
          paymentId: body.payment_id ?? '',
          amountTyped: body.amount,
          orderId: body.order_id,
          signature: body.razorpay_signature,
          seal: async (trx) => rememberReply(trx, key, ok({ wallet: await walletIn(trx) }, DEPOSIT_TEXT.credited), at),
        });
        // A twin with the same key that credited first answers for both.
        const twin = !credited && key ? await earlierReply(deps.db, key, at) : undefined;
        if (twin) return twin;
        return ok({ wallet: await wallet(userId) }, credited ? DEPOSIT_TEXT.credited : DEPOSIT_TEXT.already);
      }
      let sealed: ReturnType<typeof ok> | undefined;
      await requestWithdrawal(deps.db, userId, body.amount, body.account_id, at, async (trx, { payoutId }) => {
        sealed = ok({ wallet: await walletIn(trx), payout_id: payoutId }, WITHDRAW_TEXT.requested);
        await rememberReply(trx, key, sealed, at);
      });
      return sealed!;
    });
  });

  app.post<{ Body: { beneficiary_name: string; account_number: string; ifsc_code: string; user_id: IdValue } }>(
    '/add_bank_details.php',
    {
      schema: {
        body: Body({ beneficiary_name: Text(200), account_number: Text(40), ifsc_code: Text(40), user_id: Id }),
      },
    },
    async (request) => {
      const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
      refuseWhenMoneyOff();
      const key = idempotencyKeyOf(request, userId);
      const at = deps.clock();
      const before = key && (await earlierReply(deps.db, key, at));
      if (before) return before;
      return orReplay(deps.db, key, at, () =>
        writeTransaction(deps.db, async (trx) => {
          await replayIfAnswered(trx, key, at);
          const reply = ok({ account_id: await addBeneficiary(trx, userId, request.body, at) }, BENEFICIARY_TEXT.added);
          await rememberReply(trx, key, reply, at);
          return reply;
        }),
      );
    },
  );

  app.post<{ Body: { user_id: IdValue } }>(
    '/get_bank_details.php',
    { schema: { body: UserIdBody } },
    async (request) => {
      const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
      const entry = await beneficiaryOf(deps.db, userId);
      if (!entry) throw new Refusal(404, BENEFICIARY_TEXT.none);
      return ok({ bennifacary_list: JSON.stringify([entry]) });
    },
  );

  app.post<{ Body: { user_id: IdValue } }>(
    '/transaction_list_wallet.php',
    { schema: { body: UserIdBody } },
    async (request) => {
      const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
      const list = await depositList(deps.db, userId, deps.settings.timeZone);
      return ok({ transaction_list: JSON.stringify(list) });
    },
  );

  app.post<{ Body: { user_id: IdValue } }>(
    '/transaction_list_bank.php',
    { schema: { body: UserIdBody } },
    async (request) => {
      const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
      const list = await withdrawalList(deps.db, userId, deps.settings.timeZone);
      return ok({ transaction_list: JSON.stringify(list) });
    },
  );

  // Development stand-in for the checkout: pays an order of the simulated gateway.
  if (gateway instanceof SimulatedGateway && deps.settings.mode !== 'production') {
    app.post<{ Body: { order_id: string; status?: 'authorized' | 'captured' } }>(
      '/dev/simulate_payment.php',
      {
        schema: {
          body: Body(
            { order_id: Text(100, 1), status: Type.Union([Type.Literal('authorized'), Type.Literal('captured')]) },
            ['status'],
          ),
        },
      },
      async (request) => {
        if (!fromLoopback(request)) throw new Refusal(403, 'Simulated payments are only taken from this machine.');
        try {
          const paid = await gateway.simulatePayment(request.body.order_id, { status: request.body.status });
          return ok({ order_id: request.body.order_id, ...paid });
        } catch (err) {
          if (err instanceof SimulationRefused) throw new Refusal(409, `The payment was refused: ${err.message}.`);
          throw err;
        }
      },
    );
  }
}
