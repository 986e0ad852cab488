// Writes .br and .gz copies of a built web app's text files beside them,
// which the backend sends as they are. Used by the client's and the console's builds.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|css|html|svg|json|txt|webmanifest)$/;

/** @param {URL} dist the built app's folder, ending in a slash */
export function precompress(dist) {
  for (const file of readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => TEXT.test(f))) {
    const body = readFileSync(new URL(file, dist));
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy that saves nothing is left out; the server then sends the file itself.
    if (br.length < body.length) writeFileSync(new URL(`${file}.br`, dist), br);
    if (gz.length < body.length) writeFileSync(new URL(`${file}.gz`, dist), gz);
  }
}
