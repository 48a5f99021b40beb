import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { Snack } from "../session/portal.ts";

/** Space the snack bar keeps to what it floats above and to the focused control. */
const SNACK_MARGIN = 12;

/**
 * The snack bar in Material's look, floating above the navigation bar (or the screen's bottom edge);
 * the engine decides how long it stays. While it shows, the lists gain room below their end and the
 * focused control's row is kept clear above it.
 */
export function SnackBar({ snack }: { snack: Snack | null }): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const shown = snack?.id;
  useLayoutEffect(() => {
    const bar = slot.current?.querySelector<HTMLElement>(".snack");
    const page = slot.current?.closest<HTMLElement>(".page");
    if (shown === undefined || !bar || !page) return;
    page.style.setProperty("--sv-snack-space", `${bar.offsetHeight + 2 * SNACK_MARGIN}px`);
    keepClear(bar);
    // Focus that a tap brings stays put: moving the list under the finger would lose the tap.
    let pressed = false;
    const press = (e: PointerEvent) => {
      pressed = e.type === "pointerdown";
    };
    const focus = () => {
      if (!pressed) keepClear(bar);
    };
    const events = ["pointerdown", "pointerup", "pointercancel"] as const;
    for (const type of events) document.addEventListener(type, press, true);
    document.addEventListener("focusin", focus);
    return () => {
      for (const type of events) document.removeEventListener(type, press, true);
      document.removeEventListener("focusin", focus);
      page.style.removeProperty("--sv-snack-space");
    };
  }, [shown]);
  return (
    <div ref={slot} className="snack-slot" role="status" aria-live="polite">
      {snack ? (
        <div key={snack.id} className="snack">
          <md-elevation />
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}

/** Scrolls the focused control's action row (or the control) up until the bar leaves it clear. */
function keepClear(bar: HTMLElement): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return;
  const list = focused.closest<HTMLElement>(".scroll");
  if (!list || list === focused) return;
  const row = focused.closest<HTMLElement>(".actions") ?? focused;
  const covered =
    row.getBoundingClientRect().bottom - (bar.getBoundingClientRect().top - SNACK_MARGIN);
  if (covered > 0) list.scrollTop += covered;
}
