import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { title } from "../screens/blocks.tsx";
import { call } from "./api.ts";
import { BookingDialog } from "./booking.tsx";
import { type DayGrid, dayGrid, liveOf, longDate, movesOf, shiftDay } from "./day-grid.ts";
import { useDesk } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import type { DayAnswer, DaySlot, State } from "./protocol.ts";
import { useRemote } from "./remote.ts";
import type { Route } from "./route.ts";

/** The day refreshes this often while the page is visible: requests from phones show up. */
export const DAY_REFRESH_MS = 30_000;
const ROW = 104;
const COLUMN = 232;
const TIME_COLUMN = 72;

export function DayView({ date, go }: { date: string | null; go: (route: Route) => void }) {
  const desk = useDesk();
  const [today, setToday] = useState<string | null>(null);
  const shown = date ?? today;
  const day = useRemote(
    async () =>
      (await call("dia", undefined, { fecha: shown ?? todayOfBrowser() })) as unknown as DayAnswer,
    shown,
  );
  // The clinic's today comes from the server's clock, not the browser's, and moves on at the
  // clinic's midnight: a desk left open overnight shows the new day on its next refresh.
  useEffect(() => {
    const serverToday = day.data?.now.slice(0, 10);
    if (date === null && serverToday !== undefined && serverToday !== today) setToday(serverToday);
  }, [date, day.data, today]);
  const latest = useRef(day);
  latest.current = day;
  useEffect(() => {
    const timer = setInterval(() => {
      const { loading, reload } = latest.current;
      if (document.visibilityState === "visible" && !loading) void reload();
    }, DAY_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const [booking, setBooking] = useState<{ slot: DaySlot; doc: string } | null>(null);
  const current = shown ?? day.data?.fecha ?? "";
  const grid = day.data ? dayGrid(day.data) : null;

  const move = async (id: number, to: State) => {
    if (!(await desk.confirm(`¿Marcar como ${to}?`))) return;
    const done = await desk.act(() => call("estado", { id, estado: to }));
    if (done !== undefined) await day.reload();
  };

  return (
    <section className="desk-day" aria-label="Agenda del día">
      <div className="desk-toolbar">
        {title(current ? `Agenda · ${longDate(current)}` : "Agenda")}
        <div className="desk-toolbar-controls">
          <md-icon-button
            aria-label="Día anterior"
            onClick={() => current && go({ section: "dia", date: shiftDay(current, -1) })}
          >
            <DeskIcon name="chevron_left" />
          </md-icon-button>
          <Field
            label="Día"
            type="date"
            value={current}
            onText={(value) => {
              if (/^\d{4}-\d{2}-\d{2}$/.test(value)) go({ section: "dia", date: value });
            }}
          />
          <md-icon-button
            aria-label="Día siguiente"
            onClick={() => current && go({ section: "dia", date: shiftDay(current, 1) })}
          >
            <DeskIcon name="chevron_right" />
          </md-icon-button>
          <md-outlined-button onClick={() => go({ section: "dia", date: null })}>
            Hoy
          </md-outlined-button>
          {current ? (
            <a className="desk-sheet-link" href={`#/hoja/${current}`}>
              Hojas para imprimir
            </a>
          ) : null}
          <md-icon-button aria-label="Actualizar" onClick={() => void day.reload()}>
            <DeskIcon name="refresh" />
          </md-icon-button>
        </div>
      </div>
      <ErrorLine text={day.error} />
      {grid && day.data ? (
        <>
          <p className="desk-text desk-summary">
            {grid.booked} {grid.booked === 1 ? "cita" : "citas"} · {grid.free}{" "}
            {grid.free === 1 ? "horario libre" : "horarios libres"}
          </p>
          {day.data.turnos.length === 0 ? (
            <p className="desk-text">No hay horarios publicados para este día.</p>
          ) : (
            <Grid
              day={day.data}
              grid={grid}
              canBook={desk.isReception}
              onMove={move}
              onBook={(slot, doc) => setBooking({ slot, doc })}
            />
          )}
        </>
      ) : day.loading ? (
        <md-linear-progress indeterminate aria-label="Cargando la agenda" />
      ) : null}
      <BookingDialog
        target={booking}
        date={current}
        onClose={() => setBooking(null)}
        onBooked={() => {
          setBooking(null);
          void day.reload();
        }}
      />
    </section>
  );
}

function todayOfBrowser(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

interface GridProps {
  day: DayAnswer;
  grid: DayGrid;
  canBook: boolean;
  onMove: (id: number, to: State) => void;
  onBook: (slot: DaySlot, doc: string) => void;
}

/**
 * Practitioners side by side; only the rows and columns near the screen are in the page, so a
 * day of thousands of appointments costs what one screenful does.
 */
function Grid({ day, grid, canBook, onMove, onBook }: GridProps) {
  const scroller = useRef<HTMLElement>(null);
  const rows = useVirtualizer({
    count: grid.times.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 3,
  });
  const columns = useVirtualizer({
    horizontal: true,
    count: day.docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => COLUMN,
    overscan: 1,
  });
  const width = TIME_COLUMN + columns.getTotalSize();
  const shown = columns.getVirtualItems();
  const past = (time: string) => `${day.fecha}T${time}` <= day.now;
  const place = (start: number) => ({ width: COLUMN, left: TIME_COLUMN + start });
  return (
    // Focusable so that a keyboard can scroll it, even on a day whose cells hold no button.
    <section
      ref={scroller}
      className="desk-grid"
      aria-label="Cuadrícula del día"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus
      tabIndex={0}
    >
      <table
        className="desk-grid-table"
        aria-label="Horarios y citas por especialista"
        aria-rowcount={grid.times.length + 1}
        aria-colcount={day.docs.length + 1}
        style={{ width }}
      >
        <thead>
          <tr className="desk-grid-head" aria-rowindex={1} style={{ width }}>
            <th
              className="desk-grid-corner"
              scope="col"
              aria-colindex={1}
              style={{ width: TIME_COLUMN }}
            >
              Hora
            </th>
            {shown.map((column) => {
              const doc = day.docs[column.index];
              return doc ? (
                <th
                  key={doc.id}
                  className="desk-grid-doc"
                  scope="col"
                  aria-colindex={column.index + 2}
                  style={place(column.start)}
                >
                  {doc.name}
                </th>
              ) : null;
            })}
          </tr>
        </thead>
        <tbody className="desk-grid-body" style={{ height: rows.getTotalSize(), width }}>
          {rows.getVirtualItems().map((row) => {
            const time = grid.times[row.index] ?? "";
            return (
              <tr
                key={time}
                className="desk-grid-row"
                aria-rowindex={row.index + 2}
                style={{ transform: `translateY(${row.start}px)`, height: ROW, width }}
              >
                <th
                  className="desk-grid-time"
                  scope="row"
                  aria-colindex={1}
                  style={{ width: TIME_COLUMN }}
                >
                  {time}
                </th>
                {shown.map((column) => {
                  const doc = day.docs[column.index];
                  if (!doc) return null;
                  const slot = grid.cells.get(`${doc.id} ${time}`);
                  return (
                    <td
                      key={doc.id}
                      className="desk-grid-cell"
                      aria-colindex={column.index + 2}
                      style={place(column.start)}
                    >
                      {slot ? (
                        <Cell
                          slot={slot}
                          doc={doc.name}
                          past={past(time)}
                          canBook={canBook}
                          onMove={onMove}
                          onBook={onBook}
                        />
                      ) : null}
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

// The cells' buttons are plain buttons drawn as Material text buttons: a screenful of the day holds
// hundreds of them, and each Material element would bring a shadow root, a ripple and a focus ring.
function Cell({
  slot,
  doc,
  past,
  canBook,
  onMove,
  onBook,
}: {
  slot: DaySlot;
  doc: string;
  past: boolean;
  canBook: boolean;
  onMove: GridProps["onMove"];
  onBook: GridProps["onBook"];
}) {
  const live = liveOf(slot);
  const earlier = slot.citas.filter((c) => c !== live);
  if (!live) {
    return (
      <div className="desk-slot free" data-slot={slot.id}>
        <span className="desk-state">{past ? "Libre · pasado" : "Libre"}</span>
        {canBook && !past ? (
          <button
            type="button"
            className="desk-cell-button"
            aria-label={`Reservar ${slot.hora} con ${doc}`}
            onClick={() => onBook(slot, doc)}
          >
            Reservar
          </button>
        ) : null}
        {earlier.length > 0 ? (
          <span className="desk-earlier">
            {earlier.map((c) => `${c.nombre} · ${c.estado}`).join("; ")}
          </span>
        ) : null}
      </div>
    );
  }
  return (
    <div className={`desk-slot state-${live.estado.toLowerCase()}`} data-slot={slot.id}>
      <span className="desk-patient">{live.nombre}</span>
      <span className="desk-state">{live.estado}</span>
      <span className="desk-moves">
        {movesOf(live.estado).map((m) => (
          <button
            type="button"
            key={m.to}
            className="desk-cell-button"
            aria-label={`${m.label}: ${live.nombre} a las ${slot.hora}`}
            onClick={() => onMove(live.id, m.to)}
          >
            {m.label}
          </button>
        ))}
      </span>
    </div>
  );
}
