// The state document: everything one user may see, built afresh for every `state` request.

import type { Clinic } from "./clinic-context.ts";
import { ClinicTime, DAY_MS } from "./clinic-time.ts";
import type { Appointment, AppointmentState, Slot, User } from "./repository.ts";
import { canSeeAppointment } from "./rules.ts";

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
type Practitioner = { id: number; name: string };

/** The newest notices a document carries; older ones stay in the database. */
export const NOTICES_SHOWN = 100;

export async function stateDocument(clinic: Clinic, user: User): Promise<JsonObject> {
  const { repository, time } = clinic;
  const now = clinic.now();
  const today = time.parseDate(time.date(now)) ?? now;
  const [slots, appointments, treatmentRows, practitioners, notices] = await Promise.all([
    repository.slotsFrom(today),
    visibleAppointments(clinic, user, historyFrom(clinic, now)),
    user.role === "paciente" ? treatment(clinic, user.id) : [],
    repository.practitioners(),
    repository.noticesOf(user.id, NOTICES_SHOWN),
  ]);
  const rows = slotRows(slots, time);
  const items: JsonObject[] =
    user.role === "paciente"
      ? bookable(slots, rows, now + clinic.settings.cancelWindowMs)
      : [...rows];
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
    docs: doctorRows(practitioners),
    avisos: notices.map((notice) => ({ msg: notice.message, t: time.stamp(notice.createdAt) })),
    now: time.stamp(now),
  };
}

// The repository may hand every request the same slots and practitioners while they have not
// changed; their rows are then built once too, and shared (nothing changes a document).
const builtSlotRows = new WeakMap<readonly Slot[], { zone: string; rows: readonly JsonObject[] }>();
const builtDoctorRows = new WeakMap<readonly Practitioner[], JsonObject[]>();

function slotRows(slots: readonly Slot[], time: ClinicTime): readonly JsonObject[] {
  const built = builtSlotRows.get(slots);
  if (built?.zone === time.zone) return built.rows;
  const rows = slots.map((slot) => ({
    k: "turno",
    id: slot.id,
    doc: slot.doctorId,
    hora: time.stamp(slot.startsAt),
    ocupado: slot.taken,
  }));
  builtSlotRows.set(slots, { zone: time.zone, rows });
  return rows;
}

/**
 * A patient's slots: the taken ones, and the free ones that can still be booked, which start
 * outside the cancellation window (a booking inside it is refused, since it could not be
 * cancelled any more). Staff documents keep every slot of the day.
 */
function bookable(
  slots: readonly Slot[],
  rows: readonly JsonObject[],
  earliest: number,
): JsonObject[] {
  // Slots come in time order: the free ones to leave out are all before the first bookable one.
  let low = 0;
  let high = slots.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((slots[middle]?.startsAt ?? 0) < earliest) low = middle + 1;
    else high = middle;
  }
  const out: JsonObject[] = [];
  for (let i = 0; i < low; i++) {
    const row = rows[i];
    if (slots[i]?.taken && row !== undefined) out.push(row);
  }
  for (let i = low; i < rows.length; i++) {
    const row = rows[i];
    if (row !== undefined) out.push(row);
  }
  return out;
}

function doctorRows(practitioners: readonly Practitioner[]): JsonObject[] {
  let rows = builtDoctorRows.get(practitioners);
  if (rows === undefined) {
    rows = practitioners.map(({ id, name }) => ({ id, name }));
    builtDoctorRows.set(practitioners, rows);
  }
  return rows;
}

/**
 * Where a staff document's history starts: `historyDays` before today. Without a bound the
 * document, polled every six seconds, would grow with every appointment ever made. Open
 * appointments (requested, confirmed) stay in it however old, since staff still have to act
 * on them; a patient's own document keeps their whole history.
 */
function historyFrom(clinic: Clinic, now: number): number {
  const { time, settings } = clinic;
  const first = ClinicTime.addDays(time.date(now), -settings.historyDays);
  return time.parseDate(first) ?? now - settings.historyDays * DAY_MS;
}

async function visibleAppointments(
  clinic: Clinic,
  user: User,
  since: number,
): Promise<Appointment[]> {
  const { repository } = clinic;
  const list = await (user.role === "paciente"
    ? repository.appointmentsOfPatient(user.id)
    : user.role === "especialista"
      ? repository.appointmentsOfDoctor(user.id, since)
      : repository.allAppointments(since));
  // The queries already select; the rules are checked again so that no row slips through.
  return list.filter(
    (appointment) =>
      canSeeAppointment(user, appointment) &&
      (user.role === "paciente" || appointment.startsAt >= since || isOpen(appointment.state)),
  );
}

const isOpen = (state: AppointmentState) => state === "Solicitada" || state === "Confirmada";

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
    // What the clinic withdrew or voided is no longer the patient's to see.
    ...photos
      .filter((photo) => photo.withdrawn === null)
      .map((photo) => ({
        k: "foto",
        id: photo.id,
        texto: photo.caption,
        t: time.stamp(photo.takenAt),
      })),
    ...instalments
      .filter((instalment) => instalment.voided === null)
      .map((instalment) => ({
        k: "cuota",
        id: instalment.id,
        monto: instalment.amountCents,
        texto: instalment.text,
        fecha: instalment.dueDate,
      })),
    ...payments
      .filter((payment) => payment.voided === null)
      .map((payment) => ({
        k: "pago",
        cuota: payment.instalmentId,
        monto: payment.amountCents,
        t: time.stamp(payment.paidAt),
      })),
  ];
}
