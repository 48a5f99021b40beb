// Which days of slots a state document carries. The phone polls its document every six seconds
// and its agenda's days come from the slots it is given, so the server bounds them: whole days
// from today, at most `CLINIC_AGENDA_DAYS` of them, and no more days once their slots together
// would pass `CLINIC_AGENDA_SLOTS` (the first day that carries any slot is always given whole).
// A day is never cut part way: a day shown with half its slots would look booked out.

import type { Slot } from "../storage/repository.ts";
import type { ClinicTime } from "./clinic-time.ts";

/** Where each day of a time-ordered list of slots ends, and how many of them are taken. */
export interface SlotDays {
  /** The index after each day's last slot, ascending. */
  ends: number[];
  /** `takenBefore[i]`: how many of the first i slots are taken. */
  takenBefore: Int32Array;
}

const known = new WeakMap<readonly Slot[], { zone: string; days: SlotDays }>();

/** The days of `slots` (in time order); the same answer for the same list. */
export function slotDays(slots: readonly Slot[], time: ClinicTime): SlotDays {
  const kept = known.get(slots);
  if (kept?.zone === time.zone) return kept.days;
  const ends: number[] = [];
  const takenBefore = new Int32Array(slots.length + 1);
  let day = "";
  for (const [i, slot] of slots.entries()) {
    const date = time.date(slot.startsAt);
    if (date !== day && i > 0) ends.push(i);
    day = date;
    takenBefore[i + 1] = (takenBefore[i] ?? 0) + (slot.taken ? 1 : 0);
  }
  if (slots.length > 0) ends.push(slots.length);
  const days = { ends, takenBefore };
  known.set(slots, { zone: time.zone, days });
  return days;
}

/**
 * The index after the last slot a document carries: whole days while the slots it carries
 * stay within `most`. `carried(end)` counts the slots it would carry of the first `end`.
 */
export function agendaEnd(days: SlotDays, most: number, carried: (end: number) => number): number {
  let end = 0;
  for (const next of days.ends) {
    const count = carried(next);
    // Days that would carry nothing cost nothing; the first that carries something is given.
    if (count > most && carried(end) > 0) break;
    end = next;
  }
  return end;
}

/** How many of the first `end` slots a patient's document carries: the taken ones before `low`. */
export function patientCarried(days: SlotDays, low: number): (end: number) => number {
  return (end) =>
    end <= low ? (days.takenBefore[end] ?? 0) : (days.takenBefore[low] ?? 0) + (end - low);
}
