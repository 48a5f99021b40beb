// Main-thread busy time from a Chromium trace. Wall time, not the thread's CPU time: CPU
// throttling suspends the renderer between slices, which its CPU clock never sees.

/** Trace categories that name every task of the main thread and what ran inside it. */
export const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink",
  "__metadata",
];

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** What the main thread was busy with, in milliseconds. */
export interface Busy {
  /** Every task of the main thread: script, style, layout, paint and the rest. */
  total: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
  /** Busy in none of the four above: parsing, task scheduling, garbage collection outside script. */
  other: number;
  /** The longest single task. */
  longest: number;
}

/** Top-level tasks of the thread's run loop. */
const TASKS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
/** Entries into JavaScript; style and layout that script forces count as style and layout. */
const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.evaluateModule",
  "RunMicrotasks",
  "v8.compile",
  "v8.compileModule",
  "V8.GCScavenger",
  "MinorGC",
  "MajorGC",
]);
const STYLE = new Set(["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"]);
const LAYOUT = new Set(["Layout", "UpdateLayerTree"]);
const PAINT = new Set([
  "PrePaint",
  "Paint",
  "PaintImage",
  "Layerize",
  "UpdateLayer",
  "Commit",
  "CompositeLayers",
  "Decode Image",
]);

type Span = [number, number];

function merged(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const [start, end] of sorted) {
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/** `a` less everything `b` covers; both merged. */
function without(a: Span[], b: Span[]): Span[] {
  const out: Span[] = [];
  let j = 0;
  for (const [s0, e0] of a) {
    let start = s0;
    while (j < b.length && (b[j]?.[1] ?? 0) <= start) j++;
    for (let k = j; k < b.length && start < e0; k++) {
      const [s, e] = b[k] as Span;
      if (s >= e0) break;
      if (s > start) out.push([start, s]);
      start = Math.max(start, e);
    }
    if (start < e0) out.push([start, e0]);
  }
  return out;
}

const length = (spans: Span[]) => spans.reduce((sum, [a, b]) => sum + (b - a), 0) / 1_000;

/** The busiest renderer main thread of the trace, and what its time went to. */
export function busyTime(trace: Buffer): Busy {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  type Spans = Record<"tasks" | "script" | "style" | "layout" | "paint", Span[]>;
  const byThread = new Map<string, Spans>();
  for (const event of traceEvents) {
    if (event.ph !== "X" || event.dur === undefined) continue;
    const thread = `${event.pid}:${event.tid}`;
    if (!mains.has(thread)) continue;
    const kind = TASKS.has(event.name)
      ? "tasks"
      : SCRIPT.has(event.name)
        ? "script"
        : STYLE.has(event.name)
          ? "style"
          : LAYOUT.has(event.name)
            ? "layout"
            : PAINT.has(event.name)
              ? "paint"
              : null;
    if (kind === null) continue;
    let spans = byThread.get(thread);
    if (!spans) {
      spans = { tasks: [], script: [], style: [], layout: [], paint: [] };
      byThread.set(thread, spans);
    }
    spans[kind].push([event.ts, event.ts + event.dur]);
  }
  let busiest: Busy = { total: 0, script: 0, style: 0, layout: 0, paint: 0, other: 0, longest: 0 };
  for (const spans of byThread.values()) {
    const tasks = merged(spans.tasks);
    const style = merged(spans.style);
    const layout = without(merged(spans.layout), style);
    const paint = without(without(merged(spans.paint), style), layout);
    const rendering = merged([...style, ...layout, ...paint]);
    const script = without(merged(spans.script), rendering);
    const total = length(tasks);
    const parts = {
      script: length(script),
      style: length(style),
      layout: length(layout),
      paint: length(paint),
    };
    const longest = Math.max(0, ...spans.tasks.map(([a, b]) => (b - a) / 1_000));
    if (total > busiest.total) {
      const named = parts.script + parts.style + parts.layout + parts.paint;
      busiest = { total, ...parts, other: Math.max(0, total - named), longest };
    }
  }
  return busiest;
}
