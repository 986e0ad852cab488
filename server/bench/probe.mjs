// A latency probe for the settlement rounds: `connections` keep-alive loops
// sending one request shape each, every reply timed, until SIGTERM. A reply
// counts as failed unless it is HTTP 200 with the envelope's status_code 200.
//
//   node bench/probe.mjs '<json: { url, method, shapes, connections }>'
// Prints, when stopped, one JSON line: { samples: [[sentAtMs, latencyMs, ok], …] }.
import http from 'node:http';

const cfg = JSON.parse(process.argv[2]);
const target = new URL(cfg.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: cfg.connections });
const samples = [];
let running = true;

function send(shape) {
  return new Promise((resolve) => {
    const sentAt = performance.timeOrigin + performance.now();
    const started = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: cfg.method,
        headers: shape.headers,
        agent,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          const ok = res.statusCode === 200 && /"status_code":"?200\b/.test(body);
          resolve([Math.round(sentAt), performance.now() - started, ok ? 1 : 0]);
        });
      },
    );
    req.on('error', () => resolve([Math.round(sentAt), performance.now() - started, 0]));
    req.end(shape.body);
  });
}

const loops = Array.from({ length: cfg.connections }, async (_, i) => {
  const shape = cfg.shapes[i % cfg.shapes.length];
  while (running) samples.push(await send(shape));
});
process.on('SIGTERM', () => (running = false));
await Promise.all(loops);
agent.destroy();
process.stdout.write(JSON.stringify({ samples }) + '\n');
