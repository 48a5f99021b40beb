// The clinic's rules: who may book, and who may move which appointment to which state.

import type { Appointment, AppointmentState, Role, Slot } from "../storage/repository.ts";
import { ClinicError } from "./errors.ts";
import { bookTooLate, cancelTooLate, cannotMove, TEXT } from "./texts.ts";

interface Actor {
  id: number;
  role: Role;
}

/** The states an `estado` action may ask for. */
export const TARGET_STATES: readonly AppointmentState[] = [
  "Confirmada",
  "Rechazada",
  "Atendida",
  "Cancelada",
];

const STAFF_MOVES: Partial<Record<AppointmentState, readonly AppointmentState[]>> = {
  Solicitada: ["Confirmada", "Rechazada"],
  Confirmada: ["Atendida", "Cancelada"],
};
const PATIENT_CANCELLABLE: readonly AppointmentState[] = ["Solicitada", "Confirmada"];
const MINUTE_MS = 60_000;

export function isStaff(actor: Actor): boolean {
  return actor.role !== "paciente";
}

/** Patients see their own appointments, practitioners theirs, other staff all. */
export function canSeeAppointment(actor: Actor, appointment: Appointment): boolean {
  if (actor.role === "paciente") return appointment.patientId === actor.id;
  if (actor.role === "especialista") return appointment.doctorId === actor.id;
  return true;
}

/**
 * Photos follow the appointments: the patient, reception, and a practitioner who has or had an
 * appointment with the patient (`treats`, asked of the database only for practitioners).
 */
export async function canSeePhoto(
  actor: Actor,
  patientId: number,
  treats: () => Promise<boolean>,
): Promise<boolean> {
  if (actor.role === "paciente") return patientId === actor.id;
  if (actor.role === "especialista") return treats();
  return true;
}

/** Throws the refusal of a booking made by the clinic for a patient. */
export function checkStaffBooking(slot: Slot | undefined, now: number): asserts slot {
  if (slot === undefined) throw new ClinicError(404, TEXT.slotNotFound);
  if (slot.startsAt <= now) throw new ClinicError(409, TEXT.slotPast);
  if (slot.taken) throw new ClinicError(409, TEXT.slotTaken);
}

/**
 * The state an appointment keeps when it moves to another slot: a practitioner's confirmation
 * holds for their own slots only, so a confirmed appointment moved to someone else asks again.
 */
export function stateAfterMove(
  appointment: Pick<Appointment, "state" | "doctorId">,
  doctorId: number,
): AppointmentState {
  return appointment.state === "Confirmada" && appointment.doctorId === doctorId
    ? "Confirmada"
    : "Solicitada";
}

interface CancelWindow {
  ms: number;
  hours: number;
}

/**
 * Throws the refusal of a booking. A slot inside the cancellation window is refused too: the
 * patient could not cancel it any more. A slot that turns out taken is refused by the database.
 */
export function checkBooking(
  actor: Actor,
  slot: Slot | undefined,
  now: number,
  window: CancelWindow,
): asserts slot {
  if (actor.role !== "paciente") throw new ClinicError(403, TEXT.onlyPatientsBook);
  if (slot === undefined) throw new ClinicError(404, TEXT.slotNotFound);
  if (slot.startsAt <= now) throw new ClinicError(409, TEXT.slotPast);
  if (slot.startsAt - now < window.ms) throw new ClinicError(409, bookTooLate(window.hours));
  if (slot.taken) throw new ClinicError(409, TEXT.slotTaken);
}

/** Throws the refusal of a state change. Appointments outside the user's view are "not found". */
/** Upcoming to the minute, as the app judges it: an appointment at 09:30 is not past at 09:30. */
export function isUpcoming(startsAt: number, now: number): boolean {
  return startsAt >= now - (now % MINUTE_MS);
}

export function checkStateChange(
  actor: Actor,
  appointment: Appointment | undefined,
  target: AppointmentState,
  now: number,
  window: CancelWindow,
): asserts appointment {
  if (appointment === undefined || !canSeeAppointment(actor, appointment)) {
    throw new ClinicError(404, TEXT.appointmentNotFound);
  }
  const from = appointment.state;
  const minute = now - (now % MINUTE_MS);
  if (isStaff(actor)) {
    if (!STAFF_MOVES[from]?.includes(target)) throw new ClinicError(409, cannotMove(from, target));
    // Attended cannot be undone, and cannot be true before the appointment's time.
    if (target === "Atendida" && appointment.startsAt > minute) {
      throw new ClinicError(409, TEXT.notYetAttended);
    }
    return;
  }
  if (target !== "Cancelada") throw new ClinicError(403, TEXT.patientMayOnlyCancel);
  if (!PATIENT_CANCELLABLE.includes(from)) throw new ClinicError(409, cannotMove(from, target));
  if (!isUpcoming(appointment.startsAt, now)) {
    throw new ClinicError(409, TEXT.appointmentPast);
  }
  if (appointment.startsAt - now < window.ms) {
    throw new ClinicError(409, cancelTooLate(window.hours));
  }
}
