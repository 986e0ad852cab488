/**
 * Where the page's main thread spends a stretch of time: a Chromium trace
 * (the long tasks, split into what ran inside them) and a sampling profile
 * (the functions with the most self time), both over CDP.
 */
import type { Page } from 'playwright-core';

const LONG_TASK_MS = Number(process.env['BENCH_LONG_TASK_MS'] || 50);
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface Recording {
  /** Each task longer than LONG_TASK_MS: its length and self time per event name. */
  longTasks: { ms: number; self: Map<string, number>; layouts: string[] }[];
  /** Every task's self time per event name, summed. */
  total: Map<string, number>;
  tasks: number;
  /** Every layout of many objects, in order: its length and the objects it laid out of all. */
  layouts: { ms: number; dirty: number; all: number }[];
  /** Self time per function (name, file, line), most first. */
  hottest: [string, number][];
}

/** Starts a trace and a profile of `page`; `stop` ends both and answers what they show. */
export async function startRecording(page: Page): Promise<{ stop(): Promise<Recording> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
      };
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      return { ...tasksOf(events), hottest: hottest(profile) };
    },
  };
}

/** The renderer's main thread: the thread named CrRendererMain with the most events. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const counts = new Map<string, number>();
  for (const e of events) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const best = mains.sort((a, b) => (counts.get(`${b.pid}:${b.tid}`) ?? 0) - (counts.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  return best && { pid: best.pid, tid: best.tid };
}

function label(e: TraceEvent): string {
  const fn = e.args?.data?.functionName;
  return e.name === 'FunctionCall' && fn ? `FunctionCall ${fn}` : e.name;
}

/** Self time per event name within each top-level task of the main thread. */
function tasksOf(events: TraceEvent[]): Omit<Recording, 'hottest'> {
  const main = mainThread(events);
  const total = new Map<string, number>();
  const longTasks: Recording['longTasks'] = [];
  const allLayouts: Recording['layouts'] = [];
  if (!main) return { longTasks, total, tasks: 0, layouts: allLayouts };
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  let tasks = 0;
  let i = 0;
  while (i < spans.length) {
    const task = spans[i]!;
    const end = task.ts + task.dur!;
    const self = new Map<string, number>();
    const layouts: string[] = [];
    // The stack of open spans and the time their children took.
    const stack: { e: TraceEvent; children: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= until) {
        const { e, children } = stack.pop()!;
        self.set(label(e), (self.get(label(e)) ?? 0) + (e.dur! - children) / 1000);
        if (stack.length) stack.at(-1)!.children += e.dur!;
      }
    };
    for (; i < spans.length && spans[i]!.ts < end; i++) {
      close(spans[i]!.ts);
      const d = spans[i]!.args?.beginData;
      if (spans[i]!.name === 'Layout' && d) {
        layouts.push(`${(spans[i]!.dur! / 1000).toFixed(1)} ms ${d.dirtyObjects}/${d.totalObjects}`);
        if ((d.dirtyObjects ?? 0) >= 100)
          allLayouts.push({ ms: spans[i]!.dur! / 1000, dirty: d.dirtyObjects ?? 0, all: d.totalObjects ?? 0 });
      }
      stack.push({ e: spans[i]!, children: 0 });
    }
    close(Infinity);
    tasks++;
    for (const [k, v] of self) total.set(k, (total.get(k) ?? 0) + v);
    if (task.dur! / 1000 > LONG_TASK_MS) longTasks.push({ ms: task.dur! / 1000, self, layouts });
  }
  return { longTasks, total, tasks, layouts: allLayouts };
}

function hottest(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').at(-1) || '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[k + 1] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]);
}

const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

export function printRecording(what: string, r: Recording): void {
  console.log(`\n${what}: ${r.tasks} main-thread tasks while the rows go in; self time (ms) per event:`);
  console.log(`  all tasks: ${top(r.total, 10)}`);
  for (const t of r.longTasks.sort((a, b) => b.ms - a.ms).slice(0, 5))
    console.log(
      `  a ${t.ms.toFixed(0)} ms task: ${top(t.self, 8)}` +
        (t.layouts.length ? `; layouts (dirty/all objects): ${t.layouts.join(', ')}` : ''),
    );
  const series = (l: Recording['layouts']) => l.map((x) => `${x.ms.toFixed(1)} ms ${x.dirty}/${x.all}`).join(', ');
  console.log(`  first layouts: ${series(r.layouts.slice(0, 6))}`);
  console.log(`  last layouts: ${series(r.layouts.slice(-6))}`);
  console.log('  hottest functions (self ms):');
  for (const [k, v] of r.hottest.slice(0, 15)) console.log(`    ${v.toFixed(1).padStart(7)}  ${k}`);
}
