// Booking a slot and moving appointments between states, each in one transaction.

import type { Clinic } from "./clinic-context.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";
import { spendBooking } from "./quotas.ts";
import type { Appointment, AppointmentState, User } from "./repository.ts";
import { checkBooking, checkStateChange, isStaff } from "./rules.ts";
import { cannotMove, NOTICE, TEXT, tooManyOpenRequests } from "./texts.ts";

/**
 * Refuses non-patients first, then spends the booking quota before the transaction opens, so a
 * refusal inside the transaction does not roll that step back. The checks, the insert and the
 * doctor's notice then succeed or fail together.
 */
export async function book(clinic: Clinic, user: User, slotId: number): Promise<void> {
  const { repository, notifier, time, settings } = clinic;
  const now = clinic.now();
  if (user.role !== "paciente") throw new ClinicError(403, TEXT.onlyPatientsBook);
  await spendBooking(clinic, user.id);
  const notices = await repository.transaction(async () => {
    // The patient's bookings queue here, so the cap on open requests holds.
    await repository.lockUser(user.id);
    // Read inside the transaction, so the checks and the insert work from the same row;
    // `checkBooking` has to throw for a missing slot, since `slot.id` is used right after it.
    const slot = await repository.slotById(slotId);
    checkBooking(user, slot, now, {
      ms: settings.cancelWindowMs,
      hours: settings.cancelWindowHours,
    });
    // The count excludes the request being made: with a cap of 3, a patient with 2 open requests
    // may book and one with 3 is refused.
    if ((await repository.openRequestCount(user.id, now)) >= settings.maxOpenRequests) {
      throw new ClinicError(409, tooManyOpenRequests(settings.maxOpenRequests));
    }
    // The partial unique index refuses a second live appointment for the slot.
    if ((await repository.insertAppointment(slot.id, user.id, "Solicitada", now)) === null) {
      throw new ClinicError(409, TEXT.slotTaken);
    }
    return [
      await notifier.leave(
        slot.doctorId,
        NOTICE.requested(user.name, time.stamp(slot.startsAt)),
        now,
      ),
    ];
  });
  // Sent only once the transaction has resolved, so a booking that rolled back pushes nothing.
  notifier.send(notices);
}

export async function changeState(
  clinic: Clinic,
  user: User,
  appointmentId: number,
  target: AppointmentState,
): Promise<void> {
  const { repository, notifier, settings } = clinic;
  const now = clinic.now();
  const notices = await repository.transaction(async () => {
    const appointment = await repository.appointmentById(appointmentId);
    checkStateChange(user, appointment, target, now, {
      ms: settings.cancelWindowMs,
      hours: settings.cancelWindowHours,
    });
    // The state read above goes along as the expected one; a false result means the appointment
    // could not be moved from it, and the throw undoes the transaction.
    if (
      !(await repository.updateAppointmentState(appointment.id, appointment.state, target, now))
    ) {
      throw new ClinicError(409, cannotMove(appointment.state, target));
    }
    return await noticesOfChange(clinic, user, appointment, target, now);
  });
  notifier.send(notices);
}

/**
 * Runs inside the caller's transaction and only leaves notices; `changeState` sends what it
 * returns. The acting user matters only for a cancellation.
 */
async function noticesOfChange(
  clinic: Clinic,
  user: User,
  appointment: Appointment,
  target: AppointmentState,
  now: number,
): Promise<LeftNotice[]> {
  const { notifier, time } = clinic;
  const stamp = time.stamp(appointment.startsAt);
  const doctor = appointment.doctorName;
  const toPatient = (message: string) => notifier.leave(appointment.patientId, message, now);
  switch (target) {
    case "Confirmada":
      return [await toPatient(NOTICE.confirmed(doctor, stamp))];
    case "Rechazada":
      return [await toPatient(NOTICE.rejected(doctor, stamp))];
    case "Atendida":
      return [await toPatient(NOTICE.attended(doctor, stamp))];
    case "Cancelada":
      // A staff cancellation tells the patient alone; a patient's own tells both the patient and
      // the doctor.
      if (isStaff(user)) return [await toPatient(NOTICE.cancelledByClinic(doctor, stamp))];
      return [
        await toPatient(NOTICE.cancelledByYou(doctor, stamp)),
        await notifier.leave(
          appointment.doctorId,
          NOTICE.cancelledByPatient(appointment.patientName, stamp),
          now,
        ),
      ];
    // Any other target, such as "Solicitada", leaves no notice.
    default:
      return [];
  }
}
