/*
 * Loads the sheets of one day and draws a table for each practitioner, on screen and again inside
 * `Printable` for the paper. Both copies come from the same filtered list, so choosing a
 * practitioner narrows the printout too. The date formatting here also serves the payment receipt.
 */
import { useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { ErrorLine } from "./fields.tsx";
import { Printable, SheetHeading } from "./print.tsx";
import { useRemote } from "./remote.ts";
import type { Route } from "./route.ts";

interface SheetRow {
  hora: string;
  estado: string;
  /**
   * Absent when the slot is free: the row is then left out of the count of appointments and shows
   * a dash for the patient.
   */
  paciente?: string;
  login?: string;
  telefono?: string;
  tutor?: string;
  tutorTelefono?: string;
  nota?: string;
}
interface Sheet {
  doc: number;
  especialista: string;
  filas: SheetRow[];
}

/** "2025-05-06" as "06/05/2025". */
export function shortDate(date: string): string {
  // Works on the text alone, with no `Date` object, so no time zone can shift the day. It expects
  // the year first and two-digit month and day, and doesn't check them.
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

function SheetTable({ sheet, date }: { sheet: Sheet; date: string }) {
  // Rows without a patient are the free ones: 8 rows with 5 patients read "5 citas · 3 horarios
  // libres".
  const booked = sheet.filas.filter((f) => f.paciente !== undefined).length;
  return (
    <section className="day-sheet" aria-label={`Hoja del día de ${sheet.especialista}`}>
      <SheetHeading heading={`${sheet.especialista} · ${shortDate(date)}`} />
      <p className="sheet-summary">
        {booked} {booked === 1 ? "cita" : "citas"} · {sheet.filas.length - booked} horarios libres
      </p>
      <table className="sheet-table">
        <thead>
          <tr>
            <th scope="col">Hora</th>
            <th scope="col">Paciente</th>
            <th scope="col">Teléfono</th>
            <th scope="col">Estado</th>
            <th scope="col">Nota de recepción</th>
            <th scope="col">Llegó</th>
          </tr>
        </thead>
        <tbody>
          {sheet.filas.map((f) => (
            <tr key={f.hora} className={f.paciente ? "" : "sheet-free"}>
              <td>{f.hora}</td>
              <td>{f.paciente ? `${f.paciente} (${f.login})` : "—"}</td>
              <td>
                {f.telefono}
                {f.tutorTelefono ? ` ${f.tutor}: ${f.tutorTelefono}` : ""}
              </td>
              <td>{f.estado}</td>
              <td>{f.nota}</td>
              <td className="sheet-box" />
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** The day's sheets, one per practitioner and one page each when printed. */
export function DaySheets({ date, go }: { date: string; go: (route: Route) => void }) {
  // Empty means all practitioners; otherwise the id as text, since a select's value is a string.
  const [doc, setDoc] = useState("");
  // Keyed by the date and without `keep`, so a change of day empties the list until the new answer
  // comes. The tables take their heading from `date`, and old rows would otherwise appear under
  // the new day.
  const sheets = useRemote(
    async () =>
      ((await call("hoja", undefined, { fecha: date })) as unknown as { hojas: Sheet[] }).hojas,
    date,
  );
  // Also empty while loading or after a failed first load, which is why the "no hay horarios"
  // message tests `sheets.data` as well.
  const all = sheets.data ?? [];
  // With practitioners 3 and 5 loaded and "5" chosen, one sheet is left. When none is, the print
  // button is disabled, so a blank page isn't sent from it.
  const shown = doc === "" ? all : all.filter((s) => String(s.doc) === doc);
  return (
    <section className="desk-sheets" aria-label="Hojas del día">
      <div className="desk-toolbar">
        {title(`Hojas del día · ${shortDate(date)}`)}
        <div className="desk-toolbar-controls">
          {all.length > 1 ? (
            <label className="desk-select">
              <span>Especialista</span>
              <select value={doc} onChange={(e) => setDoc(e.currentTarget.value)}>
                <option value="">Todos</option>
                {all.map((s) => (
                  <option key={s.doc} value={String(s.doc)}>
                    {s.especialista}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <md-outlined-button onClick={() => go({ section: "dia", date })}>
            Volver a la agenda
          </md-outlined-button>
          <md-filled-button disabled={shown.length === 0} onClick={() => print()}>
            Imprimir
          </md-filled-button>
        </div>
      </div>
      <ErrorLine text={sheets.error} />
      {sheets.data && all.length === 0 ? (
        <p className="desk-text">No hay horarios ni citas ese día.</p>
      ) : null}
      <div className="desk-sheet-preview">
        {shown.map((s) => (
          <SheetTable key={s.doc} sheet={s} date={date} />
        ))}
      </div>
      <Printable label="Hojas del día">
        {shown.map((s) => (
          <SheetTable key={s.doc} sheet={s} date={date} />
        ))}
      </Printable>
    </section>
  );
}
