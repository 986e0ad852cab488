/**
 * The benchmark's anchors, in a process of their own as the app is: bare
 * Fastify routes that do nothing but answer, and (SQLite) a route that
 * commits one row through the app's own group-commit writer.
 *
 *   tsx bench/bare.ts '<json: { same?: string, databaseUrl?: string }>'
 *   GET /bare, POST /bare: {"status_code":200}
 *   POST /bare-same: the bytes given as `same` (the app's reply to the same request)
 *   POST /bare-txn: one row committed to bench_rows of `databaseUrl` (SQLite)
 * Prints "listening <url>".
 */
import Fastify from 'fastify';
import { openDb, writeTransaction } from '../src/db';

const cfg = JSON.parse(process.argv[2] ?? '{}') as { same?: string; databaseUrl?: string };
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ status_code: 200 }));
app.post('/bare', async () => ({ status_code: 200 }));
const same = cfg.same ?? '{"status_code":200}';
app.post('/bare-same', async (_request, reply) => reply.type('application/json; charset=utf-8').send(same));
if (cfg.databaseUrl) {
  const db = openDb(cfg.databaseUrl);
  app.post('/bare-txn', async () => {
    await writeTransaction(db, (trx) =>
      trx
        .insertInto('bench_rows' as never)
        .values({ at: Date.now() } as never)
        .execute(),
    );
    return { status_code: 200 };
  });
}
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${url}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
