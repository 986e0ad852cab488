/** Reads an identifier the schema accepted (a JSON integer or a text of digits) as a number. */
export function idOf(v: number | string): number {
  return typeof v === 'number' ? v : Number(v);
}
