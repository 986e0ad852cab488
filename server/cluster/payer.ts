/**
 * The simulated checkout, run inside an app host: the development gateway
 * takes payments only from the server's own machine, as a real checkout
 * happens at the gateway and not through the balancer. Reads one order id
 * per line on stdin and answers one JSON line per order on stdout, asking the
 * host's server processes in turn until one answers.
 */
import http from 'node:http';
import readline from 'node:readline';

const ports = process.argv.slice(2).map(Number);
let next = 0;

function pay(port: number, orderId: string): Promise<Record<string, unknown>> {
  const body = JSON.stringify({ order_id: orderId });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/webapi/dev/simulate_payment.php',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 5000,
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch {
            reject(new Error(`HTTP ${res.statusCode}`));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, order_id } = JSON.parse(line) as { id: number; order_id: string };
  void (async () => {
    let answer: Record<string, unknown> = { id, ok: false, error: 'no server process answered' };
    for (let i = 0; i < ports.length; i++) {
      const port = ports[next++ % ports.length];
      try {
        const r = await pay(port, order_id);
        answer = r.status_code === 200 ? { id, ok: true, ...r } : { id, ok: false, error: String(r.message) };
        break;
      } catch {
        // That process is down: the next one.
      }
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  })();
});
