/**
 * Several load processes in the client host, driven as one: one process
 * alone tops out below what the servers answer. Each has its share of the
 * users; their figures are merged here.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Command, MatchInfo, Mix, UserLedger, WindowReport } from './loader';

class LoadProcess {
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: { id: number; result: unknown }) => {
      this.pending.get(m.id)?.resolve(m.result);
      this.pending.delete(m.id);
    });
    proc.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`a load process ended (${code})`));
      this.pending.clear();
    });
  }

  async ask<T>(command: Command): Promise<T> {
    const result = await new Promise((resolve, reject) => {
      const id = ++this.seq;
      this.pending.set(id, { resolve, reject });
      this.proc.send({ id, command });
    });
    const error = (result as { error?: string } | null)?.error;
    if (error) throw new Error(`load process: ${error}`);
    return result as T;
  }
}

/** A fault as the clients saw it. */
export interface FaultFigures {
  name: string;
  seconds: number;
  answered: number;
  retried: number;
  /** Longest time in the window with no request answered by any client. */
  longestGapMs: number;
  slowestMs: number;
  /** From the fault to the last attempt that went unanswered (0: none did). */
  failingForMs: number;
}

export interface LedgerCounts {
  accepted: Record<string, number>;
  refused: number;
  retries: number;
  checkoutsNotCompleted: number;
  givenUp: number;
}

export class LoadGroup {
  private readonly parts: LoadProcess[];

  constructor(procs: ChildProcess[]) {
    this.parts = procs.map((p) => new LoadProcess(p));
  }

  private all<T>(command: Command | ((i: number) => Command)): Promise<T[]> {
    return Promise.all(this.parts.map((p, i) => p.ask<T>(typeof command === 'function' ? command(i) : command)));
  }

  /** Signs the users up, each process its share of the addresses; answers how many are ready. */
  async setup(
    base: { lb: string; port: number; payers: { ns: string; ports: number[] }[]; matches: MatchInfo[] },
    addresses: string[],
  ) {
    const n = this.parts.length;
    const made = await this.all<{ users: number }>((i) => ({
      cmd: 'setup',
      ...base,
      addresses: addresses.filter((_, k) => k % n === i),
    }));
    return made.reduce((s, m) => s + m.users, 0);
  }

  async throughput(seconds: number, loopsPerUser: number, mix: Mix): Promise<number> {
    const parts = await this.all<{ rps: number }>({ cmd: 'throughput', seconds, loopsPerUser, mix });
    return parts.reduce((s, p) => s + p.rps, 0);
  }

  async steady(thinkMs: number, loopsPerUser: number): Promise<void> {
    await this.all({ cmd: 'steady', thinkMs, loopsPerUser });
  }

  async openWindow(name: string): Promise<void> {
    await this.all({ cmd: 'window', name });
  }

  async closeWindow(name: string): Promise<FaultFigures> {
    const parts = await this.all<WindowReport>({ cmd: 'closeWindow', name });
    const start = Math.min(...parts.map((p) => p.start));
    const end = Math.max(...parts.map((p) => p.end));
    const answers = parts.flatMap((p) => p.answers).sort((a, b) => a - b);
    let longestGapMs = 0;
    let last = start;
    for (const at of [...answers, end]) {
      longestGapMs = Math.max(longestGapMs, at - last);
      last = Math.max(last, at);
    }
    const lastFailureAt = Math.max(...parts.map((p) => p.lastFailureAt));
    return {
      name,
      seconds: (end - start) / 1000,
      answered: answers.length,
      retried: parts.reduce((s, p) => s + p.retried, 0),
      longestGapMs,
      slowestMs: Math.max(...parts.map((p) => p.slowestMs)),
      failingForMs: lastFailureAt > start ? lastFailureAt - start : 0,
    };
  }

  /** How long ago the last unanswered attempt of any client was. */
  async sinceLastFailure(): Promise<number> {
    const parts = await this.all<{ lastFailureAt: number }>({ cmd: 'quiet' });
    return Date.now() - Math.max(...parts.map((p) => p.lastFailureAt));
  }

  /** Stops the load once every request under way is answered; answers how many were given up. */
  async drain(): Promise<number> {
    const parts = await this.all<{ givenUp: number }>({ cmd: 'drain' });
    return parts.reduce((s, p) => s + p.givenUp, 0);
  }

  async replay(): Promise<{ replayed: number; differing: string[] }> {
    const parts = await this.all<{ replayed: number; differing: string[] }>({ cmd: 'replay' });
    return { replayed: parts.reduce((s, p) => s + p.replayed, 0), differing: parts.flatMap((p) => p.differing) };
  }

  /** Writes what every client was told into one file; answers the counts. */
  async ledger(file: string): Promise<LedgerCounts> {
    const parts = await this.all<LedgerCounts>((i) => ({ cmd: 'ledger', file: `${file}.${i}` }));
    const users: UserLedger[] = this.parts.flatMap(
      (_, i) => JSON.parse(fs.readFileSync(`${file}.${i}`, 'utf8')) as UserLedger[],
    );
    fs.writeFileSync(file, JSON.stringify(users));
    const sum = (f: (c: LedgerCounts) => number) => parts.reduce((s, c) => s + f(c), 0);
    const accepted: Record<string, number> = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.accepted)) accepted[k] = (accepted[k] ?? 0) + v;
    return {
      accepted,
      refused: sum((c) => c.refused),
      retries: sum((c) => c.retries),
      checkoutsNotCompleted: sum((c) => c.checkoutsNotCompleted),
      givenUp: sum((c) => c.givenUp),
    };
  }

  async exit(): Promise<void> {
    await this.all({ cmd: 'exit' }).catch(() => undefined);
  }
}
