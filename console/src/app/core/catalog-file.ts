import { ApiError } from './api';

/** A catalog file's text as the JSON object the import takes; a file that is not one is refused here. */
export function catalogFrom(name: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new ApiError(400, `${name} is not a JSON file.`, {}, [`${name}: ${why}`]);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, `${name} does not hold a catalog.`, {}, [`${name}: the file must hold one JSON object`]);
  }
  return value;
}
