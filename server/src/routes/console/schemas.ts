import { Type } from 'typebox';

/** A numeric id in the path. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** A short text typed by the operator. */
export const Typed = (max: number) => Type.String({ maxLength: max });
