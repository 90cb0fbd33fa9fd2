// Where a traced gesture's time went: each thread's busy time and its events by self time (the
// page's main thread, the compositor, raster workers, the display compositor), and the longest
// main-thread tasks split the same way. Read from a Chrome trace (Playwright's startTracing).

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

interface Node {
  name: string;
  ts: number;
  end: number;
  self: number;
}

/** The complete events of one thread as a forest, each with its time less its children's. */
function selfTimes(events: TraceEvent[]): { nodes: Node[]; tops: Node[]; busy: number } {
  const sorted = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const nodes: Node[] = [];
  const tops: Node[] = [];
  const stack: Node[] = [];
  let busy = 0;
  for (const e of sorted) {
    const n: Node = { name: e.name, ts: e.ts, end: e.ts + e.dur!, self: e.dur! };
    while (stack.length && stack.at(-1)!.end <= n.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent && n.end <= parent.end) parent.self -= e.dur!;
    else {
      // A top-level event (or one that overlaps its neighbour: counted on its own).
      stack.length = 0;
      tops.push(n);
      busy += e.dur!;
    }
    stack.push(n);
    nodes.push(n);
  }
  return { nodes, tops, busy };
}

const ms = (us: number) => (us / 1000).toFixed(0);

function bySelf(nodes: Node[], from = -Infinity, to = Infinity, n = 8): string {
  const sum = new Map<string, number>();
  for (const x of nodes)
    if (x.ts >= from && x.end <= to) sum.set(x.name, (sum.get(x.name) ?? 0) + Math.max(0, x.self));
  return [...sum.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${ms(v)}`)
    .join(', ');
}

/** Lines that say where the traced time went. */
export function traceSummary(trace: { traceEvents: TraceEvent[] }): string[] {
  const names = new Map<string, string>();
  for (const e of trace.traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const threads = new Map<string, TraceEvent[]>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X') continue;
    const k = `${e.pid}:${e.tid}`;
    const l = threads.get(k);
    if (l) l.push(e);
    else threads.set(k, [e]);
  }
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X') continue;
    t0 = Math.min(t0, e.ts);
    t1 = Math.max(t1, e.ts + (e.dur ?? 0));
  }
  const out = [`trace of ${ms(t1 - t0)} ms, busy time by thread (ms) and its events by self time:`];
  // Threads of one kind are summed (raster workers), the busiest renderer main thread is the page.
  const kinds = new Map<string, { busy: number; nodes: Node[] }>();
  let page: { key: string; busy: number; nodes: Node[]; tops: Node[] } | undefined;
  for (const [key, evs] of threads) {
    const name = names.get(key) ?? '?';
    const st = selfTimes(evs);
    if (name === 'CrRendererMain') {
      if (!page || st.busy > page.busy) page = { key, ...st };
      continue;
    }
    const kind = name.replace(/\d+$/, '');
    if (!/Compositor|Viz|CrGpuMain|TileWorker|Raster/.test(kind)) continue;
    const k = kinds.get(kind) ?? { busy: 0, nodes: [] };
    k.busy += st.busy;
    k.nodes.push(...st.nodes);
    kinds.set(kind, k);
  }
  if (page) out.push(`  page main ${ms(page.busy)}: ${bySelf(page.nodes, -Infinity, Infinity, 12)}`);
  for (const [kind, k] of [...kinds.entries()].sort((a, b) => b[1].busy - a[1].busy))
    out.push(`  ${kind} ${ms(k.busy)}: ${bySelf(k.nodes)}`);
  if (page) {
    const longest = [...page.tops].sort((a, b) => b.end - b.ts - (a.end - a.ts)).slice(0, 4);
    for (const t of longest)
      out.push(`  main task ${ms(t.end - t.ts)} ms at +${ms(t.ts - t0)}: ${bySelf(page.nodes, t.ts, t.end)}`);
  }
  return out;
}
