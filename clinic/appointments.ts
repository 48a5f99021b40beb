// Booking a slot and moving appointments between states, each in one transaction.

import type { Clinic } from "./clinic-context.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";
import type { Appointment, AppointmentState, User } from "./repository.ts";
import { checkBooking, checkStaffBooking, checkStateChange, isStaff } from "./rules.ts";
import { cannotMove, NOTICE, TEXT } from "./texts.ts";

export function book(clinic: Clinic, user: User, slotId: number): void {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  const notices = repository.transaction(() => {
    const slot = repository.slotById(slotId);
    checkBooking(user, slot, now);
    // The partial unique index refuses a second live appointment for the slot.
    if (repository.insertAppointment(slot.id, user.id, "Solicitada", now) === null) {
      throw new ClinicError(409, TEXT.slotTaken);
    }
    return [
      notifier.leave(slot.doctorId, NOTICE.requested(user.name, time.stamp(slot.startsAt)), now),
    ];
  });
  notifier.send(notices);
}

export function changeState(
  clinic: Clinic,
  user: User,
  appointmentId: number,
  target: AppointmentState,
): void {
  const { repository, notifier } = clinic;
  notifier.send(repository.transaction(() => moveAppointment(clinic, user, appointmentId, target)));
}

/** The change itself, inside the caller's transaction; the notices are the caller's to send. */
export function moveAppointment(
  clinic: Clinic,
  user: User,
  appointmentId: number,
  target: AppointmentState,
): LeftNotice[] {
  const { repository, settings } = clinic;
  const now = clinic.now();
  const appointment = repository.appointmentById(appointmentId);
  checkStateChange(user, appointment, target, now, {
    ms: settings.cancelWindowMs,
    hours: settings.cancelWindowHours,
  });
  if (!repository.updateAppointmentState(appointment.id, appointment.state, target, now)) {
    throw new ClinicError(409, cannotMove(appointment.state, target));
  }
  return noticesOfChange(clinic, user, appointment, target, now);
}

/**
 * Reception books a free future slot for a patient who phoned in, inside the caller's
 * transaction: a request like the patient's own, which the clinic then confirms.
 */
export function bookFor(
  clinic: Clinic,
  patient: User,
  slotId: number,
): { appointmentId: number; notices: LeftNotice[] } {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  const slot = repository.slotById(slotId);
  checkStaffBooking(slot, now);
  const appointmentId = repository.insertAppointment(slot.id, patient.id, "Solicitada", now);
  if (appointmentId === null) throw new ClinicError(409, TEXT.slotTaken);
  const doctor = repository.userById(slot.doctorId)?.name ?? "";
  const stamp = time.stamp(slot.startsAt);
  return {
    appointmentId,
    notices: [
      notifier.leave(patient.id, NOTICE.bookedForYou(doctor, stamp), now),
      notifier.leave(slot.doctorId, NOTICE.requested(patient.name, stamp), now),
    ],
  };
}

function noticesOfChange(
  clinic: Clinic,
  user: User,
  appointment: Appointment,
  target: AppointmentState,
  now: number,
): LeftNotice[] {
  const { notifier, time } = clinic;
  const stamp = time.stamp(appointment.startsAt);
  const doctor = appointment.doctorName;
  const toPatient = (message: string) => notifier.leave(appointment.patientId, message, now);
  switch (target) {
    case "Confirmada":
      return [toPatient(NOTICE.confirmed(doctor, stamp))];
    case "Rechazada":
      return [toPatient(NOTICE.rejected(doctor, stamp))];
    case "Atendida":
      return [toPatient(NOTICE.attended(doctor, stamp))];
    case "Cancelada":
      if (isStaff(user)) return [toPatient(NOTICE.cancelledByClinic(doctor, stamp))];
      return [
        toPatient(NOTICE.cancelledByYou(doctor, stamp)),
        notifier.leave(
          appointment.doctorId,
          NOTICE.cancelledByPatient(appointment.patientName, stamp),
          now,
        ),
      ];
    default:
      return [];
  }
}
