import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect } from "react";
import { type DayGrid, isPast, liveOf, movesOf } from "./day-grid.ts";
import { BareIcon, type DeskIconName } from "./icons.tsx";
import type { DayAnswer, DayAppointment, DaySlot, State } from "./protocol.ts";
import { TimeGrid, useTimeGrid } from "./time-grid.tsx";

/** Columns share the width, but none is narrower than this: more practitioners scroll. */
const MIN_COLUMN = 200;

const MOVE_ICONS: Record<string, DeskIconName> = {
  Confirmar: "check",
  Rechazar: "close",
  Atendida: "how_to_reg",
  Cancelar: "event_busy",
};

interface TableActions {
  canBook: boolean;
  onMove: (appointment: DayAppointment, to: State) => void;
  onBook: (slot: DaySlot, doc: string) => void;
  /** Offered on requested and confirmed appointments still ahead; absent for practitioners. */
  onReschedule?: (appointment: DayAppointment, slot: DaySlot, doc: string) => void;
}

/**
 * Practitioners side by side, sharing the width; only the rows and columns near the screen are in
 * the page, so a day of thousands of appointments costs what one screenful does.
 */
export function DayTable({
  day,
  grid,
  actions,
}: {
  day: DayAnswer;
  grid: DayGrid;
  actions: TableActions;
}) {
  const layout = useTimeGrid(grid.times.length, day.docs.length, MIN_COLUMN);
  const { scroller, column, place } = layout;
  const columns = useVirtualizer({
    horizontal: true,
    count: day.docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => column,
    overscan: 1,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the columns are measured again when their width changes
  useLayoutEffect(() => {
    columns.measure();
  }, [column, columns]);
  const shown = columns.getVirtualItems();
  return (
    <TimeGrid
      layout={layout}
      label="Cuadrícula del día"
      tableLabel="Horarios y citas por especialista"
      times={grid.times}
      columns={day.docs.length}
      head={shown.map((c) => {
        const doc = day.docs[c.index];
        return doc ? (
          <th
            key={doc.id}
            className="desk-grid-doc"
            scope="col"
            aria-colindex={c.index + 2}
            title={doc.name}
            style={place(c.index)}
          >
            {doc.name}
          </th>
        ) : null;
      })}
      rowClass={(time) => (isPast(day, time) ? "desk-grid-row past" : "desk-grid-row")}
      cells={(time) => {
        const past = isPast(day, time);
        return shown.map((c) => {
          const doc = day.docs[c.index];
          if (!doc) return null;
          const slot = grid.cells.get(`${doc.id} ${time}`);
          return (
            <td
              key={doc.id}
              className="desk-grid-cell"
              aria-colindex={c.index + 2}
              style={place(c.index)}
            >
              {slot ? <Cell slot={slot} doc={doc.name} past={past} actions={actions} /> : null}
            </td>
          );
        });
      }}
    />
  );
}

// The cells' buttons are plain buttons drawn as Material icon and text buttons: a screenful of the
// day holds hundreds of them, and each Material element would bring a shadow root, a ripple and a
// focus ring.
function Cell({
  slot,
  doc,
  past,
  actions,
}: {
  slot: DaySlot;
  doc: string;
  past: boolean;
  actions: TableActions;
}) {
  const live = liveOf(slot);
  const earlier = slot.citas.filter((c) => c !== live);
  const history = earlier.map((c) => `${c.nombre} · ${c.estado}`).join("; ");
  if (!live) {
    return (
      <div className={past ? "desk-slot free past" : "desk-slot free"} data-slot={slot.id}>
        <span className="desk-state">{past ? "Libre · pasado" : "Libre"}</span>
        {history ? (
          <span className="desk-earlier" title={history}>
            {history}
          </span>
        ) : null}
        {actions.canBook && !past ? (
          <button
            type="button"
            className="desk-cell-button"
            aria-label={`Reservar ${slot.hora} con ${doc}`}
            onClick={() => actions.onBook(slot, doc)}
          >
            Reservar
          </button>
        ) : null}
      </div>
    );
  }
  const state = live.estado;
  const movable = !past && (state === "Solicitada" || state === "Confirmada");
  return (
    <div
      className={`desk-slot state-${state.toLowerCase()}${past ? " past" : ""}`}
      data-slot={slot.id}
    >
      <span className="desk-patient" title={`${live.nombre} · ${state}`}>
        {live.nombre}
      </span>
      <span className="desk-state">{state}</span>
      <span className="desk-moves">
        {movesOf(state, past).map((m) => (
          <button
            type="button"
            key={m.to}
            className="desk-cell-icon"
            aria-label={`${m.label}: ${live.nombre} a las ${slot.hora}`}
            title={m.label}
            onClick={() => actions.onMove(live, m.to)}
          >
            <BareIcon name={MOVE_ICONS[m.label] ?? "check"} />
          </button>
        ))}
        {movable && actions.onReschedule ? (
          <button
            type="button"
            className="desk-cell-icon"
            aria-label={`Reprogramar: ${live.nombre} a las ${slot.hora}`}
            title="Reprogramar"
            onClick={() => actions.onReschedule?.(live, slot, doc)}
          >
            <BareIcon name="event_repeat" />
          </button>
        ) : null}
      </span>
    </div>
  );
}
