// The audit trail: who changed what, when. Only kinds and ids are kept, never the content of a
// change, so the trail can be read without reading anyone's health record. Written inside the
// transaction of the change it records.

import type { AppointmentState, Channel, User } from "../storage/repository.ts";
import type { Clinic } from "./clinic-context.ts";

/** What was done; the back office shows each with a Spanish label. */
const AUDIT_ACTIONS = [
  "paciente.alta",
  "paciente.clave",
  "paciente.baja",
  "paciente.reactivacion",
  "especialista.alta",
  "turnos.publicacion",
  "turnos.cierre",
  "cita.reserva",
  "cita.estado",
  "cita.reprogramacion",
  "espera.alta",
  "espera.aviso",
  "espera.reanudacion",
  "espera.baja",
  "plan.alta",
  "plan.avance",
  "plan.edicion",
  "recordatorio.alta",
  "recordatorio.detencion",
  "recordatorio.edicion",
  "foto.alta",
  "foto.retiro",
  "cuota.alta",
  "cuota.anulacion",
  "pago.alta",
  "pago.anulacion",
  "aviso.envio",
  "clave.cambio",
  "usuario.alta",
  "usuario.clave",
  "usuario.baja",
  "usuario.reactivacion",
  "dos-pasos.alta",
  "dos-pasos.baja",
  "dos-pasos.codigos",
  "dos-pasos.recuperacion",
  "ajustes.dos-pasos",
  "sesion.ingreso",
  "sesion.fallo",
  "paciente.datos",
  "exportacion.pacientes",
  "exportacion.citas",
  "exportacion.pagos",
  "eliminacion.solicitud",
  "eliminacion.cierre",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface Change {
  action: AuditAction;
  /** The kind of record changed: paciente, cita, plan, foto… */
  object: string;
  objectId: number | null;
  /** Whose records it touches, when it touches a patient's. */
  patientId: number | null;
  /** Where it was made; the back office unless said. */
  channel?: Channel;
  /** A change of an appointment's state: from which to which. */
  fromState?: AppointmentState;
  toState?: AppointmentState;
}

/** Records a change made by a signed-in user, in the transaction of the change. */
export async function recordChange(clinic: Clinic, actor: User, change: Change): Promise<void> {
  await clinic.repository.addAudit({
    at: clinic.now(),
    actorId: actor.id,
    actor: actor.login,
    ...change,
    channel: change.channel ?? "consultorio",
  });
}

/** How a staff member's correction names them on the corrected row. */
export function correctorOf(actor: User): string {
  return actor.login;
}
