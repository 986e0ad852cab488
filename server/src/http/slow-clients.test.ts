/*
 * Opens raw TCP connections against a listening server to check its timeouts and connection caps,
 * which injected requests would not exercise. `rawClient` records what a socket receives and when
 * it closes, and `within` puts a bound on the wait for that. Timing matters throughout: each wait
 * is chosen against the limits given to `createTestContext`, so changing one means checking the
 * other.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testing/harness';

/** A raw connection: what it was sent back, and when it was closed (ms after opening). */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const opened = Date.now();
  let received = '';
  socket.on('data', (d) => (received += d.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run; the 'close' event
  // follows the error anyway.
  socket.on('error', () => undefined);
  // Listens from the start, so a close that happens before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => received };
}

/**
 * Answers 'still open' instead of failing when the time is up; a closed connection gives a number,
 * so the two cannot be confused.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

// Sockets and timers, not the database: one engine is enough.
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('slow and idle clients', () => {
  let t: TestContext;
  let port: number;
  beforeAll(async () => {
    t = await createTestContext({
      HEADERS_TIMEOUT_MS: '400',
      REQUEST_TIMEOUT_MS: '800',
      IDLE_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      MAX_CONNECTIONS: '4',
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t.close());

  const version = async () => (await fetch(`http://127.0.0.1:${port}/webapi/get_version.php`)).status;

  it('cuts off a body sent a byte at a time and a connection that sends nothing, serving others meanwhile', async () => {
    const slow = rawClient(port);
    // The headers are complete, but only 1 of the 1000 announced bytes follows. At one more byte
    // every 100 ms the body would take some 100 seconds, far beyond the request timeout of 800 ms.
    slow.socket.write(
      'POST /webapi/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    const silent = rawClient(port);
    try {
      // At 300 ms neither the 400 ms headers timeout nor the request timeout has passed, so this
      // request is served beside the two bad ones.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await version()).toBe(200);
      const slowClosed = await within(slow.closed, 4000);
      const silentClosed = await within(silent.closed, 4000);
      expect(slowClosed).not.toBe('still open');
      expect(silentClosed).not.toBe('still open');
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(await version()).toBe(200);
    } finally {
      // Without this the timer would go on firing after the test, also when an expectation failed.
      clearInterval(drip);
      slow.socket.destroy();
      silent.socket.destroy();
    }
  });

  it('closes connections over the cap at once, and serves again once the idle ones are cut off', async () => {
    const held = Array.from({ length: 4 }, () => rawClient(port));
    // Gives the server time to accept the four; otherwise the extra connection might take one of
    // their places.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawClient(port);
    try {
      // 300 ms is less than the headers timeout, so the cap must have closed it, not a timeout.
      expect(await within(extra.closed, 300)).not.toBe('still open');
      const cut = await Promise.all(held.map((h) => within(h.closed, 4000)));
      expect(cut).not.toContain('still open');
      expect(await version()).toBe(200);
    } finally {
      for (const h of [...held, extra]) h.socket.destroy();
    }
  });
});

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('connections per address', () => {
  let t: TestContext;
  let port: number;
  beforeAll(async () => {
    // The total of 50 is far above what the test opens, which leaves the share of 3 per address as
    // the cap that is met.
    t = await createTestContext({ MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '3', IDLE_TIMEOUT_MS: '20000' });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t.close());

  /** A socket from another loopback address, as another machine would connect; resolves to the reply. */
  function getFrom(localAddress: string): Promise<string> {
    // Resolves on close, which the `Connection: close` header brings about once the reply is sent.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      let received = '';
      socket.on('data', (d) => (received += d.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      socket.write('GET /webapi/get_version.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
  }

  it('closes an address’s connections over its share at once while other addresses are served', async () => {
    // Slow sockets that never finish their request, as an attacker reopening them every 30 s holds them.
    const held = Array.from({ length: 3 }, () => rawClient(port));
    // The blank line that ends the headers is left out, so these requests stay unfinished and hold
    // their places.
    for (const h of held) h.socket.write('GET /webapi/get_version.php HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawClient(port);
    try {
      expect(await within(extra.closed, 1000)).not.toBe('still open');
      // The surplus connection is dropped without any HTTP reply.
      expect(extra.received()).toBe('');
      for (const other of ['127.0.0.2', '127.0.0.3']) expect(await getFrom(other)).toMatch(/^HTTP\/1\.1 200/);
      expect(await within(held[0].closed, 200)).toBe('still open');

      // A slot given back is free for that address again.
      held[0].socket.destroy();
      await held[0].closed;
      // The close was seen on the client's side; the server needs a moment to give the place back.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Two held connections and this one make 3, just the share.
      expect(await getFrom('127.0.0.1')).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const h of [...held, extra]) h.socket.destroy();
    }
  });
});
