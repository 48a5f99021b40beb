/*
 * Draws the list of calls as a plain table from the rows it is given, keeping their order and
 * holding no state.
 */
import { shownSlot } from "./dates.ts";
import type { CallRow } from "./protocol.ts";

/** The appointments reception has to phone about, with what each call needs. */
export function CallTable({ rows }: { rows: CallRow[] }) {
  // The phone cell has four cases: both numbers are joined by " · ", the patient's or the
  // guardian's stands alone, and "Sin teléfono" appears only when both are empty.
  return (
    <table className="desk-table">
      <thead>
        <tr>
          <th scope="col">Fecha y hora</th>
          <th scope="col">Especialista</th>
          <th scope="col">Paciente</th>
          <th scope="col">Teléfono</th>
          <th scope="col">Estado</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((c) => (
          <tr key={c.id}>
            <td>{shownSlot(c.hora)}</td>
            <td>{c.especialista}</td>
            <td>
              {c.paciente} ({c.login})
            </td>
            <td>
              {c.telefono || (c.tutorTelefono ? "" : "Sin teléfono")}
              {c.tutorTelefono ? (
                <span className="desk-call-guardian">
                  {c.telefono ? " · " : ""}
                  {c.tutor}: {c.tutorTelefono}
                </span>
              ) : null}
            </td>
            <td>{c.estado}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
