// The day view: every practitioner's slots and appointments of one day, the staff transitions,
// and booking on behalf of a patient who phoned in.

import type { FastifyInstance } from "fastify";
import { checkDate } from "../../../../src/rules/fields.ts";
import { bookFor, moveAppointment } from "../../../domain/appointments.ts";
import { recordChange } from "../../../domain/audit.ts";
import type { Clinic } from "../../../domain/clinic-context.ts";
import { ClinicTime } from "../../../domain/clinic-time.ts";
import { STAFF_TEXT } from "../../../domain/consultorio-texts.ts";
import { ClinicError } from "../../../domain/errors.ts";
import { reschedule } from "../../../domain/reschedule.ts";
import { TARGET_STATES } from "../../../domain/rules.ts";
import { TEXT } from "../../../domain/texts.ts";
import type { Appointment, User } from "../../../storage/repository.ts";
import { ID } from "../../schemas.ts";
import { staffOf } from "./access.ts";
import { closed, DATE_TEXT, must, patientFor } from "./schemas.ts";

/** A day as the day view shows it to `user`: a practitioner sees their own column only. */
export async function dayAnswer(clinic: Clinic, user: User, fecha: string) {
  const { repository, time } = clinic;
  // The range runs from the start of this day to the start of the next: for 2025-05-06, up to
  // 2025-05-07. Callers must check fecha first, since the next day is computed from it.
  const from = time.parseDate(fecha) ?? 0;
  const to = time.parseDate(ClinicTime.addDays(fecha, 1)) ?? 0;
  // Null means no restriction. The same value narrows the appointments, the practitioners and the
  // slots, so the three parts of the answer agree.
  const own = user.role === "especialista" ? user.id : null;
  // Appointments are read once for the day and grouped by slot, instead of one query per slot. A
  // slot may hold several, kept in the order the repository gave them.
  const bySlot = new Map<number, Appointment[]>();
  for (const a of await repository.appointmentsBetween(from, to, own, false)) {
    const list = bySlot.get(a.slotId);
    if (list) list.push(a);
    else bySlot.set(a.slotId, [a]);
  }
  const docs = (await repository.practitioners())
    .filter((doc) => own === null || doc.id === own)
    .map(({ id, name }) => ({ id, name }));
  // The answer is built from the slots: one without appointments gets an empty citas. Cutting a
  // stamp at 11 leaves the hour, so "2025-05-06T09:00" becomes "09:00".
  return {
    fecha,
    now: time.stamp(clinic.now()),
    docs,
    turnos: (await repository.slotsBetween(from, to, own)).map((slot) => ({
      id: slot.id,
      doc: slot.doctorId,
      hora: time.stamp(slot.startsAt).slice(11),
      citas: (bySlot.get(slot.id) ?? []).map((a) => ({
        id: a.id,
        p: a.patientId,
        nombre: a.patientName,
        estado: a.state,
      })),
    })),
  };
}

export function dayRoutes(clinic: Clinic) {
  return async (app: FastifyInstance) => {
    // Without a date, the clinic's today by the server's clock: a browser's clock may be off.
    app.get<{ Querystring: { fecha?: string } }>(
      "/dia",
      {
        config: { access: "staff" },
        schema: { querystring: closed({ fecha: DATE_TEXT }, ["fecha"]) },
      },
      async (request) => {
        const { user } = staffOf(request);
        const fecha = request.query.fecha ?? clinic.time.date(clinic.now());
        // Has to come before dayAnswer, which works out the following day from this text and would
        // treat an unreadable date as 0.
        must(checkDate(fecha));
        return dayAnswer(clinic, user, fecha);
      },
    );

    app.post<{ Body: { id: number; estado: string } }>(
      "/estado",
      {
        config: { access: "staff" },
        schema: { body: closed({ id: ID, estado: { type: "string", maxLength: 20 } }) },
      },
      async (request) => {
        const { user } = staffOf(request);
        // The schema limits only the length of estado. Looking it up in the list refuses unknown
        // states with 400 and gives moveAppointment a value of the right type.
        const target = TARGET_STATES.find((state) => state === request.body.estado);
        if (target === undefined) throw new ClinicError(400, TEXT.invalidState);
        const { repository, notifier } = clinic;
        // The notices are handed out of the transaction and sent after it ends. Sent from inside,
        // they could announce a change that was then rolled back.
        const notices = await repository.transaction(() =>
          moveAppointment(clinic, user, request.body.id, target, "consultorio"),
        );
        notifier.send(notices);
        return { ok: true };
      },
    );

    app.post<{ Body: { turno: number; paciente: number } }>(
      "/reserva",
      { config: { access: "reception" }, schema: { body: closed({ turno: ID, paciente: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        const { repository, notifier } = clinic;
        const booked = await repository.transaction(async () => {
          const patient = await patientFor(clinic, user, request.body.paciente);
          // Checked before bookFor, so a deactivated patient never takes the slot. Throwing here
          // ends the transaction with nothing booked.
          if (!patient.active) throw new ClinicError(409, STAFF_TEXT.patientInactive);
          const result = await bookFor(clinic, patient, request.body.turno);
          // Recorded in the booking's own transaction, so neither is kept without the other. The
          // actor is the member of staff, while the appointment belongs to the patient.
          await recordChange(clinic, user, {
            action: "cita.reserva",
            object: "cita",
            objectId: result.appointmentId,
            patientId: patient.id,
            toState: "Solicitada",
          });
          return result;
        });
        notifier.send(booked.notices);
        return { id: booked.appointmentId };
      },
    );

    app.post<{ Body: { cita: number; turno: number } }>(
      "/reprogramar",
      { config: { access: "reception" }, schema: { body: closed({ cita: ID, turno: ID }) } },
      async (request) => {
        const { user } = staffOf(request);
        // reschedule is awaited before anything is sent, so a refusal throws first and no notice
        // goes out.
        clinic.notifier.send(await reschedule(clinic, user, request.body.cita, request.body.turno));
        return { ok: true };
      },
    );
  };
}
