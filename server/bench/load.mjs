// The benchmark's load generator, run as a process of its own so it never
// shares the server's event loop: autocannon with keep-alive connections, each
// connection sending one request shape (a user's token and body). A reply
// counts as an error unless it is HTTP 200 with the envelope's status_code 200.
//
//   node bench/load.mjs '<json: { url, method, shapes, connections, seconds, offset }>'
// (`offset`: the first connection's shape, when several of these share one load; `freshKey`: a header
// sent with a new random value on every request, as the phone sends its Idempotency-Key)
// Prints one JSON line: { rps, total, p50, p99, errors }.
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';

const cfg = JSON.parse(process.argv[2]);
let next = cfg.offset ?? 0;
let bad = 0;
const check = (status, body) => {
  if (status !== 200 || !/"status_code":"?200\b/.test(body)) bad++;
};

const result = await autocannon({
  url: cfg.url,
  connections: cfg.connections,
  duration: cfg.seconds,
  pipelining: 1,
  setupClient: (client) => {
    const shape = cfg.shapes[next++ % cfg.shapes.length];
    const fresh = cfg.freshKey
      ? {
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, [cfg.freshKey]: randomBytes(16).toString('hex') },
          }),
        }
      : {};
    client.setRequests([{ method: cfg.method, headers: shape.headers, body: shape.body, onResponse: check, ...fresh }]);
  },
});

process.stdout.write(
  JSON.stringify({
    rps: result.requests.total / result.duration,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + bad,
  }) + '\n',
);
