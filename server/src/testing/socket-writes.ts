import type net from 'node:net';
import type pg from 'pg';

/**
 * Counts the writes a pg client makes to its socket: a stream writes once per
 * `_write` or `_writev` call. `take()` answers the count since the last take.
 */
export function countSocketWrites(client: pg.ClientBase): { take: () => number } {
  const socket = (client as unknown as { connection: { stream: net.Socket } }).connection.stream;
  let writes = 0;
  for (const m of ['_write', '_writev'] as const) {
    const write = (socket[m] as (...a: unknown[]) => void).bind(socket);
    (socket as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      writes += 1;
      write(...a);
    };
  }
  return {
    take: () => {
      const n = writes;
      writes = 0;
      return n;
    },
  };
}
