// Booking a slot and moving appointments between states, each in one transaction.

import type { Appointment, AppointmentState, Channel, User } from "../storage/repository.ts";
import { recordChange } from "./audit.ts";
import type { Clinic } from "./clinic-context.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";
import { spendBooking } from "./quotas.ts";
import { checkBooking, checkStaffBooking, checkStateChange, isStaff, isUpcoming } from "./rules.ts";
import { cannotMove, NOTICE, TEXT, tooManyOpenRequests } from "./texts.ts";
import { offerFreedSlot } from "./waitlist.ts";

export async function book(clinic: Clinic, user: User, slotId: number): Promise<void> {
  const { repository, notifier, time, settings } = clinic;
  const now = clinic.now();
  if (user.role !== "paciente") throw new ClinicError(403, TEXT.onlyPatientsBook);
  await spendBooking(clinic, user.id);
  const notices = await repository.transaction(async () => {
    // The patient's bookings queue here, so the cap on open requests holds.
    await repository.lockUser(user.id);
    // A close of the slot's day in flight finishes first, and is then seen.
    await repository.lockSlot(slotId);
    const slot = await repository.slotById(slotId);
    checkBooking(user, slot, now, {
      ms: settings.cancelWindowMs,
      hours: settings.cancelWindowHours,
    });
    if ((await repository.openRequestCount(user.id, now)) >= settings.maxOpenRequests) {
      throw new ClinicError(409, tooManyOpenRequests(settings.maxOpenRequests));
    }
    // The partial unique index refuses a second live appointment for the slot.
    const id = await repository.insertAppointment(slot.id, user.id, "Solicitada", now);
    if (id === null) throw new ClinicError(409, TEXT.slotTaken);
    await recordChange(clinic, user, {
      action: "cita.reserva",
      object: "cita",
      objectId: id,
      patientId: user.id,
      channel: "app",
      toState: "Solicitada",
    });
    return [
      await notifier.leave(
        slot.doctorId,
        NOTICE.requested(user.name, time.stamp(slot.startsAt)),
        now,
      ),
    ];
  });
  notifier.send(notices);
}

export async function changeState(
  clinic: Clinic,
  user: User,
  appointmentId: number,
  target: AppointmentState,
): Promise<void> {
  const { repository, notifier } = clinic;
  notifier.send(
    await repository.transaction(() => moveAppointment(clinic, user, appointmentId, target, "app")),
  );
}

/**
 * The change itself and its line in the audit trail, inside the caller's transaction; the notices
 * are the caller's to send.
 */
export async function moveAppointment(
  clinic: Clinic,
  user: User,
  appointmentId: number,
  target: AppointmentState,
  channel: Channel,
): Promise<LeftNotice[]> {
  const { repository, settings } = clinic;
  const now = clinic.now();
  const appointment = await repository.appointmentById(appointmentId);
  checkStateChange(user, appointment, target, now, {
    ms: settings.cancelWindowMs,
    hours: settings.cancelWindowHours,
  });
  if (!(await repository.updateAppointmentState(appointment.id, appointment.state, target, now))) {
    throw new ClinicError(409, cannotMove(appointment.state, target));
  }
  await recordChange(clinic, user, {
    action: "cita.estado",
    object: "cita",
    objectId: appointment.id,
    patientId: appointment.patientId,
    channel,
    fromState: appointment.state,
    toState: target,
  });
  const notices = await noticesOfChange(clinic, user, appointment, target, now);
  if (target === "Cancelada" || target === "Rechazada") {
    notices.push(
      ...(await offerFreedSlot(clinic, user, appointment.slotId, appointment.patientId, channel)),
    );
  }
  return notices;
}

/**
 * Reception books a free future slot for a patient who phoned in, inside the caller's
 * transaction: a request like the patient's own, which the clinic then confirms. Staff are not
 * held to the patients' limits on open requests.
 */
export async function bookFor(
  clinic: Clinic,
  patient: User,
  slotId: number,
): Promise<{ appointmentId: number; notices: LeftNotice[] }> {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  await repository.lockSlot(slotId);
  const slot = await repository.slotById(slotId);
  checkStaffBooking(slot, now);
  const appointmentId = await repository.insertAppointment(slot.id, patient.id, "Solicitada", now);
  if (appointmentId === null) throw new ClinicError(409, TEXT.slotTaken);
  const doctor = (await repository.userById(slot.doctorId))?.name ?? "";
  const stamp = time.stamp(slot.startsAt);
  return {
    appointmentId,
    notices: [
      await notifier.leave(patient.id, NOTICE.bookedForYou(doctor, stamp), now),
      await notifier.leave(slot.doctorId, NOTICE.requested(patient.name, stamp), now),
    ],
  };
}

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
      if (isStaff(user)) return [await toPatient(NOTICE.cancelledByClinic(doctor, stamp))];
      return [
        await toPatient(NOTICE.cancelledByYou(doctor, stamp)),
        await notifier.leave(
          appointment.doctorId,
          NOTICE.cancelledByPatient(appointment.patientName, stamp),
          now,
        ),
      ];
    default:
      return [];
  }
}

/**
 * Inside the caller's transaction, cancels a leaving patient's requested and confirmed
 * appointments from this minute on, each with its line in the trail; the practitioner is told, and
 * each slot goes where any freed slot goes (closed with its day, or offered to the waitlist).
 * The notices are the caller's to send.
 */
export async function cancelUpcoming(
  clinic: Clinic,
  actor: User,
  patient: User,
): Promise<{ cancelled: number; notices: LeftNotice[] }> {
  const { repository, notifier, time } = clinic;
  const now = clinic.now();
  const left: LeftNotice[] = [];
  let cancelled = 0;
  for (const a of await repository.appointmentsOfPatient(patient.id)) {
    const live = a.state === "Solicitada" || a.state === "Confirmada";
    if (!live || !isUpcoming(a.startsAt, now)) continue;
    if (!(await repository.updateAppointmentState(a.id, a.state, "Cancelada", now))) continue;
    cancelled++;
    await recordChange(clinic, actor, {
      action: "cita.estado",
      object: "cita",
      objectId: a.id,
      patientId: patient.id,
      fromState: a.state,
      toState: "Cancelada",
    });
    left.push(
      await notifier.leave(
        a.doctorId,
        NOTICE.cancelledForDeactivation(patient.name, time.stamp(a.startsAt)),
        now,
      ),
    );
    left.push(...(await offerFreedSlot(clinic, actor, a.slotId, patient.id, "consultorio")));
  }
  return { cancelled, notices: left };
}
