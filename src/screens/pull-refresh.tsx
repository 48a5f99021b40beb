import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";

/** Pulled this far past the top, a release refreshes. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
// A finger moves the indicator half as far as it travels, as a resisting spring would.
const PULL_RESISTANCE = 0.5;

/**
 * Pull-to-refresh around one scrolling view: a pull down from the top shows an indicator; released
 * past the trigger it calls `onRefresh` and turns until that completes.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const view = scroller.current;
    if (!view) return;
    let start: number | null = null;
    let distance = 0;
    let busy = false;
    const down = (e: TouchEvent) => {
      const touch = e.touches[0];
      start =
        !busy && e.touches.length === 1 && touch && view.scrollTop <= 0 ? touch.clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (start === null || !touch) return;
      const dy = touch.clientY - start;
      if (dy <= 0 || view.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      distance = Math.min(dy * PULL_RESISTANCE, PULL_MAX_PX);
      setPull(distance);
    };
    const up = () => {
      if (start === null) return;
      start = null;
      const released = distance;
      distance = 0;
      setPull(0);
      if (released < PULL_TRIGGER_PX) return;
      busy = true;
      setRefreshing(true);
      refresh.current().finally(() => {
        busy = false;
        setRefreshing(false);
      });
    };
    view.addEventListener("touchstart", down, { passive: true });
    // Passive, so scrolling never waits for the page: at the top Calm already stops the browser's
    // own overscroll, so there is nothing to prevent.
    view.addEventListener("touchmove", move, { passive: true });
    view.addEventListener("touchend", up);
    view.addEventListener("touchcancel", up);
    return () => {
      view.removeEventListener("touchstart", down);
      view.removeEventListener("touchmove", move);
      view.removeEventListener("touchend", up);
      view.removeEventListener("touchcancel", up);
    };
  }, [scroller]);

  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : pull;
  return (
    <div className="pull">
      {offset > 0 || refreshing ? (
        <div className="pull-indicator" style={{ transform: `translate(-50%, ${offset - 48}px)` }}>
          <md-circular-progress
            indeterminate={refreshing}
            value={Math.min(1, pull / PULL_TRIGGER_PX)}
            aria-label="Actualizando"
          />
        </div>
      ) : null}
      {children}
    </div>
  );
}
