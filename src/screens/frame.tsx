import { useVirtualizer } from "@tanstack/react-virtual";
import { Component, type ReactNode, useRef } from "react";
import type { JsonObject } from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";
import { agenda } from "./agenda.tsx";
import { type Derived, derive } from "./derive.ts";
import { home } from "./home.tsx";
import { notices } from "./notices.tsx";
import { plan } from "./plan.tsx";
import { PullToRefresh } from "./pull-refresh.tsx";

/** One entry of a tab's list; rendered only while it is near the visible part of the list. */
export interface Entry {
  key: string;
  render: () => ReactNode;
  /** A guess of its height before it is measured. */
  estimate?: number;
}

/** What a tab builds its entries from. */
export interface TabContext {
  portal: _Portal;
  data: JsonObject;
  d: Derived;
  token: string;
  pushNote: string;
}

export type Tab = (c: TabContext) => Entry[];

/** Which tab an index shows: patients have the plan third, everyone has the notices last. */
export function tabFor(tab: number, isPatient: boolean): Tab {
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
}

/** The signed-in content: the selected tab's entries in a pull-to-refresh list. */
export function Content(props: ContentProps) {
  return (
    <Quiet data={props.data}>
      <TabList {...props} />
    </Quiet>
  );
}

function TabList({ portal, data, tab, day, token, pushNote }: ContentProps) {
  const d = derive(data, day);
  const entries = tabFor(tab, d.isPatient)({ portal, data, d, token, pushNote });
  return <EntryList entries={entries} onRefresh={() => portal.sync()} />;
}

/** A virtual list: only the entries near the viewport exist in the page. */
function EntryList({ entries, onRefresh }: { entries: Entry[]; onRefresh: () => Promise<void> }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => entries[i]?.estimate ?? ESTIMATE_PX,
    getItemKey: (i) => entries[i]?.key ?? i,
    overscan: OVERSCAN,
    useFlushSync: false,
  });
  return (
    <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard, also on a tab with nothing else to focus */}
      <div ref={scroller} className="scroll list" tabIndex={0}>
        <div className="list-body" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={list.measureElement}
              data-index={item.index}
              className="entry"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {entries[item.index]?.render()}
            </div>
          ))}
        </div>
      </div>
    </PullToRefresh>
  );
}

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
