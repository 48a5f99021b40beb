/*
 * Shows one week of slots and appointments as a grid of days and times, with controls to move
 * between weeks, pick a practitioner or open a day. The route is the source of what is shown:
 * controls call go, new date and doc props arrive, and they form the key and query of the next
 * load. The answer is turned into a grid by weekGrid and drawn by WeekTable, with one WeekCell for
 * each day and time that has slots. Past and today are judged by the server's clock in the answer,
 * not the browser's.
 */
import { Fragment } from "react";
import { addDays } from "../rules/calendar.ts";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { shownDate } from "./dates.ts";
import { DayJump } from "./day-jump.tsx";
import { useDesk } from "./desk.tsx";
import { DocSelect } from "./doc-select.tsx";
import { ErrorLine } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import type { WeekAnswer, WeekSlot } from "./protocol.ts";
import { useAgendaRefresh } from "./refresh.ts";
import { useRemote } from "./remote.ts";
import { hashOf, parseRoute, type Route } from "./route.ts";
import { useShortcuts } from "./shortcuts.ts";
import { useSteps } from "./steps.ts";
import { TimeGrid, useTimeGrid } from "./time-grid.tsx";
import { initials, shortDay, type WeekGrid, weekGrid } from "./week-grid.ts";

const MIN_COLUMN = 120;
/** A crowded cell shows this many practitioners' marks, then "+N". */
const MARKS = 6;

export function WeekView({
  date,
  doc,
  go,
}: {
  date: string | null;
  doc: number | null;
  go: (route: Route) => void;
}) {
  const desk = useDesk();
  const key = `${date ?? "hoy"} ${doc ?? "todos"}`;
  const week = useRemote(async () => {
    const query: Record<string, string> = {};
    // Without a date the parameter is left out and the server picks the week; its Monday is then
    // read from the answer.
    if (date !== null) query.fecha = date;
    if (doc !== null) query.doc = String(doc);
    return (await call("semana", undefined, query)) as unknown as WeekAnswer;
  }, key);
  // Only a change dated within the loaded week matters, both ends included. Comparing as text
  // works because the dates are written year first. Before the first load nothing matches.
  useAgendaRefresh(
    week,
    (changed) => week.data !== null && changed >= week.data.desde && changed <= week.data.hasta,
  );
  // Empty until the first answer. The places that put it in a route use monday || null, so an
  // empty date never gets there.
  const monday = week.data?.desde ?? "";
  // The practitioner named in the answer comes first, and the one asked for serves while there is
  // no answer or it names none. Each move to another week carries this value along, so the filter
  // is kept.
  const shown = week.data?.doc ?? doc;
  // Steps start from the date in the address, read at the time of the call instead of from this
  // render's props. An address without a date has no start of its own, so the loaded Monday is
  // offered, and only while the data is fresh. Two steps from 2025-05-05 lead to 2025-05-19, and
  // one back to 2025-04-28.
  const weeks = useSteps(
    () => {
      const here = parseRoute(location.hash);
      return here.section === "semana" ? here.date : null;
    },
    date === null && week.fresh ? (week.data?.desde ?? null) : null,
    (from, steps) => go({ section: "semana", date: addDays(from, 7 * steps), doc: shown }),
  );
  // Clears the stepping before moving, so the jump doesn't start from steps made earlier. A null
  // date asks for the current week and leaves the choice of day to the server.
  const thisWeek = () => {
    weeks.clear();
    go({ section: "semana", date: null, doc: shown });
  };
  // The same actions as the toolbar buttons, whose titles and aria-keyshortcuts name these
  // letters; change them together.
  useShortcuts({
    p: () => weeks.step(-1),
    n: () => weeks.step(1),
    t: () => thisWeek(),
  });
  const grid = week.data ? weekGrid(week.data) : null;
  const heading = week.data
    ? `Semana · ${shownDate(week.data.desde).slice(0, 5)} al ${shownDate(week.data.hasta)}`
    : "Semana";
  // The day view opens on today when the week holds it, else on its Monday.
  const dayOf = () =>
    week.data && week.data.hoy >= week.data.desde && week.data.hoy <= week.data.hasta
      ? week.data.hoy
      : monday || null;
  return (
    <section className="desk-day desk-week" aria-label="Agenda de la semana">
      <div className="desk-toolbar">
        <div className="desk-toolbar-title">
          {title(heading)}
          {grid ? (
            <p className="desk-text desk-summary">
              {grid.booked} {grid.booked === 1 ? "cita" : "citas"} · {grid.free}{" "}
              {grid.free === 1 ? "horario libre" : "horarios libres"}
            </p>
          ) : null}
        </div>
        <div className="desk-toolbar-controls">
          {desk.isReception && week.data ? (
            <DocSelect
              docs={week.data.docs.map((d) => ({ id: d.id, nombre: d.name }))}
              value={shown === null ? "" : String(shown)}
              onChange={(value) =>
                go({ section: "semana", date: monday || null, doc: value ? Number(value) : null })
              }
              label="Especialista"
              any="Todos"
            />
          ) : null}
          <md-icon-button
            aria-label="Semana anterior"
            aria-keyshortcuts="p"
            title="Semana anterior (P)"
            onClick={() => weeks.step(-1)}
          >
            <DeskIcon name="chevron_left" />
          </md-icon-button>
          <DayJump
            label="Ir a la semana del"
            current={monday}
            onDate={(value) => go({ section: "semana", date: value, doc: shown })}
          />
          <md-icon-button
            aria-label="Semana siguiente"
            aria-keyshortcuts="n"
            title="Semana siguiente (N)"
            onClick={() => weeks.step(1)}
          >
            <DeskIcon name="chevron_right" />
          </md-icon-button>
          <md-outlined-button
            aria-keyshortcuts="t"
            title="Esta semana (T)"
            onClick={() => thisWeek()}
          >
            Esta semana
          </md-outlined-button>
          <md-outlined-button onClick={() => go({ section: "dia", date: dayOf() })}>
            Ver día
          </md-outlined-button>
          <md-icon-button
            aria-label="Actualizar"
            title="Actualizar"
            onClick={() => void week.reload()}
          >
            <DeskIcon name="refresh" />
          </md-icon-button>
        </div>
      </div>
      <ErrorLine text={week.error} />
      {grid && week.data ? (
        week.data.turnos.length === 0 ? (
          <p className="desk-text">No hay horarios publicados esta semana.</p>
        ) : (
          <WeekTable week={week.data} grid={grid} />
        )
      ) : week.loading ? (
        <md-linear-progress indeterminate aria-label="Cargando la semana" />
      ) : null}
    </section>
  );
}

/** Days side by side sharing the width; only the rows near the screen are in the page. */
function WeekTable({ week, grid }: { week: WeekAnswer; grid: WeekGrid }) {
  // The layout goes to TimeGrid, and its place(i) styles both headings and cells. Both must use
  // the same index, or a heading would stand over another day's column.
  const layout = useTimeGrid(grid.times.length, grid.days.length, MIN_COLUMN);
  const { place } = layout;
  const names = new Map(week.docs.map((d) => [d.id, d.name]));
  // True when the answer is limited to one practitioner or there is just one to show. The cells
  // then have room for the patient's name in place of initials.
  const one = week.doc !== null || week.docs.length === 1;
  return (
    <TimeGrid
      layout={layout}
      label="Cuadrícula de la semana"
      tableLabel="Horarios y citas por día"
      times={grid.times}
      columns={grid.days.length}
      head={grid.days.map((day, i) => {
        // Two booked and one free slot ahead read as "2/3". Free slots already past are in neither
        // number, and a day with both at zero shows no total. The column index starts at 2 because
        // ARIA counts from 1 and the times take the first column.
        const t = grid.totals.get(day);
        return (
          <th
            key={day}
            className={day === week.hoy ? "desk-grid-doc today" : "desk-grid-doc"}
            scope="col"
            aria-colindex={i + 2}
            style={place(i)}
          >
            <a href={hashOf({ section: "dia", date: day })}>{shortDay(day)}</a>
            {t && (t.booked || t.free) ? (
              <span
                className="desk-week-total"
                title={`${t.booked} ${t.booked === 1 ? "cita" : "citas"} de ${t.booked + t.free} horarios por delante o tomados`}
              >
                {" "}
                · {t.booked}/{t.booked + t.free}
              </span>
            ) : null}
          </th>
        );
      })}
      cells={(time) =>
        grid.days.map((day, i) => {
          // The key must be built exactly as weekGrid builds it, with a space; the comparison with
          // now uses the "T" form of the slots. At 10:00 a 10:00 slot is already past, which
          // agrees with weekGrid counting as free only what is later than now.
          const slots = grid.cells.get(`${day} ${time}`);
          return (
            <td key={day} className="desk-grid-cell" aria-colindex={i + 2} style={place(i)}>
              {slots ? (
                <WeekCell
                  day={day}
                  time={time}
                  slots={slots}
                  past={`${day}T${time}` <= week.now}
                  one={one}
                  names={names}
                />
              ) : null}
            </td>
          );
        })
      }
    />
  );
}

/**
 * A cell leads to its day. With one practitioner it shows who holds the slot; with all, one mark
 * per practitioner with a slot then, coloured by its state.
 */
function WeekCell({
  day,
  time,
  slots,
  past,
  one,
  names,
}: {
  day: string;
  time: string;
  slots: WeekSlot[];
  past: boolean;
  one: boolean;
  names: Map<number, string>;
}) {
  const href = hashOf({ section: "dia", date: day });
  const when = `${shortDay(day)} ${time}`;
  // A booked slot keeps its state's class even when past; only free ones are marked as past.
  // "Atendida" gives "state-atendida", so the style sheet depends on the server's words.
  const stateClass = (s: WeekSlot) =>
    s.estado ? `state-${s.estado.toLowerCase()}` : past ? "free past" : "free";
  if (one) {
    // Only the first slot is drawn in this mode. The patient's name is the visible text, while the
    // title and the accessible name add the state.
    const slot = slots[0];
    if (!slot) return null;
    const label = slot.estado
      ? `${slot.nombre} · ${slot.estado}`
      : past
        ? "Libre · pasado"
        : "Libre";
    return (
      <a
        className={`desk-slot desk-week-cell ${stateClass(slot)}`}
        href={href}
        aria-label={`${when}: ${label}`}
        title={label}
      >
        <span className={slot.estado ? "desk-patient" : "desk-state"}>
          {slot.estado ? slot.nombre : label}
        </span>
      </a>
    );
  }
  // Free here means simply not booked, past slots included, so these numbers can differ from the
  // day's total in the heading. Two booked and one free give "2 citas, 1 libre", and a zero part
  // is left out.
  const booked = slots.filter((s) => s.estado).length;
  const free = slots.length - booked;
  const summary = [
    booked ? `${booked} ${booked === 1 ? "cita" : "citas"}` : "",
    free ? `${free} ${free === 1 ? "libre" : "libres"}` : "",
  ]
    .filter(Boolean)
    .join(", ");
  // One line per slot, including those the cell hides behind "+N", so the tooltip is the full
  // list.
  const detail = slots
    .map((s) => `${names.get(s.doc) ?? ""}: ${s.estado ? `${s.nombre} (${s.estado})` : "libre"}`)
    .join("\n");
  // Eight slots give six marks and "+2", while exactly six give no remainder. The marks are cut
  // from the same slice that is drawn below, so marks[i] belongs to the slot at i.
  const marks = slots.slice(0, MARKS).map((s) => initials(names.get(s.doc) ?? ""));
  const more = slots.length > MARKS ? `+${slots.length - MARKS}` : "";
  // The name holds the marks as they read on screen, so that speech control finds the link.
  const seen = [...marks, more].filter(Boolean).join(" ");
  return (
    <a
      className={`desk-week-marks${past ? " past" : ""}`}
      href={href}
      aria-label={`${when}: ${summary} · ${seen}`}
      title={detail}
    >
      {/* Spaces between the marks keep their text apart as it is read; the flex box drops them. */}
      {slots.slice(0, MARKS).map((s, i) => (
        <Fragment key={s.id}>
          {i > 0 ? " " : null}
          <span className={`desk-week-mark ${stateClass(s)}`}>{marks[i]}</span>
        </Fragment>
      ))}
      {more ? <span className="desk-week-more"> {more}</span> : null}
    </a>
  );
}
