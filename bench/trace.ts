// Script time from a Chromium trace. The renderer's own ScriptDuration counter leaves out promise
// continuations, where fetch answers and everything awaited after them run, so script time is
// read from a trace instead: the time the main thread spends inside JavaScript.

/** Trace categories that name every entry into JavaScript and every style and layout pass. */
export const CATEGORIES = ["devtools.timeline", "v8.execute", "__metadata"];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tts?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Entries into JavaScript: calls, script and module runs, and microtask checkpoints. */
const SCRIPT = new Set(["FunctionCall", "EvaluateScript", "v8.evaluateModule", "RunMicrotasks"]);
/** Style and layout that script forced; they count as rendering, not as script. */
const FORCED = new Set(["UpdateLayoutTree", "Layout"]);

type Span = [number, number];

/** The spans merged where they overlap, in order. */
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

const length = (spans: Span[]) => spans.reduce((sum, [a, b]) => sum + (b - a), 0);

/** How much of `a` is also covered by `b`; both merged. */
function overlap(a: Span[], b: Span[]): number {
  let total = 0;
  let j = 0;
  for (const [start, end] of a) {
    while (j < b.length && (b[j]?.[1] ?? 0) <= start) j++;
    for (let k = j; k < b.length; k++) {
      const [s, e] = b[k] as Span;
      if (s >= end) break;
      total += Math.min(end, e) - Math.max(start, s);
    }
  }
  return total;
}

/** An event's span in the thread's own CPU time when the trace has it, else in wall time. */
function span(event: TraceEvent): Span {
  if (event.tts !== undefined && event.tdur !== undefined) {
    return [event.tts, event.tts + event.tdur];
  }
  return [event.ts, event.ts + (event.dur ?? 0)];
}

/**
 * Milliseconds the busiest renderer main thread of the trace spent running JavaScript (with the
 * browser code it called), less the style and layout passes it forced.
 */
export function scriptTime(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, { script: Span[]; forced: Span[] }>();
  for (const event of traceEvents) {
    if (event.ph !== "X") continue;
    const thread = `${event.pid}:${event.tid}`;
    if (!mains.has(thread)) continue;
    const kind = SCRIPT.has(event.name) ? "script" : FORCED.has(event.name) ? "forced" : null;
    if (kind === null) continue;
    const spans = byThread.get(thread) ?? { script: [], forced: [] };
    spans[kind].push(span(event));
    byThread.set(thread, spans);
  }
  let most = 0;
  for (const { script, forced } of byThread.values()) {
    const inScript = merged(script);
    most = Math.max(most, length(inScript) - overlap(inScript, merged(forced)));
  }
  return most / 1_000;
}
