// Appointments: booking, their states and moves, reminders, and the lists staff read.

import type { Appointment, AppointmentState } from "../repository.ts";
import { APPOINTMENT_SELECT, LIVE_STATES } from "./rows.ts";
import type { SqlValue, StatementsClass } from "./statements.ts";

/** Appointments from an instant on, and those still open however old. */
const RECENT_OR_OPEN = "(s.starts_at >= ? OR a.state IN ('Solicitada', 'Confirmada'))";

/**
 * Extends whatever statements class it is given, so it can be stacked with the other aggregates.
 * Each write carries its precondition in its own SQL, and the caller learns from the changed-row
 * count or the returned row whether it still held.
 */
export function withAppointments<B extends StatementsClass>(Base: B) {
  abstract class Appointments extends Base {
    /**
     * Gives the new id, or null when the slot already has a live appointment. A state outside
     * LIVE_STATES is not covered by the index, so such a row is stored even in an occupied slot.
     */
    async insertAppointment(
      slotId: number,
      patientId: number,
      state: AppointmentState,
      now: number,
    ): Promise<number | null> {
      // The partial unique index is the arbiter: a second live appointment is not stored.
      const row = await this.get<{ id: number }>(
        `INSERT INTO appointments (slot_id, patient_id, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (slot_id) WHERE state IN ${LIVE_STATES} DO NOTHING
         RETURNING id`,
        slotId,
        patientId,
        state,
        now,
        now,
      );
      // DO NOTHING returns no row on a conflict, so a missing row means the slot was taken.
      return row?.id ?? null;
    }

    appointmentById(id: number): Promise<Appointment | undefined> {
      return this.get<Appointment>(`${APPOINTMENT_SELECT} WHERE a.id = ?`, id);
    }

    /**
     * Compare and set: if two callers both try to leave 'Solicitada', the first changes one row
     * and the second none, so it gets false. An unknown id gives false too.
     */
    async updateAppointmentState(
      id: number,
      from: AppointmentState,
      to: AppointmentState,
      now: number,
    ): Promise<boolean> {
      const changes = await this.run(
        "UPDATE appointments SET state = ?, updated_at = ? WHERE id = ? AND state = ?",
        to,
        now,
        id,
        from,
      );
      return changes === 1;
    }

    /**
     * The one UPDATE checks the starting slot and state and that the target is free. It also
     * resets reminded, so the new time gets its own reminder.
     */
    async moveToSlot(
      id: number,
      from: { slotId: number; state: AppointmentState },
      to: { slotId: number; state: AppointmentState },
      now: number,
    ): Promise<"moved" | "stale" | "taken"> {
      // Callers hold both slots (`lockSlot`), so no booking of the target slips in between.
      const changes = await this.run(
        `UPDATE appointments SET slot_id = ?, state = ?, reminded = 0, updated_at = ?
         WHERE id = ? AND slot_id = ? AND state = ?
           AND NOT EXISTS (SELECT 1 FROM appointments b WHERE b.slot_id = ?
                           AND b.state IN ${LIVE_STATES})`,
        to.slotId,
        to.state,
        now,
        id,
        from.slotId,
        from.state,
        to.slotId,
      );
      if (changes === 1) return "moved";
      // No row changed, so read again to learn why. If slot and state are still the expected ones,
      // only the NOT EXISTS can have refused: "taken". A missing or altered row is "stale". A live
      // appointment moved to its own slot finds itself there and is "taken".
      const row = await this.get<{ slotId: number; state: string }>(
        `SELECT slot_id AS "slotId", state FROM appointments WHERE id = ?`,
        id,
      );
      return row?.slotId === from.slotId && row.state === from.state ? "taken" : "stale";
    }

    appointmentsOfPatient(patientId: number): Promise<Appointment[]> {
      return this.appointments("WHERE a.patient_id = ?", patientId);
    }

    appointmentsOfDoctor(doctorId: number, since?: number): Promise<Appointment[]> {
      return since === undefined
        ? this.appointments("WHERE s.doctor_id = ?", doctorId)
        : this.appointments(`WHERE s.doctor_id = ? AND ${RECENT_OR_OPEN}`, doctorId, since);
    }

    allAppointments(since?: number): Promise<Appointment[]> {
      return since === undefined
        ? this.appointments("")
        : this.appointments(`WHERE ${RECENT_OR_OPEN}`, since);
    }

    /**
     * The where text goes into the SQL as it stands, so it must be fixed text with values passed
     * as params in placeholder order. The id settles ties between equal start times.
     */
    private appointments(where: string, ...params: SqlValue[]): Promise<Appointment[]> {
      return this.all<Appointment>(
        `${APPOINTMENT_SELECT} ${where} ORDER BY s.starts_at, a.id`,
        ...params,
      );
    }

    /**
     * An appointment in any state counts, past or future.
     */
    async hasAppointmentWith(doctorId: number, patientId: number): Promise<boolean> {
      const row = await this.get(
        `SELECT 1 AS found FROM appointments a JOIN slots s ON s.id = a.slot_id
         WHERE s.doctor_id = ? AND a.patient_id = ? LIMIT 1`,
        doctorId,
        patientId,
      );
      return row !== undefined;
    }

    /**
     * Counts strictly later starts: a slot that begins exactly at `from` is left out.
     */
    openRequestCount(patientId: number, from: number): Promise<number> {
      return this.count(
        `SELECT count(*) AS n FROM appointments a JOIN slots s ON s.id = a.slot_id
         WHERE a.patient_id = ? AND a.state = 'Solicitada' AND s.starts_at > ?`,
        patientId,
        from,
      );
    }

    /**
     * The window excludes its start and includes its end: with now 1000 and until 4600, a slot at
     * 1000 is skipped and one at 4600 is returned.
     */
    appointmentsToRemind(now: number, until: number): Promise<Appointment[]> {
      return this.all<Appointment>(
        `${APPOINTMENT_SELECT}
         WHERE a.state = 'Confirmada' AND a.reminded = 0 AND s.starts_at > ? AND s.starts_at <= ?
         ORDER BY s.starts_at, a.id`,
        now,
        until,
      );
    }

    /**
     * Of two callers marking the same appointment only one gets true, until moveToSlot clears the
     * flag again.
     */
    async markReminded(id: number): Promise<boolean> {
      const changes = await this.run(
        "UPDATE appointments SET reminded = 1 WHERE id = ? AND reminded = 0",
        id,
      );
      return changes === 1;
    }

    /**
     * The period is half-open, so a slot starting exactly at `to` belongs to the next one.
     */
    appointmentsBetween(
      from: number,
      to: number,
      doctorId: number | null,
      live: boolean,
    ): Promise<Appointment[]> {
      const mine = doctorId === null ? "" : " AND s.doctor_id = ?";
      const open = live ? " AND a.state IN ('Solicitada', 'Confirmada')" : "";
      // A null doctorId adds no placeholder, so it must leave the parameters too. Only null is
      // filtered out; a `from` of 0 stays.
      return this.all<Appointment>(
        `${APPOINTMENT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ?${mine}${open}
         ORDER BY s.starts_at, s.doctor_id, a.id`,
        ...([from, to, doctorId].filter((v) => v !== null) as SqlValue[]),
      );
    }
  }
  return Appointments;
}
