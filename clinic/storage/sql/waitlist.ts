// The waitlist: patients waiting for a free slot of a practitioner.

import type { WaitEntry, WaitState } from "../repository.ts";
import type { StatementsClass } from "./statements.ts";

/**
 * Stores the waits of patients for a practitioner's slot and moves them from state to state. Reads
 * share this SELECT, which joins users twice to give both names; being inner joins, they drop an
 * entry whose patient or practitioner has no row. A free slot is offered by finding the first
 * matching entry and then marking it told, and the state condition in that update settles which of
 * two callers gets it.
 */
const WAIT_SELECT = `
  SELECT w.id, w.patient_id AS "patientId", p.name AS "patientName", w.doctor_id AS "doctorId",
         d.name AS "doctorName", w.from_date AS "fromDate", w.to_date AS "toDate",
         w.created_at AS "createdAt", w.state, w.told_at AS "toldAt", w.told_slot_at AS "toldSlotAt"
  FROM waitlist w
  JOIN users p ON p.id = w.patient_id
  JOIN users d ON d.id = w.doctor_id`;

export function withWaitlist<B extends StatementsClass>(Base: B) {
  abstract class Waitlist extends Base {
    addWaitEntry(
      entry: Pick<WaitEntry, "patientId" | "doctorId" | "fromDate" | "toDate" | "createdAt">,
    ): Promise<number> {
      return this.insert(
        `INSERT INTO waitlist (patient_id, doctor_id, from_date, to_date, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        entry.patientId,
        entry.doctorId,
        entry.fromDate,
        entry.toDate,
        entry.createdAt,
      );
    }

    waitEntryById(id: number): Promise<WaitEntry | undefined> {
      return this.get<WaitEntry>(`${WAIT_SELECT} WHERE w.id = ?`, id);
    }

    waitlist(doctorId: number | null): Promise<WaitEntry[]> {
      // The SQL fragment and the parameter list below must agree: null adds neither, and so lists
      // every practitioner's entries.
      const mine = doctorId === null ? "" : " AND w.doctor_id = ?";
      return this.all<WaitEntry>(
        `${WAIT_SELECT} WHERE w.state <> 'retirado'${mine} ORDER BY w.id`,
        ...(doctorId === null ? [] : [doctorId]),
      );
    }

    firstWaiting(doctorId: number, date: string, except: number): Promise<WaitEntry | undefined> {
      // The date is bound twice because both ends of the range count: a wait from the 3rd to the
      // 10th matches the 10th but not the 11th. The lowest id wins, and `except` passes over one
      // patient's entries.
      return this.get<WaitEntry>(
        `${WAIT_SELECT} WHERE w.doctor_id = ? AND w.state = 'esperando'
           AND w.from_date <= ? AND w.to_date >= ? AND w.patient_id <> ?
         ORDER BY w.id LIMIT 1`,
        doctorId,
        date,
        date,
        except,
      );
    }

    async setWaitState(id: number, from: WaitState, to: WaitState): Promise<boolean> {
      // The change happens only if the entry is still in `from`; false means it had moved on or
      // does not exist.
      const changes = await this.run(
        "UPDATE waitlist SET state = ? WHERE id = ? AND state = ?",
        to,
        id,
        from,
      );
      return changes === 1;
    }

    async markWaitTold(id: number, slotStartsAt: number, now: number): Promise<boolean> {
      // Finding an entry does not reserve it. If two callers found the same one, the first update
      // takes it out of 'esperando', and the second changes no row and gets false.
      const changes = await this.run(
        `UPDATE waitlist SET state = 'avisado', told_at = ?, told_slot_at = ?
         WHERE id = ? AND state = 'esperando'`,
        now,
        slotStartsAt,
        id,
      );
      return changes === 1;
    }
  }
  return Waitlist;
}
