/*
 * Registers the console's HTTP routes for payouts, payment orders and deposit reconciliation.
 * Requests are checked by a schema, turned into a filter or id, and handed to domain functions
 * that read or change the database; the handlers shape the reply as JSON or CSV. Marking payouts
 * from a bank file takes two calls: the reference check pairs file lines with chosen payouts and
 * writes nothing, then the bulk route takes id and reference pairs and marks them. Changes are
 * recorded under the operator of the session, and refusals travel as OperatorRefusal with a
 * status.
 */
import { Type } from 'typebox';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  ConsoleAccountReply,
  ConsoleBulkPaidReply,
  ConsolePage,
  ConsolePaymentOrder,
  ConsolePayoutPage,
  ConsolePayoutReply,
  ConsoleReconcileReply,
  ConsoleReferenceCheck,
} from '@app/contract';
import { operatorActor } from '../../domain/audit';
import {
  bankTransferLines,
  consolePayments,
  consolePayout,
  consolePayouts,
  payoutAccount,
  type PaymentFilter,
  type PayoutFilter,
} from '../../domain/console-views';
import { markPayoutFailed, markPayoutPaid } from '../../domain/payouts';
import { OperatorRefusal } from '../../domain/refusal';
import { reconcileDeposits } from '../../domain/wallet';
import { sessionOf } from '../../http/console-auth';
import { exportOf, listQuery, pagingOf, rupeeCell, sendCsv, timeCell } from './lists';
import { IdParams, Typed } from './schemas';

const MINUTE = 60_000;
/** Most payouts one bank file may mark paid. */
const MOST_IN_FILE = 1000;

/**
 * Both fields may be absent: payoutFilter fills in the default status, so the list and its export
 * agree on what a bare request means.
 */
const PayoutQuery = listQuery('payouts', {
  status: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed'), Type.Literal('all')]),
  ),
  q: Type.Optional(Typed(100)),
});

const PaymentQuery = listQuery('payments', {
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('credited')])),
  q: Type.Optional(Typed(100)),
});

/**
 * Takes one id plus up to 999 more, so 1000 at most, with no empty items: `1,,2` and `1,` fail.
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so turning them into numbers loses nothing.
 */
const IdList = Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,999}$' });

/** The payout ids of `1,2,3`. */
const idsOf = (text: string | undefined) => (text === undefined ? undefined : text.split(',').map(Number));

/** A cell of the file as the operator sees it in a problem line: printable, and short. */
const shown = (text: string) => text.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '?').slice(0, 40);

/**
 * One parsed row, still as text. The id may be empty or not a number, and the reference may be
 * empty; the reference check judges both, so that one bad row becomes a problem line instead of
 * failing the whole file.
 */
interface ReferenceLine {
  line: number;
  id: string;
  reference: string;
}

/**
 * A bank's reference file: one payout per line, its id and the bank's
 * reference. A first line that names its columns picks them ("payout id",
 * "reference"/"UTR"); otherwise the first two columns are read.
 */
export function readReferenceFile(text: string): ReferenceLine[] {
  let rows: string[][];
  try {
    // Rows of uneven length are let through, and a missing cell becomes an empty string below.
    // Removing the byte order mark matters for a file without a header: left in place, it would
    // make the first id look like a column name and that payout would be skipped.
    rows = parse(text, { relax_column_count: true, skip_empty_lines: true, trim: true, bom: true });
  } catch (err) {
    // A parser error becomes a 400 tied to the `file` field, with the parser's own message kept
    // for the operator.
    const why = err instanceof Error ? err.message : String(err);
    throw new OperatorRefusal(`The file is not a CSV file: ${why}`, { status: 400, field: 'file' });
  }
  let idCol = 0;
  let refCol = 1;
  let first = 0;
  const head = rows[0]?.map((c) => c.toLowerCase()) ?? [];
  // A first cell that is not purely digits marks the row as a header. An empty file has no first
  // row, so `first` stays 0 and the result is an empty list.
  if (head.length && !/^\d+$/.test(head[0] ?? '')) {
    first = 1;
    const id = head.findIndex((c) => c.includes('payout'));
    const ref = head.findIndex((c) => c.includes('reference') || c.includes('utr') || c === 'ref');
    // findIndex gives -1 for a column it can't find, and the default position then stands.
    // `UTR,Payout ID` gives idCol 1 and refCol 0; `id,ref` finds no "payout", so the id stays at
    // column 0 and the reference is column 1.
    if (id >= 0) idCol = id;
    if (ref >= 0) refCol = ref;
  }
  return rows.slice(first).map((r, i) => ({ line: i + first + 1, id: r[idCol] ?? '', reference: r[refCol] ?? '' }));
}

export default async function moneyRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings, gateway } = base.deps;
  // The actor passed to the domain calls comes from the logged-in session, not from anything in
  // the request body.
  const by = (request: Parameters<typeof sessionOf>[0]) => operatorActor(sessionOf(request).operator.email);
  // Without a status the filter means pending payouts; seeing the others takes an explicit `all`,
  // `paid` or `failed`.
  const payoutFilter = (q: { status?: PayoutFilter['status']; q?: string }): PayoutFilter => ({
    status: q.status ?? 'pending',
    q: q.q,
  });
  // Reads a payout for a reply and turns a missing one into a 404. The routes that change a payout
  // call it afterwards, so the reply carries the stored state and not what was asked for.
  const payoutOf = async (id: number) => {
    const payout = await consolePayout(db, id);
    if (!payout) throw new OperatorRefusal(`There is no payout ${id}.`, { status: 404 });
    return payout;
  };

  app.get('/payouts', { schema: { querystring: PayoutQuery } }, async (request): Promise<ConsolePayoutPage> => {
    const paging = pagingOf('payouts', request.query);
    const page = await consolePayouts(db, payoutFilter(request.query), paging);
    // The page number and size come from the resolved paging, so the client also learns the values
    // used when it sent none.
    return { ...page, page: paging.page, size: paging.size };
  });

  app.get('/payouts/export.csv', { schema: { querystring: PayoutQuery } }, async (request, reply) => {
    // Uses the same filter as the list, with exportOf in place of pagingOf to set the range of
    // rows.
    const { items } = await consolePayouts(db, payoutFilter(request.query), exportOf('payouts', request.query));
    return sendCsv(
      reply,
      'payouts',
      [
        ['payout id', (p) => p.id],
        ['asked', (p) => timeCell(p.createdAt, settings.timeZone)],
        ['player id', (p) => p.user.id],
        ['player', (p) => p.user.username],
        ['mobile', (p) => p.user.contactNumber],
        ['beneficiary', (p) => p.beneficiary.name],
        ['account', (p) => p.beneficiary.accountMasked],
        ['IFSC', (p) => p.beneficiary.ifsc],
        ['amount (Rs.)', (p) => rupeeCell(p.amountPaise)],
        ['status', (p) => p.status],
        ['reference', (p) => p.reference],
        ['failure reason', (p) => p.failureReason],
      ],
      items,
    );
  });

  // The bank's bulk-transfer upload: full account numbers, so only waiting payouts and only on purpose.
  app.get(
    '/payouts/bank-file.csv',
    { schema: { querystring: Type.Object({ ids: Type.Optional(IdList) }) } },
    async (request, reply) => {
      // Without `ids`, idsOf gives undefined rather than an empty list, and bankTransferLines is
      // left to choose the payouts.
      const lines = await bankTransferLines(db, idsOf(request.query.ids));
      return sendCsv(
        reply,
        'bank-transfers',
        [
          ['name', (l) => l.name],
          ['account', (l) => l.accountNumber],
          ['IFSC', (l) => l.ifsc],
          ['amount', (l) => rupeeCell(l.amountPaise)],
          ['payout id', (l) => l.payoutId],
        ],
        lines,
      );
    },
  );

  app.get('/payouts/:id/account', { schema: { params: IdParams } }, async (request): Promise<ConsoleAccountReply> => {
    // The full number has a route of its own because the payout export carries just the masked
    // one. Undefined means no such payout and becomes a 404.
    const accountNumber = await payoutAccount(db, Number(request.params.id));
    if (accountNumber === undefined) {
      throw new OperatorRefusal(`There is no payout ${request.params.id}.`, { status: 404 });
    }
    return { accountNumber };
  });

  app.post(
    '/payouts/:id/paid',
    { schema: { params: IdParams, body: Type.Object({ reference: Typed(200) }) } },
    async (request): Promise<ConsolePayoutReply> => {
      const id = Number(request.params.id);
      // The change has to finish before payoutOf reads the row. If it throws, no payout is
      // returned and the error becomes the answer.
      await markPayoutPaid(db, id, request.body.reference, clock(), by(request));
      return { payout: await payoutOf(id) };
    },
  );

  app.post(
    '/payouts/:id/failed',
    { schema: { params: IdParams, body: Type.Object({ reason: Typed(200) }) } },
    async (request): Promise<ConsolePayoutReply> => {
      const id = Number(request.params.id);
      await markPayoutFailed(db, id, request.body.reason, clock(), by(request));
      return { payout: await payoutOf(id) };
    },
  );

  // Reads the file against the payouts chosen and changes nothing: what the confirmation shows.
  app.post(
    '/payouts/reference-check',
    {
      bodyLimit: 1024 * 1024,
      schema: {
        body: Type.Object({
          // The file's bytes as base64: a request's texts may not hold line breaks.
          file: Type.String({ maxLength: 1024 * 1024, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
          ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: MOST_IN_FILE }),
        }),
      },
    },
    async (request): Promise<ConsoleReferenceCheck> => {
      // A set makes repeated ids in the request harmless and gives the final pass one entry per
      // payout. With ids 4 and 5 and the rows `4,A`, `4,B`, `9,C`, a pending payout 4 is ready
      // with A; the problems are 4 repeated, 9 not chosen, and 5 not named.
      const chosen = new Set(request.body.ids);
      // Four base64 characters carry three bytes, so the schema's limit of 1,048,576 characters
      // allows at most 786,432 bytes of file. The body limit covers the whole JSON, ids included,
      // which leaves slightly less.
      const lines = readReferenceFile(Buffer.from(request.body.file, 'base64').toString('utf8'));
      const problems: string[] = [];
      const ready: ConsoleReferenceCheck['ready'] = [];
      // Maps a payout id to the line that first named it, so a repeat can point back to that line.
      const seen = new Map<number, number>();
      for (const l of lines) {
        if (!/^\d{1,15}$/.test(l.id)) {
          problems.push(`line ${l.line}: "${shown(l.id)}" is not a payout id`);
          continue;
        }
        // Comparing numbers instead of text makes `007` and `7` the same payout, for the choice
        // and for duplicates alike.
        const id = Number(l.id);
        if (!chosen.has(id)) {
          problems.push(`line ${l.line}: payout ${id} is not among the payouts chosen; left alone`);
          continue;
        }
        if (seen.has(id)) {
          problems.push(`line ${l.line}: payout ${id} is on line ${seen.get(id)} already`);
          continue;
        }
        // Recorded before the payout is looked up, so a line that turns out to have a problem
        // still counts as naming its payout. A later line for the same id is then a repeat, and
        // the last pass doesn't report the payout as unnamed.
        seen.set(id, l.line);
        const payout = await consolePayout(db, id);
        if (!payout) problems.push(`line ${l.line}: there is no payout ${id}`);
        else if (payout.status !== 'pending') problems.push(`line ${l.line}: payout ${id} is ${payout.status} already`);
        else if (!l.reference) problems.push(`line ${l.line}: payout ${id} has no reference`);
        else ready.push({ payout, reference: l.reference });
      }
      for (const id of chosen) if (!seen.has(id)) problems.push(`payout ${id}: no line of the file names it`);
      return { ready, problems };
    },
  );

  // Each payout is marked paid in its own transaction, as the single action does: one that cannot be is reported.
  app.post(
    '/payouts/paid',
    {
      schema: {
        body: Type.Object({
          items: Type.Array(Type.Object({ id: Type.Integer({ minimum: 1 }), reference: Typed(200) }), {
            minItems: 1,
            maxItems: MOST_IN_FILE,
          }),
        }),
      },
    },
    async (request): Promise<ConsoleBulkPaidReply> => {
      const ids = request.body.items.map((i) => i.id);
      // Runs before the loop, so a repeated id refuses the request while nothing has changed: ids
      // 3, 5, 3 give a set of 2 against a list of 3.
      if (new Set(ids).size !== ids.length) {
        throw new OperatorRefusal('A payout is named twice; nothing was marked paid.', { status: 400, field: 'items' });
      }
      const who = by(request);
      const results: ConsoleBulkPaidReply['results'] = [];
      for (const item of request.body.items) {
        // Items run one after another, and a refusal becomes that item's result while the loop
        // goes on. Another kind of error ends the request; items marked before it stay marked.
        try {
          await markPayoutPaid(db, item.id, item.reference, clock(), who);
          results.push({ id: item.id, ok: true, payout: await payoutOf(item.id) });
        } catch (err) {
          if (!(err instanceof OperatorRefusal)) throw err;
          results.push({ id: item.id, ok: false, error: err.message });
        }
      }
      return { results };
    },
  );

  // Without a state the filter means open orders, for the list and the export alike.
  const paymentFilter = (q: { state?: PaymentFilter['state']; q?: string }): PaymentFilter => ({
    state: q.state ?? 'open',
    q: q.q,
  });

  app.get(
    '/payments',
    { schema: { querystring: PaymentQuery } },
    async (request): Promise<ConsolePage<ConsolePaymentOrder>> => {
      const paging = pagingOf('payments', request.query);
      const page = await consolePayments(db, paymentFilter(request.query), paging);
      return { ...page, page: paging.page, size: paging.size };
    },
  );

  app.get('/payments/export.csv', { schema: { querystring: PaymentQuery } }, async (request, reply) => {
    // Kept in a variable because the file name needs the resolved state: a request without one
    // downloads as `payments-open`.
    const filter = paymentFilter(request.query);
    const { items } = await consolePayments(db, filter, exportOf('payments', request.query));
    return sendCsv(
      reply,
      `payments-${filter.state}`,
      [
        ['order', (o) => o.orderId],
        ['player id', (o) => o.userId],
        ['player', (o) => o.username],
        ['amount (Rs.)', (o) => rupeeCell(o.amountPaise)],
        ['ordered', (o) => timeCell(o.createdAt, settings.timeZone)],
        ['credited', (o) => timeCell(o.creditedAt, settings.timeZone)],
        ['payment', (o) => o.paymentId],
      ],
      items,
    );
  });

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
    async (request): Promise<ConsoleReconcileReply> => {
      const { olderThanMinutes = 15, withinDays = 7 } = request.body;
      // Read once, so both ends of the range are measured from the same moment. With the defaults,
      // the range runs from 604,800,000 ms (7 days) before now to 900,000 ms (15 minutes) before
      // now.
      const now = clock();
      const to = now - olderThanMinutes * MINUTE;
      const { outcomes, tooYoung } = await reconcileDeposits(
        { db, gateway, clock },
        { from: now - withinDays * 1440 * MINUTE, to },
        by(request),
      );
      // Absent payment ids and details become null, because JSON leaves out undefined fields and
      // the reply should keep its shape.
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
