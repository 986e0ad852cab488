import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { ENDPOINTS, type Operation } from '@app/contract';
import { REQUEST_BODIES, type AcceptedBody } from '@app/contract/schemas';

/** A request of `op` whose body its schema has accepted. */
export type OperationRequest<Op extends Operation> = FastifyRequest<{ Body: AcceptedBody<Op> }>;

export type OperationHandler<Op extends Operation> = (
  request: OperationRequest<Op>,
  reply: FastifyReply,
) => Promise<unknown>;

/**
 * Registers the handler of one operation of the endpoint table: its method and
 * path come from the table, its body schema from the contract, so neither is
 * written twice. The operation name is the route's id in the API description.
 */
export function route<Op extends Operation>(app: FastifyInstance, op: Op, handler: OperationHandler<Op>): void {
  const { method, path } = ENDPOINTS[op];
  const body = (REQUEST_BODIES as Partial<Record<Operation, TSchema>>)[op];
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: path,
    schema: { operationId: op, ...(body ? { body } : {}) },
    handler: handler as never,
  });
}
