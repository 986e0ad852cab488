/**
 * Bounded attack rounds against a backend on loopback, printing what each
 * found. Every request goes to 127.0.0.1 (other loopback addresses, such as
 * 127.0.0.5, stand for other clients); every round has a fixed count and a
 * time bound.
 *
 *   npm run attack -w server                    (SQLite in a temporary folder)
 *   ATTACK_PG_URL=postgres://… npm run attack -w server   (also on that PostgreSQL)
 *   SLOW_SOCKETS (1100), REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS and MAX_CONNECTIONS change the
 *   slow-client round; ATTACK_ROUNDS=slow runs only that one.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../src/app';
import { migrateToLatest, openDb, sqliteFile, type Db } from '../src/db';
import { loadSettings } from '../src/settings';
import { createUser } from '../src/domain/users';
import { startSession } from '../src/domain/accounts';
import { balanceOf } from '../src/domain/ledger';
import { fund, loadCatalog, teamRecord } from '../test-fixtures/stakes';
import type { MailMessage, Mailer } from '../src/mail/mailer';

/**
 * Stands in for real mail: a message is counted and dropped. A run of `round` makes one and never
 * resets `sent`, so a step that wants its own number takes the count before and after and
 * subtracts.
 */
class CountingMailer implements Mailer {
  sent = 0;
  async send(_m: MailMessage): Promise<void> {
    this.sent += 1;
  }
}

/**
 * `status` is the HTTP status, while the application's verdict is `status_code` inside `body`. The
 * two are kept apart because `tally` groups by the verdict and the slow-client round looks at the
 * HTTP status.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves whatever HTTP status comes back and rejects only when the exchange itself fails or
 * times out, so callers can collect refusals as data. `from` sets the local address of the socket,
 * which is how one process appears to the server as several clients. `agent: false` gives each
 * request its own connection, so none is reused between calls.
 */
function call(
  port: number,
  file: string,
  body: unknown,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/webapi/${file}`,
        localAddress: opts.from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...opts.headers },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
          } catch {
            // A reply that is not JSON still counts as an answer; with the empty body, `tally`
            // lists it under `undefined`.
            resolve({ status: res.statusCode ?? 0, body: {} });
          }
        });
      },
    );
    req.on('error', reject);
    // Node only announces a socket timeout and leaves the request running. Destroying it with an
    // error raises `error`, which rejects the promise; without this the caller would wait on.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.end(payload);
  });
}

/**
 * Groups replies by the `status_code` in their bodies, in order of first appearance: codes 200,
 * 200, 429 give `2×200, 1×429`. No replies give an empty string.
 */
const tally = (replies: Reply[]) => {
  const by = new Map<string, number>();
  for (const r of replies) by.set(String(r.body.status_code), (by.get(String(r.body.status_code)) ?? 0) + 1);
  return [...by].map(([code, n]) => `${n}×${code}`).join(', ');
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let serial = 0;
/**
 * Ten digits: a 7, the last three digits of the process id, and a counter padded to six. Process
 * 41234 starts with 7234000001. The counter is shared by the whole process, so accounts made in
 * successive rounds do not collide.
 */
const number = () => `7${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(6, '0')}`;
/**
 * Takes a new number on each call even when `over` replaces `contact_number`, so the username and
 * email stay unique and the overridden field is the one thing that can clash. `over` is spread
 * last and therefore wins.
 */
const details = (over: Record<string, string> = {}) => {
  const n = number();
  return {
    username: `attack ${n}`,
    email: `a${n}@example.test`,
    contact_number: n,
    password: 'long-enough-9',
    ...over,
  };
};

/**
 * Opens `count` sockets that start a request and never finish it, then measures twice how many
 * ordinary requests get through: while the sockets are held and after they are gone. In between it
 * waits for the server to close them, up to the request timeout plus five seconds. Returns a
 * single report line.
 */
async function slowClients(
  server: net.Server,
  port: number,
  count: number,
  requestTimeoutMs: number,
): Promise<string[]> {
  let peak = 0;
  // Sampled ten times a second, so `peak` is the highest count seen at a sample and a shorter
  // spike can be missed. It covers every connection of the server, including those of the ordinary
  // requests.
  const watch = setInterval(() => server.getConnections((_e, n) => (peak = Math.max(peak, n))), 100);
  const sockets: net.Socket[] = [];
  const closedAt: number[] = [];
  const started = Date.now();
  for (let i = 0; i < count; i++) {
    const s = net.connect(port, '127.0.0.1');
    // An `error` event with no listener would end the process. The failure needs no handling here
    // because `close` follows it and records the time.
    s.on('error', () => undefined);
    s.on('close', () => closedAt.push(Date.now() - started));
    // The headers announce 10,000 bytes, but one byte is sent now and one a second afterwards.
    // Finishing would take over two and a half hours, far beyond the time bound, so the server has
    // to end the request itself.
    s.on('connect', () =>
      s.write(
        'POST /webapi/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 10000\r\n\r\n{',
      ),
    );
    sockets.push(s);
  }
  // Keeps a byte arriving each second so the connections are slow and not idle. Sockets already
  // ended or destroyed are no longer writable and are skipped.
  const drip = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write(' ');
  }, 1000);
  // Twenty requests at once, each worth 1 for HTTP 200 and 0 for another status or a failed
  // connection, so the sum is the number answered and the promise does not reject. They come from
  // an address of their own, apart from the slow sockets on 127.0.0.1.
  const normal = () =>
    Promise.all(
      Array.from({ length: 20 }, () =>
        call(port, 'resend_otp.php', { otp_id: '1', user_id: 1 }, { from: '127.0.0.200' }).then(
          (r) => (r.status === 200 ? 1 : 0),
          () => 0,
        ),
      ),
    ).then((ok) => ok.reduce((a: number, b: number) => a + b, 0));
  // Gives the sockets time to pile up before ordinary requests are tried; the report's "at 5 s"
  // refers to this wait.
  await sleep(5000);
  const during = await normal();
  // Counted from the opening of the first socket: with the default timeout of 30,000 ms the wait
  // ends at 35 s, or earlier once every socket has closed.
  const bound = requestTimeoutMs + 5000;
  while (closedAt.length < count && Date.now() - started < bound) await sleep(200);
  clearInterval(drip);
  clearInterval(watch);
  // Closed well before the timeout: refused by the connection cap.
  const refusedAtOnce = closedAt.filter((t) => t < requestTimeoutMs - 1000).length;
  // Must be read before the sockets are destroyed below, since that fires their `close` handlers
  // and makes `closedAt` grow.
  const stillOpen = count - closedAt.length;
  for (const s of sockets) s.destroy();
  const after = await normal();
  const last = closedAt.length ? Math.max(...closedAt) : 0;
  // The three groups add up to `count`. With 1100 sockets, a 30 s timeout, 300 closed before 29 s
  // and 800 at 30 s, the line reports 300 unserved, 1100 − 300 − 0 = 800 cut off and 0 still open.
  return [
    `slow clients: ${count} sockets sending a body a byte a second; at most ${peak} open at once, ` +
      `${refusedAtOnce} closed before the timeout unserved (listen backlog or connection cap), ` +
      `${count - refusedAtOnce - stillOpen} cut off by the ${requestTimeoutMs} ms request timeout ` +
      `(last after ${(last / 1000).toFixed(1)} s), ${stillOpen} still open after ${(bound / 1000).toFixed(0)} s; ` +
      `normal requests answered: ${during}/20 during the attack (at 5 s), ${after}/20 after it`,
  ];
}

/**
 * Runs the whole series against one database with the application in this same process, and
 * returns the report lines. Accounts and sessions are created straight through the domain
 * functions, so preparing a step does not use up requests that the step is meant to count.
 */
async function round(label: string, url: string, dataDir: string): Promise<string[]> {
  // The same figure configures the server and tells `slowClients` how long to wait; if they
  // differed, its sorting of closed sockets would be wrong. `||` makes an empty variable fall back
  // to the default as well. The default header timeout is capped by it: a request timeout of 5000
  // gives 5000, not 10,000.
  const requestTimeoutMs = Number(process.env.REQUEST_TIMEOUT_MS || 30_000);
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    CLIENT_DIR: '',
    LOG_LEVEL: 'silent',
    REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    HEADERS_TIMEOUT_MS: process.env.HEADERS_TIMEOUT_MS || String(Math.min(10_000, requestTimeoutMs)),
    MAX_CONNECTIONS: process.env.MAX_CONNECTIONS || '800',
  });
  const db: Db = openDb(url, { onIdleConnectionLost: () => undefined });
  await migrateToLatest(db);
  const mailer = new CountingMailer();
  const app = await buildApp({ db, settings, mailer, clock: Date.now }, { logger: false });
  // Port 0 lets the system pick a free one, so the real port is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as net.AddressInfo).port;
  const out: string[] = [`— ${label}`];
  try {
    if (process.env.ATTACK_ROUNDS === 'slow') {
      // Returning from inside `try` still runs the `finally` below, so this shortcut closes the
      // application and database too.
      out.push(...(await slowClients(app.server, port, Number(process.env.SLOW_SOCKETS || 1100), requestTimeoutMs)));
      return out;
    }
    const m = await loadCatalog(db);

    // Lockout: ten wrong passwords from each of three addresses, then the owner from a fourth.
    const victim = details();
    await createUser(db, victim, Date.now());
    const wrong: Reply[] = [];
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      // Eleven tries from each of three addresses, one after another, make the 33 of the report.
      for (let i = 0; i < 11; i++) {
        wrong.push(
          await call(port, 'login.php', { contact_number: victim.contact_number, password: 'guess-1234' }, { from }),
        );
      }
    }
    // Started after the wrong logins, so the printed time is that of the owner's login alone.
    const t0 = Date.now();
    const owner = await call(
      port,
      'login.php',
      { contact_number: victim.contact_number, password: victim.password },
      { from: '127.0.0.9' },
    );
    out.push(
      `lockout: 33 wrong logins from 3 addresses answered ${tally(wrong)}; the owner from a 4th address: ` +
        `${String(owner.body.status_code)} after ${Date.now() - t0} ms`,
    );
    const forgot: Reply[] = [];
    for (let i = 0; i < 6; i++) {
      forgot.push(await call(port, 'forgot.php', { contact_number: victim.contact_number }, { from: '127.0.0.2' }));
    }
    const ownerForgot = await call(
      port,
      'forgot.php',
      { contact_number: victim.contact_number },
      { from: '127.0.0.9' },
    );
    out.push(
      `reset codes: 6 asks from one address answered ${tally(forgot)}; the owner from another address then: ` +
        `${String(ownerForgot.body.status_code)} (429 = within the minute of the last code)`,
    );
    // A fresh account, because codes were already asked for the first one above and would affect
    // the result.
    const other = details();
    const otherId = await createUser(db, other, Date.now());
    const mailsBefore = mailer.sent;
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(port, 'forgot.php', { contact_number: other.contact_number }, { from: `127.0.1.${i + 1}` }),
      ),
    );
    // Rows and mails are counted as well as replies, since a reply alone does not show whether a
    // second code was stored or sent.
    const codes = await db.selectFrom('otps').select('id').where('user_id', '=', otherId).execute();
    out.push(
      `one code a minute: 10 concurrent asks answered ${tally(burst)}; codes issued ${codes.length}, mails ${mailer.sent - mailsBefore}`,
    );

    // Enumeration: 40 sign-ups with a registered number from one address.
    const probes: Reply[] = [];
    for (let i = 0; i < 40; i++) {
      probes.push(
        await call(port, 'signup.php', details({ contact_number: victim.contact_number }), { from: '127.0.0.20' }),
      );
    }
    const told = probes.filter((r) => r.body.status_code === 409).length;
    out.push(`enumeration: 40 sign-ups with a registered number: ${told} told "already registered", ${tally(probes)}`);

    // Forged operator lines: control characters in every account field.
    const forged: Record<string, string>[] = [
      { username: 'Ravi\n#9  2026-12-24  5000 Rs.  paid (UTR1)' },
      { username: 'Ravi\u001b[2K\u001b[1A' },
      { username: 'Ravi\r' },
      { username: 'Ravi\u009b2K' },
      { username: 'Ravi\u202e' },
      { email: 'r\u001b@example.test' },
      { contact_number: '98765\n43210' },
      { username: 'tab\there' },
    ];
    const forgedReplies: Reply[] = [];
    // Each entry replaces one field of otherwise ordinary details, so that field is all that sets
    // the sign-up apart.
    for (const f of forged) forgedReplies.push(await call(port, 'signup.php', details(f), { from: '127.0.0.21' }));
    out.push(`forged lines: ${forged.length} sign-ups with control characters answered ${tally(forgedReplies)}`);

    // Weak passwords, at sign-up and at a password change.
    const weak = ['a', ' ', '12345', 'password', '123456', 'qwerty', 'iloveyou', 'x'.repeat(129)];
    const weakReplies: Reply[] = [];
    for (const password of weak) {
      weakReplies.push(await call(port, 'signup.php', details({ password }), { from: '127.0.0.22' }));
    }
    const changer = details();
    const changerId = await createUser(db, changer, Date.now());
    // Opens a session directly, so the password changes can be sent with a token without logging
    // in over HTTP.
    const token = await startSession(db, changerId, Date.now());
    const changes: Reply[] = [];
    for (const password of weak) {
      changes.push(
        await call(
          port,
          'resetpassword.php',
          { password, user_id: changerId },
          { headers: { authorization: `Bearer ${token}` } },
        ),
      );
    }
    out.push(
      `weak passwords: ${weak.length} sign-ups answered ${tally(weakReplies)}; ${weak.length} password changes answered ${tally(changes)}`,
    );

    // Retries: one stake and one withdrawal sent 20 times with one key, half of them at once.
    const payer = details();
    const payerId = await createUser(db, payer, Date.now());
    await fund(db, payerId, 1000);
    const auth = { authorization: `Bearer ${await startSession(db, payerId, Date.now())}` };
    const stake = teamRecord(m['cup-m1']!, payerId, [{ side: 'home', pay: '150', rate: 10 }]);
    // One key for all twenty stakes; the withdrawals get their own further down, so the two kinds
    // of request never share one.
    const key = { ...auth, 'idempotency-key': randomBytes(16).toString('hex') };
    const stakes = await Promise.all(
      Array.from({ length: 10 }, () => call(port, 'plan1_select.php', stake, { headers: key })),
    );
    // The first ten overlap, testing requests that race; these ten go one by one after those have
    // finished, testing a plain repeat of a completed request.
    for (let i = 0; i < 10; i++) stakes.push(await call(port, 'plan1_select.php', stake, { headers: key }));
    // Has to precede the withdrawal, which needs the `account_id` from this reply.
    const bank = await call(
      port,
      'add_bank_details.php',
      { beneficiary_name: 'Asha Rao', account_number: '123456789012', ifsc_code: 'HDFC0001234', user_id: payerId },
      { headers: auth },
    );
    // Also serves as the template for the credit requests below, which override the fields that
    // differ.
    const withdrawal = {
      amount: '200',
      mobilenum: '',
      paytmname: '',
      userid: payerId,
      unique_id: '1234',
      transaction_type: '1',
      payment_id: '',
      account_id: bank.body.account_id,
    };
    const wkey = { ...auth, 'idempotency-key': randomBytes(16).toString('hex') };
    const withdrawals = await Promise.all(
      Array.from({ length: 10 }, () => call(port, 'user_transaction.php', withdrawal, { headers: wkey })),
    );
    for (let i = 0; i < 10; i++)
      withdrawals.push(await call(port, 'user_transaction.php', withdrawal, { headers: wkey }));
    const slips = await db.selectFrom('stake_slips').select('id').where('user_id', '=', payerId).execute();
    const payouts = await db.selectFrom('payouts').select('id').where('user_id', '=', payerId).execute();
    // Compares the bodies as JSON text with the first one, so a changed value or a different order
    // of keys counts as a different reply.
    const sameStake = stakes.every((r) => JSON.stringify(r.body) === JSON.stringify(stakes[0]!.body));
    // `balanceOf` is divided by 100 to print rupees. If the stake of 150 and the withdrawal of 200
    // are each debited once, the balance printed is 1000 − 150 − 200 = 650.
    out.push(
      `retries: 20 stakes with one key answered ${tally(stakes)} (${sameStake ? 'all the same reply' : 'different replies'}), ` +
        `${slips.length} stake placed; 20 withdrawals with one key answered ${tally(withdrawals)}, ${payouts.length} payout; ` +
        `balance 1000 → ${(await balanceOf(db, payerId)) / 100} Rs.`,
    );

    // The simulated gateway: 20 checkouts of one order at once, then 20 credits of what was paid.
    const buyer = details();
    const buyerId = await createUser(db, buyer, Date.now());
    const bauth = { authorization: `Bearer ${await startSession(db, buyerId, Date.now())}` };
    const order = await call(port, 'create_order.php', { user_id: buyerId, amount: '500' }, { headers: bauth });
    const checkouts = await Promise.all(
      Array.from({ length: 20 }, () => call(port, 'dev/simulate_payment.php', { order_id: order.body.order_id })),
    );
    const paid = checkouts.filter((r) => r.body.status_code === 200);
    // Spreads at least 20 credits over the successful checkouts, rounding up: 1 success gets 20, 3
    // get 7 each, which makes 21. With no success, `flatMap` has nothing to visit, so no credit is
    // sent and the division by zero is never reached.
    const credits = await Promise.all(
      paid.flatMap((p) =>
        Array.from({ length: Math.ceil(20 / paid.length) }, () =>
          call(
            port,
            'user_transaction.php',
            {
              ...withdrawal,
              userid: buyerId,
              transaction_type: '0',
              amount: '500',
              account_id: '',
              order_id: order.body.order_id,
              payment_id: p.body.payment_id,
              razorpay_signature: p.body.razorpay_signature,
            },
            { headers: bauth },
          ),
        ),
      ),
    );
    const simPayments = await db
      .selectFrom('sim_payments')
      .select('payment_id')
      .where('order_id', '=', String(order.body.order_id))
      .execute();
    out.push(
      `gateway: 20 concurrent checkouts of one order answered ${tally(checkouts)}; ${simPayments.length} payment made; ` +
        `${credits.length} credit requests answered ${tally(credits)}; wallet ${(await balanceOf(db, buyerId)) / 100} Rs.`,
    );

    if (!url.startsWith('postgres')) {
      const file = sqliteFile(url);
      // The mask drops the file type and keeps the permission bits: a mode of 0o100600 prints as
      // `600`.
      const mode = (f: string) => (fs.existsSync(f) ? (fs.statSync(f).mode & 0o777).toString(8) : 'absent');
      // Read while the database is open, because SQLite normally removes the WAL and shared-memory
      // files when its last connection closes.
      out.push(
        `file modes: data folder ${mode(path.dirname(file))}, database ${mode(file)}, WAL ${mode(`${file}-wal`)}, ` +
          `shared memory ${mode(`${file}-shm`)}`,
      );
    }

    const count = Number(process.env.SLOW_SOCKETS || 1100);
    out.push(...(await slowClients(app.server, port, count, requestTimeoutMs)));
  } finally {
    // The application goes first, so that requests still running do not lose the database under
    // them.
    await app.close();
    await db.destroy();
  }
  return out;
}

/**
 * Runs the series on SQLite and, when `ATTACK_PG_URL` is set, again on a temporary PostgreSQL
 * database. The lines are printed together at the end, so a round that throws leaves just the
 * error.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-'));
  const lines: string[] = [];
  try {
    // The data folder is a subfolder that does not exist yet, so the mode reported for it is not
    // that of the temporary folder made by `mkdtemp`.
    lines.push(...(await round('SQLite', `sqlite:${path.join(dir, 'data', 'app.sqlite')}`, path.join(dir, 'data'))));
    const admin = process.env.ATTACK_PG_URL;
    if (admin) {
      // A database name cannot be a bound parameter. This one holds just lowercase letters, digits
      // and an underscore, so it can stand in the SQL unquoted.
      const name = `attack_${randomBytes(4).toString('hex')}`;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`CREATE DATABASE ${name}`);
      await c.end();
      // Changing only the path keeps the host, credentials and query options of the given URL.
      const u = new URL(admin);
      u.pathname = `/${name}`;
      try {
        lines.push(...(await round('PostgreSQL', u.toString(), path.join(dir, 'pg-data'))));
      } finally {
        // Connects through the original URL because PostgreSQL refuses to drop the database a
        // session is using. `FORCE` ends sessions still connected to it, which would otherwise
        // block the drop.
        const d = new pg.Client({ connectionString: admin });
        await d.connect();
        await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await d.end();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(lines.join('\n'));
}

// The exit code tells whether the rounds could run, not what they found: a completed run exits
// with 0 whatever its lines say.
void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
