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
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  return { socket, closed, received: () => received };
}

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
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t.close());

  const version = async () => (await fetch(`http://127.0.0.1:${port}/webapi/get_version.php`)).status;

  it('cuts off a body sent a byte at a time and a connection that sends nothing, serving others meanwhile', async () => {
    const slow = rawClient(port);
    slow.socket.write(
      'POST /webapi/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    const silent = rawClient(port);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await version()).toBe(200);
      const slowClosed = await within(slow.closed, 4000);
      const silentClosed = await within(silent.closed, 4000);
      expect(slowClosed).not.toBe('still open');
      expect(silentClosed).not.toBe('still open');
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(await version()).toBe(200);
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
      silent.socket.destroy();
    }
  });

  it('closes connections over the cap at once, and serves again once the idle ones are cut off', async () => {
    const held = Array.from({ length: 4 }, () => rawClient(port));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawClient(port);
    try {
      expect(await within(extra.closed, 300)).not.toBe('still open');
      const cut = await Promise.all(held.map((h) => within(h.closed, 4000)));
      expect(cut).not.toContain('still open');
      expect(await version()).toBe(200);
    } finally {
      for (const h of [...held, extra]) h.socket.destroy();
    }
  });
});
