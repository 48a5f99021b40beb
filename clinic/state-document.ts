// The state document: everything one user may see, built afresh for every `state` request.

import type { Clinic } from "./clinic-context.ts";
import type { Appointment, User } from "./repository.ts";
import { canSeeAppointment } from "./rules.ts";

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The newest notices a document carries; older ones stay in the database. */
export const NOTICES_SHOWN = 100;

export async function stateDocument(clinic: Clinic, user: User): Promise<JsonObject> {
  const { repository, time } = clinic;
  const now = clinic.now();
  const today = time.parseDate(time.date(now)) ?? now;
  const [slots, appointments, treatmentRows, practitioners, notices] = await Promise.all([
    repository.slotsFrom(today),
    visibleAppointments(clinic, user),
    user.role === "paciente" ? treatment(clinic, user.id) : [],
    repository.practitioners(),
    repository.noticesOf(user.id, NOTICES_SHOWN),
  ]);
  const items: JsonObject[] = slots.map((slot) => ({
    k: "turno",
    id: slot.id,
    doc: slot.doctorId,
    hora: time.stamp(slot.startsAt),
    ocupado: slot.taken,
  }));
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
    items.push(...treatmentRows);
  } else {
    const patients = new Map(appointments.map((a) => [a.patientId, a.patientName]));
    for (const [id, nombre] of patients) items.push({ k: "pacientes", id, nombre });
  }
  return {
    me: { id: user.id, name: user.name, role: user.role },
    items,
    docs: practitioners.map(({ id, name }) => ({ id, name })),
    avisos: notices.map((notice) => ({ msg: notice.message, t: time.stamp(notice.createdAt) })),
    now: time.stamp(now),
  };
}

async function visibleAppointments(clinic: Clinic, user: User): Promise<Appointment[]> {
  const { repository } = clinic;
  const list = await (user.role === "paciente"
    ? repository.appointmentsOfPatient(user.id)
    : user.role === "especialista"
      ? repository.appointmentsOfDoctor(user.id)
      : repository.allAppointments());
  // The queries already select; the rule is checked again so that no row slips through.
  return list.filter((appointment) => canSeeAppointment(user, appointment));
}

async function treatment(clinic: Clinic, patientId: number): Promise<JsonObject[]> {
  const { repository, time } = clinic;
  const [plan, reminders, photos, instalments, payments] = await Promise.all([
    repository.planOf(patientId),
    repository.remindersOf(patientId),
    repository.photosOf(patientId),
    repository.instalmentsOf(patientId),
    repository.paymentsOf(patientId),
  ]);
  return [
    ...plan.map((entry) => ({
      k: "plan",
      texto: entry.text,
      avance: entry.progress,
      t: time.stamp(entry.recordedAt),
    })),
    ...reminders.map((reminder) => ({
      k: "aviso",
      texto: reminder.text,
      inicio: time.stamp(reminder.startsAt),
      fin: time.stamp(reminder.endsAt),
      detenido: reminder.stopped,
    })),
    ...photos.map((photo) => ({
      k: "foto",
      id: photo.id,
      texto: photo.caption,
      t: time.stamp(photo.takenAt),
    })),
    ...instalments.map((instalment) => ({
      k: "cuota",
      id: instalment.id,
      monto: instalment.amountCents,
      texto: instalment.text,
      fecha: instalment.dueDate,
    })),
    ...payments.map((payment) => ({
      k: "pago",
      cuota: payment.instalmentId,
      monto: payment.amountCents,
      t: time.stamp(payment.paidAt),
    })),
  ];
}
