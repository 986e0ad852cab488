/*
 * Checks the raw text of a reply against the contract and answers with the first mismatch as a
 * sentence, or undefined when there is none. `replyProblem` parses the text and branches on
 * `status_code`: a success goes to `conforms`, which walks schema and value side by side, while a
 * refusal is checked in place. A bad reply is reported by the returned string and not by an
 * exception, so a caller has to look at the result.
 */
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import type { Operation } from '@app/contract';
import { COMMON_REFUSALS, OPERATION_DOCS } from '@app/contract/schemas';

/**
 * Whether a reply is what the published description says of its operation:
 * success with exactly the reply record's fields (and the JSON texts holding
 * what they name), or a refusal with one of the operation's `status_code`
 * values and only the envelope's fields. Undefined when it is; else why not.
 */
export function replyProblem(op: Operation, text: string): string | undefined {
  const doc = OPERATION_DOCS[op];
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'the reply is not JSON';
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'the reply is not a JSON object';
  const code = (body as Record<string, unknown>).status_code;
  // An operation that declares `ok` succeeds with that code, the others with 200. The comparison
  // is strict, so a reply with "200" as text falls through to the refusals.
  if (code === ('ok' in doc ? doc.ok : 200)) return conforms(doc.reply, body, '');
  const codes: readonly (number | string)[] = [...COMMON_REFUSALS, ...doc.refusals].map(([c]) => c);
  if (!codes.includes(code as number | string)) return `status_code ${JSON.stringify(code)} is not documented`;
  const extra = Object.keys(body).filter((k) => !['status_code', 'msg', 'message', 'error'].includes(k));
  if (extra.length) return `a refusal with fields the contract does not name: ${extra.join(', ')}`;
  const { msg, message, error } = body as Record<string, unknown>;
  // `error` may be absent, but when present it must repeat `msg`; a null `error` counts as present
  // and fails.
  if (typeof msg !== 'string' || msg !== message || (error !== undefined && error !== msg)) {
    return 'a refusal without one text in `msg` and `message` (and `error`)';
  }
  return undefined;
}

type Node = TSchema & {
  type?: string;
  properties?: Record<string, Node>;
  items?: Node;
  contentSchema?: Node;
};

/**
 * `at` is the path to the value, empty at the top, and grows on the way down, as in `rows[2].name`
 * or `data(decoded)`.
 */
function conforms(schema: Node, value: unknown, at: string): string | undefined {
  if (!Value.Check(schema, value)) {
    const [first] = Value.Errors(schema, value);
    return `${at || 'the reply'} does not fit its schema: ${first?.message ?? 'wrong type'}`;
  }
  if (schema.type === 'object' && schema.properties && value && typeof value === 'object') {
    // `Value.Check` accepts extra properties unless the schema forbids them, so they are looked
    // for here.
    const extra = Object.keys(value).filter((k) => !(k in schema.properties!));
    if (extra.length) return `${at || 'the reply'} has fields the contract does not name: ${extra.join(', ')}`;
    for (const [k, v] of Object.entries(value)) {
      const problem = conforms(schema.properties[k], v, at ? `${at}.${k}` : k);
      if (problem) return problem;
    }
  }
  if (schema.type === 'array' && schema.items && Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const problem = conforms(schema.items, v, `${at}[${i}]`);
      if (problem) return problem;
    }
  }
  // `contentSchema` describes the JSON inside a string, which the check above sees only as a
  // string; it is decoded and walked in turn.
  if (schema.contentSchema && typeof value === 'string') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return `${at} is not JSON text`;
    }
    return conforms(schema.contentSchema, decoded, `${at}(decoded)`);
  }
  return undefined;
}
