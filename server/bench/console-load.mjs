// The console benchmark's client, a process of its own so it never shares the
// server's event loop: sends `count` GET requests one after another (an
// operator's browser waits for each reply) over a kept-alive connection and
// times each from send to the last byte. A reply other than HTTP 200 counts
// as an error.
//
//   node bench/console-load.mjs '<json: { url, headers, count }>'
// Prints one JSON line: { ms: [sorted latencies], errors, bytes }.
const cfg = JSON.parse(process.argv[2]);
const ms = [];
let errors = 0;
let bytes = 0;
for (let i = 0; i < cfg.count; i++) {
  const t0 = performance.now();
  const res = await fetch(cfg.url, { headers: cfg.headers });
  const body = await res.arrayBuffer();
  ms.push(performance.now() - t0);
  if (res.status !== 200) errors++;
  bytes = body.byteLength;
}
ms.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ ms, errors, bytes }) + '\n');
