// The state document: everything one user may see, built afresh for every `state` request.

import type { Clinic } from "./clinic-context.ts";
import type { Appointment, User } from "./repository.ts";
import { canSeeAppointment } from "./rules.ts";

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The newest notices a document carries; older ones stay in the database. */
export const NOTICES_SHOWN = 100;

export function stateDocument(clinic: Clinic, user: User): JsonObject {
  const { repository, time } = clinic;
  const now = clinic.now();
  const today = time.parseDate(time.date(now)) ?? now;
  const items: JsonObject[] = repository.slotsFrom(today).map((slot) => ({
    k: "turno",
    id: slot.id,
    doc: slot.doctorId,
    hora: time.stamp(slot.startsAt),
    ocupado: slot.taken,
  }));
  const appointments = visibleAppointments(clinic, user);
  for (const a of appointments) {
    items.push({
      k: "cita",
      id: a.id,
      doc: a.doctorId,
      p: a.patientId,
      hora: time.stamp(a.startsAt),
      estado: a.state,
    });
  }
  if (user.role === "paciente") {
    items.push(...treatment(clinic, user.id));
  } else {
    const patients = new Map(appointments.map((a) => [a.patientId, a.patientName]));
    for (const [id, nombre] of patients) items.push({ k: "pacientes", id, nombre });
  }
  return {
    me: { id: user.id, name: user.name, role: user.role },
    items,
    docs: repository.practitioners().map(({ id, name }) => ({ id, name })),
    avisos: repository
      .noticesOf(user.id, NOTICES_SHOWN)
      .map((notice) => ({ msg: notice.message, t: time.stamp(notice.createdAt) })),
    now: time.stamp(now),
  };
}

function visibleAppointments(clinic: Clinic, user: User): Appointment[] {
  const { repository } = clinic;
  const list =
    user.role === "paciente"
      ? repository.appointmentsOfPatient(user.id)
      : user.role === "especialista"
        ? repository.appointmentsOfDoctor(user.id)
        : repository.allAppointments();
  // The queries already select; the rule is checked again so that no row slips through.
  return list.filter((appointment) => canSeeAppointment(user, appointment));
}

function treatment(clinic: Clinic, patientId: number): JsonObject[] {
  const { repository, time } = clinic;
  return [
    ...repository.planOf(patientId).map((entry) => ({
      k: "plan",
      texto: entry.text,
      avance: entry.progress,
      t: time.stamp(entry.recordedAt),
    })),
    ...repository.remindersOf(patientId).map((reminder) => ({
      k: "aviso",
      texto: reminder.text,
      inicio: time.stamp(reminder.startsAt),
      fin: time.stamp(reminder.endsAt),
      detenido: reminder.stopped,
    })),
    ...repository.photosOf(patientId).map((photo) => ({
      k: "foto",
      id: photo.id,
      texto: photo.caption,
      t: time.stamp(photo.takenAt),
    })),
    ...repository.instalmentsOf(patientId).map((instalment) => ({
      k: "cuota",
      id: instalment.id,
      monto: instalment.amountCents,
      texto: instalment.text,
      fecha: instalment.dueDate,
    })),
    ...repository.paymentsOf(patientId).map((payment) => ({
      k: "pago",
      cuota: payment.instalmentId,
      monto: payment.amountCents,
      t: time.stamp(payment.paidAt),
    })),
  ];
}
