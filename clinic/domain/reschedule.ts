// Moving an appointment to another free slot, of the same practitioner or another, in one
// transaction: refused as a booking is (a slot taken, past or gone), the patient and the
// practitioners told, the slot left behind offered to the waitlist.

import type { User } from "../storage/repository.ts";
import { recordChange } from "./audit.ts";
import type { Clinic } from "./clinic-context.ts";
import { STAFF_TEXT } from "./consultorio-texts.ts";
import { ClinicError } from "./errors.ts";
import type { LeftNotice } from "./notifier.ts";
import { checkStaffBooking, stateAfterMove } from "./rules.ts";
import { NOTICE, TEXT } from "./texts.ts";
import { offerFreedSlot } from "./waitlist.ts";

/** Moves the appointment; the notices to push once the transaction has committed. */
export async function reschedule(
  clinic: Clinic,
  actor: User,
  appointmentId: number,
  slotId: number,
): Promise<LeftNotice[]> {
  const { repository, notifier, time } = clinic;
  return repository.transaction(async () => {
    // Read without a lock, only to learn which slot to hold; the decisions below rest on the
    // second read.
    const before = await repository.appointmentById(appointmentId);
    if (before === undefined) throw new ClinicError(404, TEXT.appointmentNotFound);
    // Both slots are held, in one order for every caller, so two moves never wait on each other.
    for (const id of [before.slotId, slotId].sort((a, b) => a - b)) await repository.lockSlot(id);
    // Taken after the locks, so time spent waiting for them counts: a slot that began meanwhile is
    // refused as past.
    const now = clinic.now();
    const appointment = await repository.appointmentById(appointmentId);
    if (appointment === undefined) throw new ClinicError(404, TEXT.appointmentNotFound);
    if (appointment.state !== "Solicitada" && appointment.state !== "Confirmada") {
      throw new ClinicError(409, STAFF_TEXT.cannotReschedule(appointment.state));
    }
    if (appointment.startsAt <= now) throw new ClinicError(409, TEXT.appointmentPast);
    // Asked before `checkStaffBooking`, so the desk hears that it chose the same slot rather than
    // a general refusal.
    if (appointment.slotId === slotId) throw new ClinicError(409, STAFF_TEXT.sameSlot);
    const slot = await repository.slotById(slotId);
    // Also narrows `slot` to a defined value for the lines below.
    checkStaffBooking(slot, now);
    const doctor = await repository.userById(slot.doctorId);
    if (doctor === undefined || !doctor.active) {
      throw new ClinicError(409, STAFF_TEXT.practitionerInactive);
    }
    // A confirmed appointment moved from doctor 3 to another slot of doctor 3 stays "Confirmada";
    // moved to doctor 5 it becomes "Solicitada".
    const state = stateAfterMove(appointment, slot.doctorId);
    // The slot and state read above go along as what the move expects to find. A conflict comes
    // back as "taken" or "stale", and throwing on it rolls the transaction back.
    const moved = await repository.moveToSlot(
      appointment.id,
      { slotId: appointment.slotId, state: appointment.state },
      { slotId: slot.id, state },
      now,
    );
    if (moved === "taken") throw new ClinicError(409, TEXT.slotTaken);
    if (moved === "stale")
      throw new ClinicError(409, STAFF_TEXT.cannotReschedule(appointment.state));
    await recordChange(clinic, actor, {
      action: "cita.reprogramacion",
      object: "cita",
      objectId: appointment.id,
      patientId: appointment.patientId,
      fromState: appointment.state,
      toState: state,
    });

    // `appointment` was read before the move, so its time, doctor and slot still describe the
    // place left behind.
    const from = time.stamp(appointment.startsAt);
    const to = time.stamp(slot.startsAt);
    const sameDoctor = slot.doctorId === appointment.doctorId;
    const leave = (userId: number, message: string) => notifier.leave(userId, message, now);
    const notices = [
      await leave(
        appointment.patientId,
        NOTICE.rescheduled(appointment.doctorName, from, to, sameDoctor ? undefined : doctor.name),
      ),
    ];
    if (sameDoctor) {
      notices.push(
        await leave(
          appointment.doctorId,
          NOTICE.rescheduledForDoctor(appointment.patientName, from, to),
        ),
      );
    } else {
      // A change of practitioner always leaves the state at "Solicitada", so the new one is told
      // of a request to answer, while the former one learns who took the patient over.
      notices.push(
        await leave(
          appointment.doctorId,
          NOTICE.movedToOtherDoctor(appointment.patientName, from, doctor.name),
        ),
        await leave(slot.doctorId, NOTICE.requested(appointment.patientName, to)),
      );
    }
    // Comes after the move, since until then the appointment still holds the old slot. Its notices
    // join the list, so they too are pushed only after the commit.
    notices.push(
      ...(await offerFreedSlot(
        clinic,
        actor,
        appointment.slotId,
        appointment.patientId,
        "consultorio",
      )),
    );
    return notices;
  });
}
