/**
 * The load: many users, each from an address of its own, sending stakes,
 * deposits through the simulated gateway, withdrawals and reads through the
 * balancer. Every money request carries an Idempotency-Key and is sent again
 * with it until answered. Runs inside the client host; the run drives it
 * with messages (see `Command`) and gets its figures back the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Client, type Answered } from './client';

export interface MatchInfo {
  id: number;
  series_id: number;
  home_team_id: number;
  away_team_id: number;
  homeRate: number;
  awayRate: number;
}

export interface SetupCommand {
  cmd: 'setup';
  lb: string;
  port: number;
  addresses: string[];
  /** Per app host: its namespace and its server ports, for the checkout. */
  payers: { ns: string; ports: number[] }[];
  matches: MatchInfo[];
}

export type Command =
  | SetupCommand
  | { cmd: 'throughput'; seconds: number; loopsPerUser: number; mix: Mix }
  | { cmd: 'quiet' }
  | { cmd: 'steady'; thinkMs: number; loopsPerUser: number }
  | { cmd: 'window'; name: string }
  | { cmd: 'closeWindow'; name: string }
  | { cmd: 'drain' }
  | { cmd: 'replay' }
  | { cmd: 'ledger'; file: string }
  | { cmd: 'exit' };

export type MoneyKind = 'stake' | 'deposit' | 'withdrawal' | 'bank';

/** What a user does: everything; everything at a cost that stays the same; reads of one row only. */
export type Mix = 'steady' | 'measured' | 'reads';

/** A money request and the first answer it got. */
interface Money {
  kind: MoneyKind;
  user: User;
  path: string;
  body: Record<string, unknown>;
  key: string;
  reply: Record<string, unknown>;
  /** Paise moved, when accepted. */
  amount: number;
  ref: string | number | undefined;
}

/** What one load process saw in a window of time; the run merges those of all its load processes. */
export interface WindowReport {
  start: number;
  end: number;
  /** When each request answered in the window got its answer (ms since the epoch). */
  answers: number[];
  retried: number;
  /** Longest time one request took to be answered, retries included. */
  slowestMs: number;
  /** The last attempt that went unanswered (ms since the epoch), 0 if none did. */
  lastFailureAt: number;
}

export interface UserLedger {
  userId: number;
  deposits: { paymentId: string; amount: number }[];
  stakes: { slipId: number; amount: number }[];
  withdrawals: { payoutId: number; amount: number }[];
  keys: { key: string; reply: Record<string, unknown> }[];
}

interface User {
  n: number;
  client: Client;
  userId: number;
  token: string;
  accountId: number;
  /** Times of this user's deposit orders: the server allows 20 per ten minutes. */
  orders: number[];
}

const ORDER_WINDOW_MS = 10 * 60_000;
const ORDERS_ALLOWED = 18;

let setup: SetupCommand;
let users: User[] = [];
const money: Money[] = [];
const counts = new Map<string, number>();
const count = (what: string, n = 1) => counts.set(what, (counts.get(what) ?? 0) + n);
let payers: { proc: ChildProcess; waiting: Map<number, (r: Record<string, unknown>) => void> }[] = [];
let payerTurn = 0;
let payId = 0;

let lastFailureAt = 0;
const windows = new Map<string, WindowReport>();
let given_up = 0;

function answered(a: Answered): void {
  for (const w of windows.values()) {
    w.answers.push(a.at);
    if (a.attempts > 1) w.retried += 1;
    w.slowestMs = Math.max(w.slowestMs, a.ms);
  }
}

const newKey = () => randomBytes(16).toString('hex');
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

async function call(
  u: User | undefined,
  client: Client,
  method: 'GET' | 'POST',
  p: string,
  body?: unknown,
  key?: string,
) {
  const headers: Record<string, string> = {};
  if (u?.token) headers.authorization = `Bearer ${u.token}`;
  if (key) headers['idempotency-key'] = key;
  const a = await client.send(method, `/webapi${p}`, body, headers, () => {
    count('retries');
    lastFailureAt = Date.now();
    for (const w of windows.values()) w.lastFailureAt = lastFailureAt;
  });
  if (!a) {
    given_up += 1;
    return undefined;
  }
  answered(a);
  count(`${p} ${a.reply.body.status_code}`);
  return a.reply.body;
}

async function sendMoney(
  u: User,
  kind: MoneyKind,
  p: string,
  body: Record<string, unknown>,
  amount: number,
  refOf: (reply: Record<string, unknown>) => string | number | undefined,
) {
  const key = newKey();
  const reply = await call(u, u.client, 'POST', p, body, key);
  if (!reply) return undefined;
  money.push({
    kind,
    user: u,
    path: p,
    body,
    key,
    reply,
    amount,
    ref: reply.status_code === 200 ? refOf(reply) : undefined,
  });
  return reply;
}

function checkout(orderId: string): Promise<Record<string, unknown>> {
  const first = payerTurn++;
  const tryPayer = (i: number): Promise<Record<string, unknown>> => {
    if (i === payers.length) return Promise.resolve({ ok: false, error: 'no payer answered' });
    const payer = payers[(first + i) % payers.length];
    const id = ++payId;
    return new Promise<Record<string, unknown>>((resolve) => {
      payer.waiting.set(id, resolve);
      payer.proc.stdin!.write(`${JSON.stringify({ id, order_id: orderId })}\n`);
    }).then((r) => (r.ok ? r : tryPayer(i + 1)));
  };
  return tryPayer(0);
}

async function deposit(u: User, rupees: number): Promise<boolean> {
  u.orders.push(Date.now());
  const order = await call(u, u.client, 'POST', '/create_order.php', { user_id: u.userId, amount: String(rupees) });
  if (order?.status_code !== 200) return false;
  const paid = await checkout(String(order.order_id));
  if (!paid.ok) {
    count('checkouts not completed');
    return false;
  }
  const body = {
    userid: u.userId,
    transaction_type: '0',
    amount: String(rupees),
    payment_id: paid.payment_id,
    order_id: order.order_id,
    razorpay_signature: paid.razorpay_signature,
  };
  const r = await sendMoney(u, 'deposit', '/user_transaction.php', body, rupees * 100, () => String(paid.payment_id));
  return r?.status_code === 200;
}

function canOrder(u: User): boolean {
  const since = Date.now() - ORDER_WINDOW_MS;
  u.orders = u.orders.filter((t) => t > since);
  return u.orders.length < ORDERS_ALLOWED;
}

async function stake(u: User) {
  const m = pick(setup.matches);
  const home = Math.random() < 0.5;
  const pay = 100 + 10 * Math.floor(Math.random() * 21);
  const body = {
    matchId: m.id,
    seriesId: m.series_id,
    userId: u.userId,
    teams: [
      {
        basket: true,
        pay: String(pay),
        basketnumber: null,
        rate: home ? m.homeRate : m.awayRate,
        ...(home ? {} : { round: 1 }),
        teamtype: home ? 'opening' : 'rival',
        teamname: 'x',
        teamid: home ? m.home_team_id : m.away_team_id,
        revertpay: 0,
      },
    ],
    totalamount: pay,
    unique_id: 'cluster',
  };
  await sendMoney(u, 'stake', '/plan1_select.php', body, pay * 100, (r) => Number(r.transaction_id));
}

async function withdraw(u: User) {
  const rupees = 100 * (1 + Math.floor(Math.random() * 2));
  const body = { userid: u.userId, transaction_type: '1', amount: String(rupees), account_id: u.accountId };
  await sendMoney(u, 'withdrawal', '/user_transaction.php', body, rupees * 100, (r) => Number(r.payout_id));
}

const READS = [
  '/get_wallet.php',
  '/upcoming_match_history.php',
  '/complete_match_history.php',
  '/transaction_list.php',
  '/transaction_list_wallet.php',
  '/transaction_list_bank.php',
];

async function read(u: User) {
  if (Math.random() < 0.25) await call(undefined, u.client, 'GET', '/get_matches_list.php');
  else await call(u, u.client, 'POST', pick(READS), { user_id: u.userId });
}

/**
 * One step of a user: mostly reads and stakes, some withdrawals, deposits
 * while orders allow. Measuring throughput, the reads are those whose cost
 * stays the same as the run goes on (the balance, the match list): a user's
 * histories grow with every stake, and would make each round slower than
 * the one before, whatever the number of hosts.
 */
async function step(u: User, mix: Mix) {
  const r = Math.random();
  if (mix === 'reads') {
    if (r < 0.5) await call(u, u.client, 'POST', '/get_wallet.php', { user_id: u.userId });
    else await call(undefined, u.client, 'GET', '/get_matches_list.php');
  } else if (mix === 'measured' && r < 0.55) {
    if (r < 0.3) await call(u, u.client, 'POST', '/get_wallet.php', { user_id: u.userId });
    else await call(undefined, u.client, 'GET', '/get_matches_list.php');
  } else if (r < 0.55) await read(u);
  else if (r < 0.85) await stake(u);
  else if (r < 0.93) await withdraw(u);
  else if (mix === 'steady' && canOrder(u)) await deposit(u, 5000 + 1000 * Math.floor(Math.random() * 16));
  else await stake(u);
}

async function startPayers(): Promise<void> {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  payers = setup.payers.map(({ ns, ports }) => {
    const proc = spawn(
      'ip',
      ['netns', 'exec', ns, tsx, path.join(import.meta.dirname, 'payer.ts'), ...ports.map(String)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const waiting = new Map<number, (r: Record<string, unknown>) => void>();
    readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
      const r = JSON.parse(line) as { id: number };
      waiting.get(r.id)?.(r);
      waiting.delete(r.id);
    });
    return { proc, waiting };
  });
}

async function doSetup(cmd: SetupCommand): Promise<Record<string, unknown>> {
  setup = cmd;
  await startPayers();
  const password = `Cluster-${randomBytes(9).toString('hex')}`;
  // A sign-up and a login each cost a deliberately slow password hash: a few at a time.
  let admitted = 0;
  const slots: (() => void)[] = [];
  const gate = async () => {
    if (admitted >= 16) await new Promise<void>((resolve) => slots.push(resolve));
    admitted += 1;
  };
  const leave = () => {
    admitted -= 1;
    slots.shift()?.();
  };
  const made = await Promise.all(
    cmd.addresses.map(async (from, n): Promise<User | string> => {
      await gate();
      try {
        return await newUser(from, n);
      } finally {
        leave();
      }
    }),
  );
  async function newUser(from: string, n: number): Promise<User | string> {
    const client = new Client(cmd.lb, cmd.port, from);
    const u: User = { n, client, userId: 0, token: '', accountId: 0, orders: [] };
    // Unique across the load processes: each user has an address of its own.
    const number = `98765${from.split('.').pop()!.padStart(5, '0')}`;
    const signup = await call(undefined, client, 'POST', '/signup.php', {
      username: `Cluster ${number}`,
      email: `cluster${number}@example.test`,
      contact_number: number,
      password,
    });
    // Already registered: an attempt that timed out had gone through.
    if (signup?.status_code !== 200 && signup?.status_code !== 409) return `sign-up ${n}: ${JSON.stringify(signup)}`;
    const login = await call(undefined, client, 'POST', '/login.php', { contact_number: number, password });
    if (login?.status_code !== 200) return `login ${n}: ${JSON.stringify(login)}`;
    u.userId = Number(login.user_id);
    u.token = String(login.token);
    const bank = await sendMoney(
      u,
      'bank',
      '/add_bank_details.php',
      {
        beneficiary_name: `Cluster Player ${n}`,
        account_number: `40${number}`,
        ifsc_code: 'CLST0000001',
        user_id: u.userId,
      },
      0,
      (r) => Number(r.account_id),
    );
    if (bank?.status_code !== 200) return `bank ${n}: ${JSON.stringify(bank)}`;
    u.accountId = Number(bank.account_id);
    for (let i = 0; i < 2; i++) if (!(await deposit(u, 100_000))) return `deposit ${n}: not credited`;
    return u;
  }
  const failed = made.filter((m): m is string => typeof m === 'string');
  if (failed.length) return { error: failed.slice(0, 5).join('\n') };
  users = made as User[];
  return { users: users.length };
}

let running = false;
let loops: Promise<void>[] = [];

function startLoops(thinkMs: number, mix: Mix, until = Infinity, perUser = 1): void {
  running = true;
  loops = users
    .flatMap((u) => Array.from({ length: perUser }, () => u))
    .map(async (u) => {
      // Spread the users' first steps so they do not move in lockstep.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * (thinkMs || 5)));
      while (running && Date.now() < until) {
        await step(u, mix);
        if (thinkMs) await new Promise((resolve) => setTimeout(resolve, thinkMs * (0.5 + Math.random())));
      }
    });
}

async function stopLoops(): Promise<void> {
  running = false;
  await Promise.all(loops);
  loops = [];
}

const newWindow = (): WindowReport => ({
  start: Date.now(),
  end: 0,
  answers: [],
  retried: 0,
  slowestMs: 0,
  lastFailureAt: 0,
});

function closeWindow(name: string): WindowReport {
  const w = windows.get(name)!;
  windows.delete(name);
  return { ...w, end: Date.now() };
}

async function throughput(seconds: number, perUser: number, mix: Mix) {
  windows.set('throughput', newWindow());
  startLoops(0, mix, Date.now() + seconds * 1000, perUser);
  await Promise.all(loops);
  const w = closeWindow('throughput');
  return { rps: w.answers.length / ((w.end - w.start) / 1000) };
}

/** Sends every accepted money request again with its key: each must be answered as the first time, moving nothing. */
async function replay() {
  const accepted = money.filter((m) => m.reply.status_code === 200);
  const differing: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < accepted.length) {
        const m = accepted[next++];
        const again = await call(m.user, m.user.client, 'POST', m.path, m.body, m.key);
        if (!isDeepStrictEqual(again, m.reply)) {
          differing.push(`${m.kind} ${m.key}: first ${JSON.stringify(m.reply)}, now ${JSON.stringify(again)}`);
        }
      }
    }),
  );
  return { replayed: accepted.length, differing };
}

function ledger(file: string) {
  const byUser = new Map<number, UserLedger>();
  for (const u of users)
    byUser.set(u.userId, { userId: u.userId, deposits: [], stakes: [], withdrawals: [], keys: [] });
  for (const m of money) {
    if (m.reply.status_code !== 200) continue;
    const l = byUser.get(m.user.userId)!;
    l.keys.push({ key: m.key, reply: m.reply });
    if (m.kind === 'deposit') l.deposits.push({ paymentId: String(m.ref), amount: m.amount });
    if (m.kind === 'stake') l.stakes.push({ slipId: Number(m.ref), amount: m.amount });
    if (m.kind === 'withdrawal') l.withdrawals.push({ payoutId: Number(m.ref), amount: m.amount });
  }
  fs.writeFileSync(file, JSON.stringify([...byUser.values()]));
  const accepted = money.filter((m) => m.reply.status_code === 200);
  const of = (k: MoneyKind) => accepted.filter((m) => m.kind === k).length;
  return {
    accepted: { stakes: of('stake'), deposits: of('deposit'), withdrawals: of('withdrawal'), bank: of('bank') },
    refused: money.length - accepted.length,
    retries: counts.get('retries') ?? 0,
    checkoutsNotCompleted: counts.get('checkouts not completed') ?? 0,
    givenUp: given_up,
  };
}

async function handle(cmd: Command): Promise<unknown> {
  switch (cmd.cmd) {
    case 'setup':
      return doSetup(cmd);
    case 'throughput':
      return throughput(cmd.seconds, cmd.loopsPerUser, cmd.mix);
    case 'quiet':
      return { lastFailureAt };
    case 'steady':
      startLoops(cmd.thinkMs, 'steady', Infinity, cmd.loopsPerUser);
      return { started: true };
    case 'window':
      windows.set(cmd.name, newWindow());
      return { opened: cmd.name };
    case 'closeWindow':
      return closeWindow(cmd.name);
    case 'drain':
      await stopLoops();
      return { givenUp: given_up };
    case 'replay':
      return replay();
    case 'ledger':
      return ledger(cmd.file);
    case 'exit':
      for (const p of payers) p.proc.kill('SIGKILL');
      for (const u of users) u.client.close();
      setImmediate(() => process.exit(0));
      return { bye: true };
  }
}

process.on('message', (msg: { id: number; command: Command }) => {
  handle(msg.command).then(
    (result) => process.send!({ id: msg.id, result }),
    (err: unknown) => process.send!({ id: msg.id, result: { error: String((err as Error)?.stack ?? err) } }),
  );
});
