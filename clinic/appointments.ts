// Booking a slot and moving appointments between states, each in one transaction.

import type { Clinic } from "./clinic-context.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";
import type { Appointment, AppointmentState, User } from "./repository.ts";
import { checkBooking, checkStateChange, isStaff } from "./rules.ts";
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
  const { repository, notifier, settings } = clinic;
  const now = clinic.now();
  const notices = repository.transaction(() => {
    const appointment = repository.appointmentById(appointmentId);
    checkStateChange(user, appointment, target, now, {
      ms: settings.cancelWindowMs,
      hours: settings.cancelWindowHours,
    });
    if (!repository.updateAppointmentState(appointment.id, appointment.state, target, now)) {
      throw new ClinicError(409, cannotMove(appointment.state, target));
    }
    return noticesOfChange(clinic, user, appointment, target, now);
  });
  notifier.send(notices);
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
