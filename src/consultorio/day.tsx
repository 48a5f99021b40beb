/*
 * Shows the agenda of one day and lets staff search it, change day, and act on its slots. The day
 * comes from the route or, without a date there, from the server's answer; `dayGrid` turns that
 * answer and the folded search into the counts and rows that `DayTable` draws. Actions in the
 * table come back here: a change of state is confirmed, sent and followed by a new read, while
 * booking and rescheduling set the target of a dialog. Changing day goes through `go`, so the date
 * is never held in this component's state.
 */
import { useRef, useState } from "react";
import { fold } from "../rules/fold.ts";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { BookingDialog } from "./booking.tsx";
import { dayGrid, longDate, shiftDay } from "./day-grid.ts";
import { DayJump } from "./day-jump.tsx";
import { DayTable } from "./day-table.tsx";
import { useDesk } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import type { DayAnswer, DaySlot, State } from "./protocol.ts";
import { useAgendaRefresh } from "./refresh.ts";
import { useRemote } from "./remote.ts";
import { RescheduleDialog, type RescheduleTarget } from "./reschedule.tsx";
import { parseRoute, type Route } from "./route.ts";
import { useShortcuts } from "./shortcuts.ts";
import { useSteps } from "./steps.ts";

export function DayView({ date, go }: { date: string | null; go: (route: Route) => void }) {
  const desk = useDesk();
  // Without a date the server answers its today, and moves on at the clinic's midnight: a desk
  // left open overnight shows the new day on its next refresh. The browser's clock plays no part.
  const day = useRemote(
    async () =>
      (await call("dia", undefined, date === null ? {} : { fecha: date })) as unknown as DayAnswer,
    date,
    true,
  );
  // With no date in the route, a change is matched against the date of the last answer. Before the
  // first answer that is undefined, so no changed date matches yet.
  useAgendaRefresh(day, (changed) => changed === (date ?? day.data?.fecha), {
    date: date ?? "hoy",
    shown: (answer) => day.replace(answer),
  });
  // Holds the slot together with the practitioner's name, since the slot itself carries just the
  // practitioner's id. Null means that no slot has been picked.
  const [booking, setBooking] = useState<{ slot: DaySlot; doc: string } | null>(null);
  const [moving, setMoving] = useState<RescheduleTarget | null>(null);
  const [search, setSearch] = useState("");
  // Sits on a wrapping div; the "/" shortcut looks up the text field inside it in order to focus
  // it.
  const searchField = useRef<HTMLDivElement>(null);
  // Empty until the first answer when the route has no date. The title then reads plain "Agenda",
  // the print link is left out and the week link passes null.
  const current = date ?? day.data?.fecha ?? "";
  // `dayGrid` folds the patients' names but not the search, so the search has to be folded before
  // it is passed in.
  const folded = fold(search);
  // The search narrows the rows and the matches, not the counts: `booked` and `free` still cover
  // the whole day, so the summary under the title stays the same while someone types.
  const grid = day.data ? dayGrid(day.data, folded) : null;
  // Steps from a known day by a number of days: from 2025-12-31, one step goes to 2026-01-01. The
  // server's date is offered as a starting point just when the route has none and the data is
  // fresh, so a stale "today" is not counted from.
  const days = useSteps(
    () => {
      // Reads the address at the moment of the call instead of the `date` prop, which belongs to
      // the render that created this function.
      const here = parseRoute(location.hash);
      return here.section === "dia" ? here.date : null;
    },
    date === null && day.fresh ? (day.data?.fecha ?? null) : null,
    (from, steps) => go({ section: "dia", date: shiftDay(from, steps) }),
  );
  // Goes to the route without a date, not to a date worked out here, so the server keeps deciding
  // which day today is. The steps are cleared before leaving.
  const today = () => {
    days.clear();
    go({ section: "dia", date: null });
  };
  useShortcuts({
    p: () => days.step(-1),
    n: () => days.step(1),
    t: () => today(),
    "/": () => searchField.current?.querySelector<HTMLElement>("md-outlined-text-field")?.focus(),
  });

  // Declining the question ends here: nothing is sent and the day is not read again.
  const move = async (id: number, to: State) => {
    if (!(await desk.confirm(`¿Marcar como ${to}?`))) return;
    await desk.act(() => call("estado", { id, estado: to }));
    // Refused or not, the day is read again: a refusal means the screen was out of date.
    await day.reload();
  };

  return (
    <section className="desk-day" aria-label="Agenda del día">
      <div className="desk-toolbar">
        <div className="desk-toolbar-title">
          {title(current ? `Agenda · ${longDate(current)}` : "Agenda")}
          {grid ? (
            <p className="desk-text desk-summary">
              {grid.booked} {grid.booked === 1 ? "cita" : "citas"} · {grid.free}{" "}
              {grid.free === 1 ? "horario libre" : "horarios libres"}
            </p>
          ) : null}
        </div>
        <div className="desk-toolbar-controls">
          <div ref={searchField}>
            <Field
              label="Buscar en el día"
              type="search"
              value={search}
              onText={setSearch}
              className="desk-day-search"
              shortcuts="/"
              noCapitals
            />
          </div>
          <md-icon-button
            aria-label="Día anterior"
            aria-keyshortcuts="p"
            title="Día anterior (P)"
            onClick={() => days.step(-1)}
          >
            <DeskIcon name="chevron_left" />
          </md-icon-button>
          <DayJump
            label="Día"
            current={current}
            onDate={(value) => go({ section: "dia", date: value })}
          />
          <md-icon-button
            aria-label="Día siguiente"
            aria-keyshortcuts="n"
            title="Día siguiente (N)"
            onClick={() => days.step(1)}
          >
            <DeskIcon name="chevron_right" />
          </md-icon-button>
          <md-outlined-button aria-keyshortcuts="t" title="Hoy (T)" onClick={() => today()}>
            Hoy
          </md-outlined-button>
          <md-outlined-button
            onClick={() => go({ section: "semana", date: current || null, doc: null })}
          >
            Ver semana
          </md-outlined-button>
          {current ? (
            <a className="desk-sheet-link" href={`#/hoja/${current}`}>
              Hojas para imprimir
            </a>
          ) : null}
          <md-icon-button
            aria-label="Actualizar"
            title="Actualizar"
            onClick={() => void day.reload()}
          >
            <DeskIcon name="refresh" />
          </md-icon-button>
        </div>
      </div>
      <ErrorLine text={day.error} />
      {grid && day.data ? (
        day.data.turnos.length === 0 ? (
          <p className="desk-text">No hay horarios publicados para este día.</p>
        ) : folded !== "" && grid.matches === 0 ? (
          <p className="desk-text">Nadie con ese nombre tiene cita este día.</p>
        ) : (
          <DayTable
            day={day.data}
            grid={grid}
            actions={{
              canBook: desk.isReception,
              // The table expects a callback without a result, so the promise is dropped with
              // `void`.
              onMove: (appointment, to) => void move(appointment.id, to),
              onBook: (slot, doc) => setBooking({ slot, doc }),
              ...(desk.isReception
                ? {
                    // The table draws the reschedule button when this callback exists, so for
                    // other staff the key is left out altogether. The date is added because a slot
                    // carries just its time.
                    onReschedule: (appointment, slot, doc) =>
                      setMoving({ appointment, slot, doc, date: current }),
                  }
                : {}),
            }}
          />
        )
      ) : day.loading ? (
        <md-linear-progress indeterminate aria-label="Cargando la agenda" />
      ) : null}
      <BookingDialog
        target={booking}
        date={current}
        onClose={() => setBooking(null)}
        onBooked={() => {
          // The dialog closes at once, without waiting for the new read of the day.
          setBooking(null);
          void day.reload();
        }}
        onRefused={() => void day.reload()}
      />
      <RescheduleDialog
        target={moving}
        onClose={() => setMoving(null)}
        onDone={() => void day.reload()}
      />
    </section>
  );
}
