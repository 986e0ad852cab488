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

/** A file's bytes as base64, for a request whose texts may not hold line breaks. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
