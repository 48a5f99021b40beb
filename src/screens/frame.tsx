import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  Component,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { NoticePermission } from "../host/notice-permission.ts";
import type { JsonObject } from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";
import "../ui/material-signed-in.ts";
import { banner, card } from "../ui/cards.tsx";
import { nextTask } from "../ui/next-task.ts";
import { shareRipple } from "../ui/ripple.ts";
import { afterFirstFrame } from "./after-first-frame.ts";
import { type Derived, finish } from "./derive/derive.ts";
import { Deriver } from "./derive/deriver.ts";
import { homeHead } from "./derive/home-head.ts";
import { PullToRefresh } from "./pull-refresh.tsx";
import { PerSession } from "./session-memory.ts";
import { agenda } from "./tabs/agenda.tsx";
import { home, homeSteps, homeViewOf } from "./tabs/home.tsx";
import { notices } from "./tabs/notices.tsx";
import { plan } from "./tabs/plan.tsx";

// The bars and the dialogs show only with the signed-in content, so they come with its code, not
// before the sign-in screen.
export { NavBar, TopBar } from "./bars.tsx";
export { Dialogs } from "./dialogs.tsx";
export { warmFrame } from "./warm-frame.ts";

/** One entry of a tab's list; rendered only while it is near the visible part of the list. */
export interface Entry {
  key: string;
  render: () => ReactNode;
  /** A guess of its height before it is measured. */
  estimate?: number;
  /** What `render` shows depends on these alone: while they stay the same, it is not called again. */
  deps?: readonly unknown[];
}

function sameDeps(a: Entry | undefined, b: Entry | undefined): boolean {
  if (a === b) return true;
  const x = a?.deps;
  const y = b?.deps;
  if (!x || !y || x.length !== y.length) return false;
  return x.every((value, i) => Object.is(value, y[i]));
}

/** What a tab builds its entries from. */
export interface TabContext {
  portal: _Portal;
  data: JsonObject;
  d: Derived;
  token: string;
  pushNote: string;
  /** Whether the device may show notices (Avisos offers to allow them); null when it cannot tell. */
  notices: NoticePermission | null;
}

type Tab = (c: TabContext) => Entry[];

/** Which tab an index shows: patients have the plan third, everyone has the notices last. */
function tabFor(tab: number, isPatient: boolean): Tab {
  if (tab === 0) return home;
  if (tab === 1) return agenda;
  if (tab === 2 && isPatient) return plan;
  return notices;
}

const ESTIMATE_PX = 96;
const OVERSCAN = 8;

interface ContentProps {
  portal: _Portal;
  data: JsonObject;
  tab: number;
  day: string;
  token: string;
  pushNote: string;
  notices: NoticePermission | null;
}

/**
 * The signed-in content: the selected tab's entries in a pull-to-refresh list. It renders again
 * only when what it shows changes, not for a dialog or the snack bar.
 */
export const Content = memo(function Content(props: ContentProps) {
  return (
    <Quiet data={props.data}>
      <TabList {...props} />
    </Quiet>
  );
});

// One deriver per session, so that every tab and every rebuild shares the derived rows.
const derivers = new PerSession<Deriver>();

function deriverOf(portal: _Portal): Deriver {
  let deriver = derivers.get(portal);
  if (!deriver) {
    deriver = new Deriver();
    derivers.set(portal, deriver);
  }
  return deriver;
}

/** Documents with more rows than this show the Home's first screen first and the rest after. */
const PROGRESSIVE_ROWS = 2_000;

/** How many appointments the first screen lists: more than a tall screen shows, with overscan. */
function firstScreenRows(): number {
  return Math.ceil(globalThis.innerHeight / 40) + OVERSCAN + 8;
}

/** The next frame; two of these have the one before painted. */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Completes the Home of a large first document after its first screen is on: the derive from
 * scratch, then the entries, each a step per task, so that no task holds the page for long.
 * Calls `done` once the whole list is ready; returns its canceller.
 */
function completeLater(
  portal: _Portal,
  data: JsonObject,
  day: string,
  done: () => void,
): () => void {
  let stopped = false;
  const run = async () => {
    // After the first screen has been painted.
    await frame();
    await frame();
    const deriver = deriverOf(portal);
    while (!stopped && !deriver.step(data, day)) await nextTask();
    if (stopped) return;
    try {
      const steps = homeSteps(portal, data, homeViewOf(portal, deriver.derive(data, day)));
      for (;;) {
        await nextTask();
        if (stopped || steps.next().done) break;
      }
    } catch {
      // The screens show the failure when they derive it themselves.
    }
    if (!stopped) done();
  };
  void run();
  return () => {
    stopped = true;
  };
}

function TabList({ portal, data, tab, day, token, pushNote, notices }: ContentProps) {
  const deriver = deriverOf(portal);
  const [, completed] = useReducer((n: number) => n + 1, 0);
  // The first document of a session, when large, opens on the Home's first screen alone.
  const items = data.items;
  const progressive =
    tab === 0 && deriver.untouched && Array.isArray(items) && items.length > PROGRESSIVE_ROWS;
  const d = progressive ? null : deriver.derive(data, day);
  const entries = useMemo(
    () =>
      d === null
        ? finish(homeSteps(portal, data, homeHead(data, firstScreenRows())))
        : tabFor(tab, d.isPatient)({ portal, data, d, token, pushNote, notices }),
    [tab, portal, data, d, token, pushNote, notices],
  );
  useEffect(
    () => (progressive ? completeLater(portal, data, day, completed) : undefined),
    [progressive, portal, data, day],
  );
  const onRefresh = useCallback(() => portal.sync(), [portal]);
  return <EntryList entries={entries} onRefresh={onRefresh} />;
}

/** Entries that place and size alike: the same keys and estimates in the same order. */
function sameLayout(a: Entry[], b: Entry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Entry;
    const y = b[i] as Entry;
    if (x !== y && (x.key !== y.key || x.estimate !== y.estimate)) return false;
  }
  return true;
}

/**
 * An entry's height: what the resize observer reports, else the last one known or the estimate.
 * Reading it from the element as it mounts would force a layout in the middle of React's commit,
 * to be redone once the page's own components have drawn; the observer reports the real height
 * after the frame's layout, before its paint.
 */
function entryHeight(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, HTMLDivElement>,
): number {
  if (entry) return measureElement(element, entry, list);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/**
 * The list's own size, as its resize observer reports it after each layout. Read from the element
 * as the list mounts, it would force a layout in the middle of the commit; until the first report
 * the window's size stands in, which draws at least the entries the screen shows.
 */
function observeListRect(
  list: Virtualizer<HTMLDivElement, HTMLDivElement>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = list.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver((entries) => {
    const box = entries[0]?.borderBoxSize[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** A virtual list: only the entries near the viewport exist in the page. */
function EntryList({ entries, onRefresh }: { entries: Entry[]; onRefresh: () => Promise<void> }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer rebuilds its measurements of every entry whenever these functions change,
  // so they change only when the entries' keys or estimates do: never on a scroll frame, nor on
  // a refresh that changed a card in place.
  const current = useRef(entries);
  current.current = entries;
  const laidOut = useRef({ entries, version: 0 });
  if (!sameLayout(laidOut.current.entries, entries)) {
    laidOut.current = { entries, version: laidOut.current.version + 1 };
  }
  const version = laidOut.current.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout version is a new list of keys
  const getItemKey = useCallback((i: number) => current.current[i]?.key ?? i, [version]);
  const estimateSize = useCallback((i: number) => current.current[i]?.estimate ?? ESTIMATE_PX, []);
  // The list takes on its scroll element once its first frame has been painted. Taking it on reads
  // the element's scroll offset and height, which in the commit would force the page's layout
  // before its components have drawn themselves, and redo it in the frame. Until then the list
  // shows its top at the window's size, which covers the list's own, and draws only the entries
  // there: those around them, for scrolling, follow after that first frame.
  const [attached, attach] = useReducer(() => true, false);
  useEffect(() => (scroller.current ? afterFirstFrame(scroller.current, attach) : undefined), []);
  const getScrollElement = useCallback(() => (attached ? scroller.current : null), [attached]);
  const list = useVirtualizer({
    count: entries.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: attached ? OVERSCAN : 0,
    useFlushSync: false,
    measureElement: entryHeight,
    observeElementRect: observeListRect,
    initialRect: { width: globalThis.innerWidth, height: globalThis.innerHeight },
  });
  useEffect(() => (scroller.current ? shareRipple(scroller.current) : undefined), []);
  const className = attached ? "scroll list attached" : "scroll list";
  return (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard, also on a tab with nothing else to focus */}
      <div ref={scroller} className={className} tabIndex={0}>
        <div className="list-body" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((item) => (
            <Row
              key={item.key}
              entry={entries[item.index]}
              index={item.index}
              start={item.start}
              measure={list.measureElement}
            />
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
}

/**
 * One placed entry. Unchanged entries of a refresh are the same objects, and a scroll frame moves
 * rows without touching their content, so only what changed renders again.
 */
const Row = memo(function Row({
  entry,
  index,
  start,
  measure,
}: {
  entry: Entry | undefined;
  index: number;
  start: number;
  measure: (element: HTMLDivElement | null) => void;
}) {
  return (
    <div
      ref={measure}
      data-index={index}
      className="entry"
      style={{ transform: `translateY(${start}px)` }}
    >
      <EntryContent entry={entry} />
    </div>
  );
});

const EntryContent = memo(
  function EntryContent({ entry }: { entry: Entry | undefined }) {
    return entry?.render() ?? null;
  },
  (a, b) => sameDeps(a.entry, b.entry),
);

interface QuietState {
  failed: boolean;
  data: JsonObject;
}

/**
 * Holds a document the screens cannot show behind a quiet notice; the next document tries again,
 * while the session goes on refreshing underneath.
 */
class Quiet extends Component<{ data: JsonObject; children: ReactNode }, QuietState> {
  override state: QuietState = { failed: false, data: this.props.data };

  static getDerivedStateFromError(): Partial<QuietState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: { data: JsonObject },
    state: QuietState,
  ): Partial<QuietState> | null {
    return props.data === state.data ? null : { failed: false, data: props.data };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="scroll quiet">
        <p className="text muted">Esta información no se puede mostrar por ahora.</p>
      </div>
    );
  }
}

/** A banner and two cards, as a Home shows them, for `warmList`. */
const SAMPLE: Entry[] = [
  { key: "banner", estimate: 170, render: () => banner("HOLA", "Tu próxima cita") },
  ...["Confirmada", "Solicitada"].map((estado, i) => ({
    key: `card-${i}`,
    estimate: 129,
    render: () =>
      card(
        "event",
        "2025-01-01 · 09:00",
        `Paciente · ${estado}`,
        <div className="actions">
          <button type="button" className="text-button" data-ripple>
            Confirmar
          </button>
        </div>,
      ),
  })),
];

/**
 * Draws a small list into `shelf`; returns its remover. Drawn once before the first document, it
 * has the code that draws the real list (React's, the virtualizer's, the cards') run compiled.
 */
export function warmList(shelf: HTMLElement): () => void {
  const root = createRoot(shelf);
  flushSync(() => root.render(<EntryList entries={SAMPLE} onRefresh={() => Promise.resolve()} />));
  return () => root.unmount();
}
