import { Type, type TSchema } from '@sinclair/typebox';

/**
 * Body schemas accept what the wire really carries: identifiers and amounts
 * as JSON numbers or digit texts, texts as texts, and nothing else.
 */
export const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);

/** A text of bounded length (the client's own rules are stricter). */
export const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });

/** An amount as typed: a number, or a text such as "150" or "150.75". */
export const Amount = Type.Union([Type.Number({ minimum: -1e12, maximum: 1e12 }), Type.String({ maxLength: 32 })]);

/** An object body whose listed fields are checked; other fields pass through. */
export const Body = <P extends Record<string, TSchema>>(props: P, optional: (keyof P)[] = []) =>
  Type.Object(
    Object.fromEntries(Object.entries(props).map(([k, v]) => [k, optional.includes(k) ? Type.Optional(v) : v])) as {
      [K in keyof P]: P[K];
    },
    { additionalProperties: true },
  );

/** Reads an `Id` as a number. */
export function idOf(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}
