// The frame the day and the week share: a focusable scrolling region holding a table of times
// down and columns across, whose rows (and, for the day, columns) are only in the page near the
// screen, so a grid of thousands of appointments costs what one screenful does.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";

const ROW = 40;
const TIME_COLUMN = 64;

interface TimeGridLayout {
  scroller: RefObject<HTMLElement | null>;
  /** Each column's width: the grid's share, at least `minColumn`. */
  column: number;
  total: number;
  rows: ReturnType<typeof useVirtualizer<HTMLElement, Element>>;
  /** Where column `index` stands. */
  place(index: number): { width: number; left: number };
}

/** Measures the grid's inner width (a vertical scroll bar takes its share) and lays it out. */
export function useTimeGrid(times: number, columns: number, minColumn: number): TimeGridLayout {
  const scroller = useRef<HTMLElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const column = Math.max(minColumn, Math.floor((width - TIME_COLUMN) / Math.max(1, columns)));
  const rows = useVirtualizer({
    count: times,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 4,
  });
  return {
    scroller,
    column,
    total: TIME_COLUMN + column * columns,
    rows,
    place: (index) => ({ width: column, left: TIME_COLUMN + index * column }),
  };
}

export function TimeGrid({
  layout,
  label,
  tableLabel,
  times,
  columns,
  head,
  rowClass,
  cells,
}: {
  layout: TimeGridLayout;
  label: string;
  tableLabel: string;
  times: readonly string[];
  columns: number;
  /** The column headers, after the times' own. */
  head: ReactNode;
  rowClass?: (time: string) => string;
  /** A row's cells, after its time. */
  cells: (time: string) => ReactNode;
}) {
  const { scroller, total, rows } = layout;
  return (
    // Focusable so that a keyboard can scroll it, even when its cells hold no button.
    <section
      ref={scroller}
      className="desk-grid"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus
      tabIndex={0}
    >
      <table
        className="desk-grid-table"
        aria-label={tableLabel}
        aria-rowcount={times.length + 1}
        aria-colcount={columns + 1}
        style={{ width: total }}
      >
        <thead>
          <tr className="desk-grid-head" aria-rowindex={1} style={{ width: total }}>
            <th
              className="desk-grid-corner"
              scope="col"
              aria-colindex={1}
              style={{ width: TIME_COLUMN }}
            >
              Hora
            </th>
            {head}
          </tr>
        </thead>
        <tbody className="desk-grid-body" style={{ height: rows.getTotalSize(), width: total }}>
          {rows.getVirtualItems().map((row) => {
            const time = times[row.index] ?? "";
            return (
              <tr
                key={time}
                className={rowClass?.(time) ?? "desk-grid-row"}
                aria-rowindex={row.index + 2}
                style={{ transform: `translateY(${row.start}px)`, height: ROW, width: total }}
              >
                <th
                  className="desk-grid-time"
                  scope="row"
                  aria-colindex={1}
                  style={{ width: TIME_COLUMN }}
                >
                  {time}
                </th>
                {cells(time)}
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
