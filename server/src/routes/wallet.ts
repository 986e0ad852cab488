import { Type } from 'typebox';
import type { ReplyOf } from '@app/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { admitToken, requireUser, requireUserWithBalance } from '../http/auth';
import { ok } from '../http/envelope';
import { Refusal } from '../domain/refusal';
import { Body, Text } from '@app/contract/schemas';
import { idOf } from '../http/schemas';
import { route } from '../http/route';
import { balanceOf } from '../domain/ledger';
import { paiseToRupees } from '../domain/money';
import { DEPOSIT_TEXT, depositList, MONEY_OFF, openDepositOrder, recordDeposit } from '../domain/wallet';
import { requestWithdrawal, WITHDRAW_TEXT, withdrawalList } from '../domain/payouts';
import { addBeneficiary, BENEFICIARY_TEXT, beneficiaryOf } from '../domain/beneficiary';
import { moneyEnabled } from '../domain/app-settings';
import { withinLimit } from '../http/rate-limit';
import { earlierReply, idempotencyKey, orReplay, rememberReply, replayIfAnswered } from '../http/idempotency';
import { callerOf, type Caller } from '../http/caller';
import type { AcceptedBody } from '@app/contract/schemas';
import type { Deps } from '../deps';
import type { PaymentGateway } from '../payments/gateway';
import { type Trx, writeTransaction } from '../db';
import { SimulatedGateway, SimulationRefused } from '../payments/simulated';
import { simulatedNotifier } from './gateway-webhook';

export const TOO_MANY_ORDERS = 'Too many payment attempts. Please try again in a few minutes.';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Only a request made on this machine, not relayed by a proxy. */
function fromLoopback(request: FastifyRequest): boolean {
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    LOOPBACK.has(request.ip) &&
    request.headers['x-forwarded-for'] === undefined
  );
}

/** What the money handlers are handed: the routes' dependencies with the gateway settled. */
export type WalletDeps = Pick<Deps, 'db' | 'settings' | 'clock'> & { gateway: PaymentGateway };

// Each order is a call to the payment gateway: a user gets a bounded number of them.
export const ORDERS_PER_USER = { name: 'orders', limit: 20, windowMs: 10 * 60_000 };

// The operator's switch in the database, and MONEY_DISABLED, which overrides it.
async function refuseWhenMoneyOff(deps: WalletDeps): Promise<void> {
  if (!(await moneyEnabled(deps.db, deps.settings))) throw new Refusal(503, MONEY_OFF);
}

const contextOf = (deps: WalletDeps) => ({ db: deps.db, gateway: deps.gateway, clock: deps.clock });

/** `/create_order.php`: a deposit order at the gateway, for the session's own user. */
export async function createOrder(deps: WalletDeps, call: Caller<AcceptedBody<'createOrder'>>) {
  const { userId } = await admitToken(deps, call.token, idOf(call.body.user_id));
  await refuseWhenMoneyOff(deps);
  if (!(await withinLimit(deps.db, ORDERS_PER_USER, String(userId), deps.clock()))) {
    throw new Refusal(429, TOO_MANY_ORDERS);
  }
  return ok(await openDepositOrder(contextOf(deps), userId, call.body.amount));
}

/** `/user_transaction.php`: a deposit (type "0") or a withdrawal, once per idempotency key. */
export async function payCoins(deps: WalletDeps, call: Caller<AcceptedBody<'payCoins'>>) {
  const body = call.body;
  const { userId } = await admitToken(deps, call.token, idOf(body.userid));
  await refuseWhenMoneyOff(deps);
  const key = idempotencyKey(userId, call.idempotencyKey, call.route, body);
  const at = deps.clock();
  const before = key && (await earlierReply(deps.db, key, at));
  if (before) return before;
  const walletIn = async (trx: Trx) => paiseToRupees(await balanceOf(trx, userId));
  return orReplay(deps.db, key, at, async () => {
    if (String(body.transaction_type) === '0') {
      // The reply of a credit is made inside its transaction: read after it, the
      // wallet could already hold a concurrent credit, and differ from the reply kept.
      let sealed: ReplyOf<'payCoins'> | undefined;
      const { credited } = await recordDeposit(contextOf(deps), {
        userId,
        paymentId: body.payment_id ?? '',
        amountTyped: body.amount,
        orderId: body.order_id,
        signature: body.razorpay_signature,
        seal: async (trx) => {
          sealed = ok({ wallet: await walletIn(trx) }, DEPOSIT_TEXT.credited);
          await rememberReply(trx, key, sealed, at);
        },
      });
      // The reply stored for a retry, word for word: a balance read after the commit could
      // already hold the user's next movement from another device.
      if (credited && sealed) return sealed;
      // A twin with the same key that credited first answers for both.
      const twin = key ? await earlierReply(deps.db, key, at) : undefined;
      if (twin) return twin;
      return ok({ wallet: paiseToRupees(await balanceOf(deps.db, userId)) }, DEPOSIT_TEXT.already);
    }
    let sealed: ReplyOf<'payCoins'> | undefined;
    await requestWithdrawal(deps.db, userId, body.amount, body.account_id, at, async (trx, { payoutId }) => {
      sealed = ok({ wallet: await walletIn(trx), payout_id: payoutId }, WITHDRAW_TEXT.requested);
      await rememberReply(trx, key, sealed, at);
    });
    return sealed!;
  });
}

/** `/add_bank_details.php`: the user's one bank account, once per idempotency key. */
export async function addBankAccount(deps: WalletDeps, call: Caller<AcceptedBody<'addBenidetails'>>) {
  const { userId } = await admitToken(deps, call.token, idOf(call.body.user_id));
  await refuseWhenMoneyOff(deps);
  const key = idempotencyKey(userId, call.idempotencyKey, call.route, call.body);
  const at = deps.clock();
  const before = key && (await earlierReply(deps.db, key, at));
  if (before) return before;
  return orReplay(deps.db, key, at, () =>
    writeTransaction(deps.db, async (trx) => {
      await replayIfAnswered(trx, key, at);
      const reply = ok({ account_id: await addBeneficiary(trx, userId, call.body, at) }, BENEFICIARY_TEXT.added);
      await rememberReply(trx, key, reply, at);
      return reply;
    }),
  );
}

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const deps = app.deps;
  const { gateway } = deps;
  const money: WalletDeps = { ...deps, gateway };
  // Lists that may lag a little; every balance, limit and key is read on the primary.
  const reads = deps.readDb ?? deps.db;

  for (const op of ['getBalance', 'getWalletBalance'] as const) {
    route(app, op, async (request) => {
      const { balance } = await requireUserWithBalance(deps, request, idOf(request.body.user_id));
      return ok({ wallet: paiseToRupees(balance) });
    });
  }

  route(app, 'createOrder', (request) => createOrder(money, callerOf(request)));
  route(app, 'payCoins', (request) => payCoins(money, callerOf(request)));
  route(app, 'addBenidetails', (request) => addBankAccount(money, callerOf(request)));

  route(app, 'getBankdetails', async (request) => {
    const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
    const entry = await beneficiaryOf(deps.db, userId);
    if (!entry) throw new Refusal(404, BENEFICIARY_TEXT.none);
    return ok({ bennifacary_list: JSON.stringify([entry]) });
  });

  route(app, 'getTransactionRecord_wallet', async (request) => {
    const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
    const list = await depositList(reads, userId, deps.settings.timeZone);
    return ok({ transaction_list: JSON.stringify(list) });
  });

  route(app, 'getTransactionRecord_bank', async (request) => {
    const { userId } = await requireUser(deps, request, idOf(request.body.user_id));
    const list = await withdrawalList(reads, userId, deps.settings.timeZone);
    return ok({ transaction_list: JSON.stringify(list) });
  });

  // Development stand-in for the checkout: pays an order of the simulated gateway.
  if (gateway instanceof SimulatedGateway && deps.settings.mode !== 'production') {
    // The gateway's signed notification follows each payment, so development runs the path production runs.
    const notifier = simulatedNotifier(app);
    app.post<{ Body: { order_id: string; status?: 'authorized' | 'captured' } }>(
      '/dev/simulate_payment.php',
      {
        schema: {
          // A development stand-in: not part of the published API.
          hide: true,
          body: Body({
            order_id: Text(100, 1),
            status: Type.Optional(Type.Union([Type.Literal('authorized'), Type.Literal('captured')])),
          }),
        },
      },
      async (request) => {
        if (!fromLoopback(request)) throw new Refusal(403, 'Simulated payments are only taken from this machine.');
        try {
          const paid = await gateway.simulatePayment(request.body.order_id, { status: request.body.status });
          const payment = await gateway.fetchPayment(paid.payment_id);
          if (payment) notifier.paid({ ...payment, order_id: request.body.order_id });
          return ok({ order_id: request.body.order_id, ...paid });
        } catch (err) {
          if (err instanceof SimulationRefused) throw new Refusal(409, `The payment was refused: ${err.message}.`);
          throw err;
        }
      },
    );
  }
}
