// The clinic's slots, and the feed of instants whose agenda changed.

import type { Slot } from "../repository.ts";
import { LIVE_STATES } from "./rows.ts";
import type { SqlValue, StatementsClass } from "./statements.ts";

/**
 * Publishes, reads and closes practitioners' slots, and reads and trims the feed of agenda
 * changes. Slot objects come from SLOT_SELECT through toSlot, with `taken` worked out from live
 * appointments rather than stored. Two flags drive a slot's life: `closed` takes it out of the
 * listings, and `closes_when_free` marks a booked slot that is to close later. closeFreeSlots sets
 * them, releaseSlot turns the second into the first once no live appointment is left, and openSlot
 * clears them.
 */
interface SlotRow {
  id: number;
  doctorId: number;
  startsAt: number;
  taken: number;
}

// Of each slot, a look in the live-only unique index. A scalar subquery, not EXISTS: PostgreSQL
// may answer an EXISTS of many slots by hashing every live appointment, a read that grows with
// the clinic's history rather than with the slots asked for.
const SLOT_SELECT = `
  SELECT s.id, s.doctor_id AS "doctorId", s.starts_at AS "startsAt",
         CASE WHEN (SELECT 1 FROM appointments a WHERE a.slot_id = s.id
                    AND a.state IN ${LIVE_STATES} LIMIT 1) IS NULL THEN 0 ELSE 1 END AS taken
  FROM slots s`;

function toSlot(row: SlotRow): Slot {
  return { id: row.id, doctorId: row.doctorId, startsAt: row.startsAt, taken: row.taken === 1 };
}

export function withSlots<B extends StatementsClass>(Base: B) {
  abstract class Slots extends Base {
    /**
     * False when the practitioner already has a slot at that instant. A closed one counts too and
     * stays closed; openSlot is what reopens it.
     */
    async addSlot(doctorId: number, startsAt: number): Promise<boolean> {
      const changes = await this.run(
        "INSERT INTO slots (doctor_id, starts_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
        doctorId,
        startsAt,
      );
      return changes === 1;
    }

    /**
     * Finds closed slots as well, unlike slotById.
     */
    async slotAt(doctorId: number, startsAt: number): Promise<Slot | undefined> {
      const row = await this.get<SlotRow>(
        `${SLOT_SELECT} WHERE s.doctor_id = ? AND s.starts_at = ?`,
        doctorId,
        startsAt,
      );
      return row && toSlot(row);
    }

    async slotById(id: number): Promise<Slot | undefined> {
      const row = await this.get<SlotRow>(`${SLOT_SELECT} WHERE s.id = ? AND s.closed = 0`, id);
      return row && toSlot(row);
    }

    async slotsFrom(instant: number): Promise<Slot[]> {
      const rows = await this.all<SlotRow>(
        `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.closed = 0
         ORDER BY s.starts_at, s.doctor_id, s.id`,
        instant,
      );
      return rows.map(toSlot);
    }

    async releaseSlot(slotId: number): Promise<boolean> {
      // Changes nothing unless the slot was marked to close and its last live appointment is gone,
      // so it can be called after any appointment leaves a slot.
      await this.run(
        `UPDATE slots SET closed = 1, closes_when_free = 0 WHERE id = ? AND closes_when_free = 1
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                           AND a.state IN ${LIVE_STATES})`,
        slotId,
      );
      const row = await this.get<{ closed: number }>(
        "SELECT closed FROM slots WHERE id = ?",
        slotId,
      );
      // Tells whether the slot is still open, not whether the update closed it. A slot that does
      // not exist gives false.
      return row?.closed === 0;
    }

    /**
     * The range includes `from` and excludes `to`, so adjoining ranges share no slot. A null
     * `doctorId` means every practitioner.
     */
    async slotsBetween(from: number, to: number, doctorId: number | null): Promise<Slot[]> {
      const mine = doctorId === null ? "" : " AND s.doctor_id = ?";
      // Dropping the null keeps the values in step with the placeholders. The test is against
      // null, so a `from` of 0 is kept.
      const rows = await this.all<SlotRow>(
        `${SLOT_SELECT} WHERE s.starts_at >= ? AND s.starts_at < ? AND s.closed = 0${mine}
         ORDER BY s.starts_at, s.doctor_id, s.id`,
        ...([from, to, doctorId].filter((v) => v !== null) as SqlValue[]),
      );
      return rows.map(toSlot);
    }

    async openSlot(doctorId: number, startsAt: number, minutes?: number): Promise<boolean> {
      // Published again: a booked slot of a day closed before no longer closes when it frees.
      await this.run(
        `UPDATE slots SET closes_when_free = 0
         WHERE doctor_id = ? AND starts_at = ? AND closes_when_free = 1`,
        doctorId,
        startsAt,
      );
      // A closed one opened again takes the new length.
      const changes = await this.run(
        `INSERT INTO slots (doctor_id, starts_at, minutes) VALUES (?, ?, ?)
         ON CONFLICT (doctor_id, starts_at) DO UPDATE SET closed = 0, minutes = excluded.minutes
         WHERE slots.closed = 1`,
        doctorId,
        startsAt,
        minutes ?? null,
      );
      // True for a new slot or a closed one reopened. One already open fails the WHERE, counts 0
      // changes and keeps its length.
      return changes === 1;
    }

    /**
     * `minutes` is null for a slot published without a length.
     */
    slotSpans(
      doctorId: number,
      from: number,
      to: number,
    ): Promise<{ startsAt: number; minutes: number | null }[]> {
      return this.all(
        `SELECT starts_at AS "startsAt", minutes FROM slots
         WHERE doctor_id = ? AND starts_at >= ? AND starts_at < ? AND closed = 0
         ORDER BY starts_at`,
        doctorId,
        from,
        to,
      );
    }

    async closeFreeSlots(from: number, to: number, doctorId: number | null): Promise<number> {
      // The same condition and values serve the lock and the three statements after it, so they
      // all act on one range.
      const range = `starts_at >= ? AND starts_at < ?${doctorId === null ? "" : " AND doctor_id = ?"}`;
      const params = [from, to, doctorId].filter((v) => v !== null) as SqlValue[];
      // Taken before appointments are looked at, so that a booking that waits on the same slot
      // rows cannot come between the steps.
      await this.lockSlotsWhere(range, params);
      // Only slots that never had an appointment are deleted. One with a cancelled appointment is
      // still referred to by it, so the next statement closes it instead.
      const deleted = await this.run(
        `DELETE FROM slots WHERE ${range}
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id)`,
        ...params,
      );
      const closed = await this.run(
        `UPDATE slots SET closed = 1 WHERE ${range} AND closed = 0
           AND NOT EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                           AND a.state IN ${LIVE_STATES})`,
        ...params,
      );
      // The booked ones stay for their appointments, and close once those leave them.
      await this.run(
        `UPDATE slots SET closes_when_free = 1 WHERE ${range} AND closed = 0
           AND EXISTS (SELECT 1 FROM appointments a WHERE a.slot_id = slots.id
                       AND a.state IN ${LIVE_STATES})`,
        ...params,
      );
      // Slots only marked to close are left out. Of three slots, one never booked, one with a
      // cancelled appointment and one with a confirmed one, the first is deleted, the second
      // closed and the third marked: the result is 2.
      return deleted + closed;
    }

    // The agenda's change feed

    async latestScheduleChange(): Promise<number> {
      // max() over an empty table still returns a row, holding null, which becomes 0.
      return (
        (await this.get<{ id: number | null }>("SELECT max(id) AS id FROM schedule_changes"))?.id ??
        0
      );
    }

    /**
     * `id` is exclusive: passing the last id received continues the feed without repeating it.
     */
    scheduleChangesAfter(id: number, limit: number): Promise<{ id: number; startsAt: number }[]> {
      return this.all(
        `SELECT id, starts_at AS "startsAt" FROM schedule_changes WHERE id > ? ORDER BY id LIMIT ?`,
        id,
        limit,
      );
    }

    async trimScheduleChanges(keep: number): Promise<number> {
      const newest = await this.latestScheduleChange();
      // With the newest id 120 and `keep` 100, ids up to 20 are deleted. The count is of ids, not
      // rows, so gaps in the ids leave fewer than `keep`.
      return this.run("DELETE FROM schedule_changes WHERE id <= ?", newest - keep);
    }
  }
  return Slots;
}
