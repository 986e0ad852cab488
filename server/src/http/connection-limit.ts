import type { Server } from 'node:http';
import { isIPv6 } from 'node:net';

/**
 * What counts as one client address: an IPv4 address as it is (also when
 * written IPv4-mapped), an IPv6 address by its /64 network, since one
 * machine is normally handed a whole /64 and could take a new address for
 * every socket.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups
    .slice(0, 4)
    .map((g) => String(parseInt(g, 16)))
    .join(':')
    .concat('::/64');
}

/**
 * Closes a new connection at once when its address already holds `max` open
 * ones, so one address reopening slow sockets cannot take every connection
 * slot while others are turned away.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
