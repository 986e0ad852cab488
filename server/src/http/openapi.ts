/*
 * Completes the API description that the swagger plugin builds from the routes. `swaggerOptions`
 * supplies the fixed frame and hands the generated document to `completeDocument`, which finds
 * each operation's entry in `OPERATION_DOCS` by its `operationId` and lets `describeOperation`
 * fill in access, limits and replies. The document is edited in place, while the contract's reply
 * schemas are shared constants and are copied before they are changed.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import { REQUEST_LIMITS, type Operation } from '@app/contract';
import {
  API_TAGS,
  COMMON_REFUSALS,
  LIMITS_KEY,
  OPERATION_DOCS,
  ResponseEnvelopeSchema,
  type OperationDoc,
  type Refusal,
} from '@app/contract/schemas';

/**
 * The published API description (`/webapi/openapi.json`): the paths and
 * request schemas come from the routes, everything else from the contract's
 * `OPERATION_DOCS` and reply schemas, added here. It describes the wire and
 * changes nothing on it: no reply is serialised through these schemas.
 */

type Json = Record<string, unknown>;

const DESCRIPTION = `The backend of the cricket staking phone app.

**Replies.** Every reply is one JSON object with \`status_code\`: 200 means success; any other value is a
refusal, which still comes with HTTP status 200 and carries its text as \`msg\`, \`message\` and \`error\`.
Compare \`status_code\` by value: a few operations send it as a text ("200"). Each operation lists its
values. An HTTP status of 400 or more means the request never reached the operation.

**Values.** Identifiers and amounts travel as JSON numbers or as texts of digits; both mean the same value.
Amounts are rupees. Several lists travel as JSON text inside the JSON, to be decoded a second time; their
schemas name what the text holds. No text anywhere in a request (body, query or path) may hold a control
character, a line or paragraph separator or a bidirectional override, and no body may nest lists and objects
deeper than ${REQUEST_LIMITS.nesting.maximum} levels: such a request is refused as a whole. Fields a body schema
does not list are ignored.

**Sessions.** Login answers a token for \`Authorization: Bearer <token>\`; a session ends after a while
unused, at logout or at a password change. A user id in a body must be the session's own.

**Retries.** Operations that move money take an \`Idempotency-Key\` header: a retry with the same key and
body within a day gets the first reply and acts once.`;

/** The swagger plugin's options: the document's frame, and the pass that completes each operation. */
export function swaggerOptions(): SwaggerOptions {
  // The top-level `security` is the default for operations that set none; `describeOperation`
  // overrides it on each one it documents.
  return {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Cricket staking API', version: '1.0.0', description: DESCRIPTION },
      servers: [{ url: '/', description: 'This server' }],
      tags: Object.entries(API_TAGS).map(([name, description]) => ({ name, description })),
      security: [{ bearer: [] }],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The session token that login (or a checked reset code) answered.',
          },
        },
      },
    },
    transformObject: (doc) => completeDocument(('openapiObject' in doc ? doc.openapiObject : doc) as Json) as never,
  };
}

/** Each operation of the routes' document described from its entry in `OPERATION_DOCS`. */
export function completeDocument(doc: Json): Json {
  const paths = doc.paths as Record<string, Record<string, Json>>;
  for (const item of Object.values(paths)) {
    for (const op of Object.values(item)) {
      const id = op.operationId as Operation | undefined;
      // An operation without an id, or with one the contract does not document, stays as the
      // plugin generated it.
      if (!id || !(id in OPERATION_DOCS)) continue;
      describeOperation(op, OPERATION_DOCS[id]);
    }
  }
  return doc;
}

/**
 * An empty `security` list lifts the document's bearer default, and an empty object inside the
 * list makes "no credentials" one of the alternatives. A session and a reset token use the same
 * scheme, so only the note tells those two kinds of access apart.
 */
const SECURITY: Record<OperationDoc['access'], { security: Json[]; note: string }> = {
  public: { security: [], note: 'No session needed.' },
  session: { security: [{ bearer: [] }], note: 'Needs a login session.' },
  'session-or-reset': {
    security: [{ bearer: [] }],
    note: 'Needs a login session, or the reset token a checked code answered.',
  },
  'optional-session': { security: [{}, { bearer: [] }], note: 'A bearer token is optional.' },
};

function describeOperation(op: Json, d: OperationDoc): void {
  const access = SECURITY[d.access];
  op.tags = [d.tag];
  op.summary = d.summary;
  op.description = `${d.description}\n\n${access.note}`;
  op.security = access.security;
  if (d.idempotent) {
    // Appends to the parameters the route already has. A second pass over the same document would
    // therefore list the header twice.
    op.parameters = [
      ...((op.parameters as Json[] | undefined) ?? []),
      {
        name: 'Idempotency-Key',
        in: 'header',
        required: false,
        description:
          'Makes a retry safe: the same key with the same body within a day is answered with the first reply; ' +
          'with another body it is refused (422).',
        schema: { type: 'string', pattern: REQUEST_LIMITS.idempotencyKey.pattern },
      },
    ];
  }
  // Operations without a body have no `requestBody`; the loop then runs over nothing.
  const body = op.requestBody as { content?: Record<string, { schema: unknown }> } | undefined;
  for (const media of Object.values(body?.content ?? {})) media.schema = withLimits(media.schema);
  if (body) (body as Json).required = true;
  op.responses = responsesOf(d);
}

/** A request schema as documented: each field's handler limits in place of the validator's loose bounds. */
export function withLimits(schema: unknown): unknown {
  // Walks the whole schema recursively and builds new objects, so the schema passed in keeps its
  // own bounds and its `LIMITS_KEY` entry.
  if (Array.isArray(schema)) return schema.map(withLimits);
  if (!schema || typeof schema !== 'object') return schema;
  const { [LIMITS_KEY]: limits, ...rest } = schema as Json;
  const walked = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, withLimits(v)]));
  if (!limits) return walked;
  // Limits given as alternatives replace the validator's alternatives.
  if ('anyOf' in (limits as Json)) delete walked.anyOf;
  // Limits come last and win key by key, the other keywords stay: `{ type: 'integer', minimum: 0
  // }` with limits `{ minimum: 10 }` becomes `{ type: 'integer', minimum: 10 }`.
  return { ...walked, ...(limits as Json) };
}

/**
 * A deep copy by way of JSON. `responsesOf` writes into the nested `properties`, which a shallow
 * copy would still share with the contract's schema.
 */
const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema)) as Json;

/** One entry per code, its cases joined, in the order of the codes. */
function refusalsOf(d: OperationDoc): Refusal[] {
  // A Map does not convert its keys, so 409 and "409" stay two entries. The common refusals go in
  // first, and their text leads when an operation adds a case to the same code.
  const merged = new Map<number | string, string[]>();
  for (const [code, when] of [...COMMON_REFUSALS, ...d.refusals]) {
    merged.set(code, [...(merged.get(code) ?? []), when]);
  }
  // Compared as numbers because a code may be a text; codes of equal value keep the order in which
  // they were first added.
  return [...merged.entries()]
    .map(([code, whens]) => [code, whens.join(' ')] as const)
    .sort((a, b) => Number(a[0]) - Number(b[0]));
}

function responsesOf(d: OperationDoc): Json {
  const ok = d.ok ?? 200;
  const refusals = refusalsOf(d);
  const success = plain(d.reply);
  // The fixed value here and the list of codes in the refusal let a reader of the `oneOf` tell the
  // two shapes apart by `status_code`.
  (success.properties as Json).status_code = { const: ok, description: 'Success.' };
  // Replaces whatever the reply schema required: only the status is promised on success.
  success.required = ['status_code'];
  const refusal = plain(ResponseEnvelopeSchema);
  refusal.properties = {
    ...(refusal.properties as Json),
    status_code: { enum: refusals.map(([code]) => code), description: 'Why it was refused (see the list above).' },
  };
  refusal.required = ['status_code', 'msg', 'message'];
  // `JSON.stringify` keeps the quotes of a text code, so the list shows whether to expect 409 or
  // "409".
  const codes = refusals.map(([code, when]) => `- \`${JSON.stringify(code)}\`: ${when}`).join('\n');
  // Refusals share the '200' entry with success because they too travel with HTTP status 200.
  return {
    '200': {
      description: `The reply: success (\`status_code\` ${JSON.stringify(ok)}), or a refusal:\n\n${codes}`,
      content: {
        'application/json': {
          schema: {
            oneOf: [
              { title: 'Success', ...success },
              { title: 'Refusal', ...refusal },
            ],
          },
        },
      },
    },
    '4XX': {
      description:
        'The request did not reach the operation: for instance a body that is not JSON (400), a body over 64 KiB ' +
        '(413) or a request slower than the server waits for (408).',
      content: { 'application/json': { schema: plain(ResponseEnvelopeSchema) } },
    },
  };
}
