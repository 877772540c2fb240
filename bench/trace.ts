// What the long tasks of a page are made of: a CDP trace of the renderer's main thread while some
// work runs, each task over a bound broken down by the self time of the events inside it (garbage
// collection, script, parsing, IndexedDB callbacks...). Asked for with BENCH_TRACE=1.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.gc', 'blink.user_timing'].join(',');

/**
 * Runs `work` under a trace and gives the longest task of the page's main thread in ms, whatever ran
 * in it (a garbage collection that the page's long-task observer does not hear of included). With
 * `detail`, prints every task longer than `boundMs` with its parts and the script sampled in it.
 */
export async function traceLongTasks<T>(cdp: CDPSession, label: string, boundMs: number, work: () => Promise<T>, detail = false): Promise<{ result: T; longestMs: number }> {
  const events: TraceEvent[] = [];
  const onData = ({ value }: { value: object[] }) => void events.push(...(value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  if (detail) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const categories = detail ? CATEGORIES.split(',') : ['toplevel', '__metadata'];
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories, recordMode: 'recordUntilFull' }, bufferUsageReportingInterval: 1000, transferMode: 'ReportEvents' });
  let result: T;
  let profile: CpuProfile | undefined;
  try {
    result = await work();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    if (detail) profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
    cdp.off('Tracing.dataCollected', onData);
  }
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) threadName.set(`${e.pid}:${e.tid}`, e.args.name);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!/CrRendererMain|DedicatedWorker/.test(threadName.get(key) ?? '')) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  let longestMs = 0;
  for (const [thread, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // The outermost tasks only (a task runs nested ones).
    const tasks: TraceEvent[] = [];
    for (const e of list) {
      if (!/RunTask$/.test(e.name) || (e.dur ?? 0) <= boundMs * 1000) continue;
      const outer = tasks[tasks.length - 1];
      if (outer && e.ts < outer.ts + outer.dur!) continue;
      tasks.push(e);
    }
    const name = threadName.get(thread) ?? thread;
    if (!name.includes('CrRendererMain')) continue;
    for (const e of list) if (/RunTask$/.test(e.name)) longestMs = Math.max(longestMs, e.dur! / 1000);
    if (!detail) continue;
    console.log(`  [trace ${label}] ${name}: ${tasks.length} tasks over ${boundMs} ms`);
    for (const task of tasks.slice(0, 12)) {
      const end = task.ts + (task.dur ?? 0);
      const inside = list.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
      // Self time per event name: its duration less that of the events directly inside it.
      const self = new Map<string, number>();
      const stack: { e: TraceEvent; childMs: number }[] = [];
      const pop = () => {
        const top = stack.pop()!;
        const label = eventLabel(top.e);
        self.set(label, (self.get(label) ?? 0) + (top.e.dur! - top.childMs) / 1000);
        if (stack.length > 0) stack[stack.length - 1].childMs += top.e.dur!;
      };
      for (const e of inside) {
        while (stack.length > 0 && e.ts >= stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur!) pop();
        stack.push({ e, childMs: 0 });
      }
      while (stack.length > 0) pop();
      const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(`    ${(task.dur! / 1000).toFixed(0)} ms: ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}`);
      if (profile) console.log(`      script: ${scriptIn(profile, task.ts, end)}`);
    }
  }
  return { result, longestMs };
}

function eventLabel(e: TraceEvent): string {
  const fn = e.args?.data?.functionName;
  if (fn !== undefined && fn !== '') return `${e.name}(${fn})`;
  return e.name;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that the sampled stacks between two trace times spent most of their time in (inclusive). */
function scriptIn(profile: CpuProfile, from: number, to: number): string {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  const own = new Map<string, number>();
  let t = profile.startTime;
  let samples = 0;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i];
    if (t < from || t > to) return;
    samples++;
    const leaf = byId.get(id)!.callFrame;
    const leafName = `${leaf.functionName || '(anonymous)'}@${leaf.url.split('/').pop() ?? ''}:${leaf.lineNumber + 1}`;
    own.set(leafName, (own.get(leafName) ?? 0) + 1);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const { functionName, url, lineNumber } = byId.get(at)!.callFrame;
      if (!url) continue;
      const name = `${functionName || '(anonymous)'}@${url.split('/').pop()}:${lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + 1);
    }
  });
  const top = [...inclusive].sort((a, b) => a[1] - b[1]).slice(-8).reverse();
  const topSelf = [...own].sort((a, b) => a[1] - b[1]).slice(-8).reverse();
  return `${samples} samples; ${top.map(([n, c]) => `${n} ${c}`).join(', ')}\n      own: ${topSelf.map(([n, c]) => `${n} ${c}`).join(', ')}`;
}
