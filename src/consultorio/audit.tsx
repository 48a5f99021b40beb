/*
 * Shows the audit trail as a table that grows a page at a time, for one patient or for the whole
 * clinic. `load` asks the server for a page, and the id of the last row on screen is the cursor
 * for the next one, so rows must stay in the order they were sent. Entries arrive with short
 * codes, which two lookup tables turn into Spanish; a code missing there is shown as it came.
 * Mounting, or a change of patient, asks for the first page again.
 */
import { useCallback, useEffect, useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call, messageOf } from "./api.ts";
import { shownStamp } from "./dates.ts";
import { ErrorLine } from "./fields.tsx";
import type { AuditPage } from "./protocol.ts";

/** How each recorded kind of change reads. */
const AUDIT_LABELS: Record<string, string> = {
  "paciente.alta": "Alta del paciente",
  "paciente.clave": "Contraseña restablecida",
  "paciente.baja": "Paciente desactivado",
  "paciente.reactivacion": "Paciente reactivado",
  "especialista.alta": "Alta de especialista",
  "turnos.publicacion": "Horarios publicados",
  "turnos.cierre": "Días cerrados",
  "cita.reserva": "Cita reservada",
  "cita.estado": "Estado de cita cambiado",
  "cita.reprogramacion": "Cita reprogramada",
  "espera.alta": "Puesto en la lista de espera",
  "espera.aviso": "Avisado de un horario libre",
  "espera.reanudacion": "Vuelve a esperar en la lista",
  "espera.baja": "Quitado de la lista de espera",
  "plan.alta": "Entrada del plan agregada",
  "plan.avance": "Avance del plan cambiado",
  "plan.edicion": "Entrada del plan corregida",
  "recordatorio.alta": "Recordatorio agregado",
  "recordatorio.detencion": "Recordatorio detenido",
  "recordatorio.edicion": "Recordatorio corregido",
  "foto.alta": "Foto subida",
  "foto.retiro": "Foto retirada",
  "cuota.alta": "Cuota agregada",
  "cuota.anulacion": "Cuota anulada",
  "pago.alta": "Pago registrado",
  "pago.anulacion": "Pago anulado",
  "aviso.envio": "Aviso enviado",
  "clave.cambio": "Contraseña propia cambiada",
  "usuario.alta": "Alta de usuario",
  "usuario.clave": "Contraseña de usuario restablecida",
  "usuario.baja": "Cuenta del personal desactivada",
  "usuario.reactivacion": "Cuenta del personal reactivada",
  "dos-pasos.alta": "Verificación en dos pasos activada",
  "dos-pasos.baja": "Verificación en dos pasos quitada",
  "dos-pasos.codigos": "Códigos de recuperación nuevos",
  "dos-pasos.recuperacion": "Ingreso con un código de recuperación",
  "ajustes.dos-pasos": "Exigencia de dos pasos cambiada",
  "paciente.datos": "Datos del paciente corregidos",
  "exportacion.pacientes": "Pacientes exportados (CSV)",
  "exportacion.citas": "Citas exportadas (CSV)",
  "exportacion.pagos": "Pagos exportados (CSV)",
  "eliminacion.solicitud": "Eliminación de cuenta pedida",
  "eliminacion.cierre": "Pedido de eliminación respondido",
  "sesion.ingreso": "Ingreso a la consola",
  "sesion.fallo": "Ingreso fallido a la consola",
};

/** Where a change was made. */
const CHANNEL_LABELS: Record<string, string> = {
  app: "App",
  consultorio: "Consola",
  cli: "Línea de comandos",
};

/** What changed besides the kind: the states of an appointment, the address of a sign-in. */
function detailOf(e: Entry): string {
  // One side alone is enough for the arrow: with `de` null and `a` set to "X" the cell reads "— →
  // X". The address is looked at only when both are null.
  if (e.de !== null || e.a !== null) return `${e.de ?? "—"} → ${e.a ?? "—"}`;
  return e.ip === null ? "" : `Desde ${e.ip}`;
}

type Entry = AuditPage["entradas"][number];

/** One patient's trail, or the whole clinic's with links to the patients, newest first, a page at a time. */
export function AuditTrail({ patientId }: { patientId?: number }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [more, setMore] = useState(false);
  const [error, setError] = useState("");
  // True from the start: the effect that asks for the first page runs after the first render,
  // which would otherwise say that nothing is recorded before the server has been asked.
  const [loading, setLoading] = useState(true);
  // Without `before` the answer replaces the list; with it, the answer is appended. The function's
  // identity changes only with `patientId`, which is what makes the effect below run again.
  const load = useCallback(
    async (before: number | undefined) => {
      setLoading(true);
      try {
        // A filter that doesn't apply is left out of the query, since `String(undefined)` would
        // send the word "undefined". The undefined body makes `call` a GET.
        const page = (await call("auditoria", undefined, {
          ...(patientId === undefined ? {} : { paciente: String(patientId) }),
          ...(before === undefined ? {} : { antes: String(before) }),
        })) as unknown as AuditPage;
        // The updater form appends to the list as it stands when the answer arrives, so `load`
        // needs no dependency on `entries`.
        setEntries((old) => (before === undefined ? page.entradas : [...old, ...page.entradas]));
        setMore(page.mas);
        setError("");
      } catch (failure) {
        // A failed page leaves `entries` and `more` alone: the rows stay on screen and the button
        // comes back to ask with the same cursor.
        setError(messageOf(failure));
      } finally {
        setLoading(false);
      }
    },
    [patientId],
  );
  useEffect(() => {
    void load(undefined);
  }, [load]);
  // The patient column exists only in the clinic's trail; its header and its cell hang on the same
  // test and must change together. The button is gone while a page loads, so a second click can't
  // append that page twice.
  return (
    <div>
      {title(patientId === undefined ? "Auditoría de la clínica" : "Auditoría")}
      <p className="desk-text desk-muted">
        Quién hizo cada cambio y cuándo. No se guarda el contenido de los cambios.
      </p>
      <ErrorLine text={error} />
      {!loading && entries.length === 0 ? (
        <p className="desk-text">Sin cambios registrados.</p>
      ) : null}
      {entries.length > 0 ? (
        <table className="desk-table">
          <thead>
            <tr>
              <th scope="col">Cuándo</th>
              <th scope="col">Quién</th>
              <th scope="col">Canal</th>
              <th scope="col">Qué</th>
              <th scope="col">Detalle</th>
              <th scope="col">Registro</th>
              {patientId === undefined ? <th scope="col">Paciente</th> : null}
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{shownStamp(e.t)}</td>
                <td>{e.quien}</td>
                <td>{CHANNEL_LABELS[e.canal] ?? e.canal}</td>
                <td>{AUDIT_LABELS[e.accion] ?? e.accion}</td>
                <td>{detailOf(e)}</td>
                <td>{e.ref === null ? e.objeto : `${e.objeto} ${e.ref}`}</td>
                {patientId === undefined ? (
                  <td>
                    {e.paciente === null ? (
                      "—"
                    ) : (
                      <a href={`#/pacientes/${e.paciente}/auditoria`}>Ficha {e.paciente}</a>
                    )}
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {loading ? <md-linear-progress indeterminate aria-label="Cargando la auditoría" /> : null}
      {more && !loading ? (
        <md-outlined-button onClick={() => void load(entries.at(-1)?.id)}>
          Ver más
        </md-outlined-button>
      ) : null}
    </div>
  );
}
