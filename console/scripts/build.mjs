// Builds the console into dist/browser and writes .br and .gz copies of its
// text files beside them, which the backend sends as they are.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const res = spawnSync('ng', ['build', ...process.argv.slice(2)], { stdio: 'inherit', shell: false });
if (res.status !== 0) process.exit(res.status ?? 1);

const dist = new URL('../dist/browser/', import.meta.url);
const TEXT = /\.(js|css|html|svg|json|txt)$/;
for (const file of readdirSync(dist, { recursive: true }).filter((f) => TEXT.test(f))) {
  const url = new URL(file, dist);
  const body = readFileSync(url);
  const br = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = gzipSync(body, { level: 9 });
  // A copy that saves nothing is left out; the server then sends the file itself.
  if (br.length < body.length) writeFileSync(new URL(`${file}.br`, dist), br);
  if (gz.length < body.length) writeFileSync(new URL(`${file}.gz`, dist), gz);
}
