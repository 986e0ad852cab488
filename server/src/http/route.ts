import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { ENDPOINTS, type Operation, type ReplyOf } from '@app/contract';
import { REQUEST_BODIES, type AcceptedBody } from '@app/contract/schemas';

/** A request of `op` whose body its schema has accepted. */
export type OperationRequest<Op extends Operation> = FastifyRequest<{ Body: AcceptedBody<Op> }>;

/**
 * A handler answers its operation's reply record (a refusal is thrown, or is
 * that record with its own `status_code`), or the reply once it has sent a
 * pre-serialised body itself.
 */
export type OperationHandler<
  Op extends Operation,
  R extends ReplyOf<Op> | FastifyReply = ReplyOf<Op> | FastifyReply,
> = (request: OperationRequest<Op>, reply: FastifyReply) => Promise<R>;

/** Fields of any answer `R` (each branch of a handler) that the contract's reply does not name. */
type Unnamed<R, Reply> = R extends FastifyReply ? never : Exclude<keyof R, keyof Reply>;

/** Nothing more when every field is named; else a mark no handler has, which names the field. */
type Named<R, Reply> = [Unnamed<R, Reply>] extends [never]
  ? unknown
  : { unnamedReplyField: `${Unnamed<R, Reply> & string} is not a field of the contract's reply` };

/**
 * Registers the handler of one operation of the endpoint table: its method and
 * path come from the table, its body schema from the contract, so neither is
 * written twice, and what it answers is checked against the contract's reply
 * (field types, and no field the reply does not name). The operation name is
 * the route's id in the API description.
 */
export function route<Op extends Operation, R extends ReplyOf<Op> | FastifyReply>(
  app: FastifyInstance,
  op: Op,
  handler: OperationHandler<Op, R> & Named<R, ReplyOf<Op>>,
): void {
  const { method, path } = ENDPOINTS[op];
  const body = (REQUEST_BODIES as Partial<Record<Operation, TSchema>>)[op];
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: path,
    schema: { operationId: op, ...(body ? { body } : {}) },
    handler: handler as never,
  });
}
