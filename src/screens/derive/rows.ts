// What every derivation of a document reads the same way: who sees an appointment, which ones
// count as upcoming, and the order rows are listed in. The derivation from scratch, the Home's
// first screen and the incremental one all take it from here, so they cannot drift apart.

import {
  get,
  type Json,
  type JsonObject,
  jsonEquals,
  list,
  stamp,
  text,
} from "../../server/state.ts";
import { isPatientOf } from "../role.ts";

const ACTIVE = ["Confirmada", "Solicitada"];

/** Text order, code unit by code unit; a prefix sorts first. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorted by `hora`; rows of equal `hora` keep their document order. */
export function byHora(list: JsonObject[], read: (row: JsonObject) => string): JsonObject[] {
  return list
    .map((row) => ({ row, hora: read(row) }))
    .sort((a, b) => compareText(a.hora, b.hora))
    .map((entry) => entry.row);
}

export const slotHora = (row: JsonObject) => stamp(get(row, "hora"), "turno.hora");
export const citaHora = (row: JsonObject) => text(get(row, "hora"), "cita.hora");

/** Confirmed or requested; only a text can equal either. */
export const isActive = (row: JsonObject) => {
  const estado = row.estado;
  return estado === ACTIVE[0] || estado === ACTIVE[1];
};

/** An appointment of `hora` that counts as upcoming at `now`: active and not below it. */
export const isUpcoming = (row: JsonObject, hora: string, now: string) =>
  isActive(row) && compareText(hora, now) >= 0;

/** The document's clock; null without one, which fails only where it is needed (`requireClock`). */
export function clockOf(data: JsonObject): string | null {
  const now = get(data, "now");
  return typeof now === "string" ? now : null;
}

/**
 * Fails on a document whose `now` is missing or no text, once an active appointment needs judging
 * against it: a document without it still shows the other tabs.
 */
export function requireClock(data: JsonObject): void {
  text(get(data, "now"), "now");
}

/** The rows of `items`, checked to be a list (each row is checked where it is read). */
export function itemsIn(data: JsonObject): Json[] {
  const raw = get(data, "items");
  return raw === null ? [] : list(raw, "items");
}

/** The dates of slots sorted by `hora`, ascending, each once. */
export function daysOf(slots: JsonObject[]): string[] {
  const days: string[] = [];
  let last = "";
  for (const slot of slots) {
    const date = (get(slot, "hora") as string).slice(0, 10);
    // Sorted by `hora`, so a date seen before is the one just seen.
    if (date !== last) {
      last = date;
      days.push(date);
    }
  }
  return days;
}

export function shownDayOf(days: string[], day: string): string | null {
  return days.includes(day) ? day : (days[0] ?? null);
}

/** Who may see which appointment. */
interface Viewer {
  isPatient: boolean;
  id: Json;
  specialist: boolean;
}

export function viewerOf(me: JsonObject): Viewer {
  return {
    isPatient: isPatientOf(me),
    id: get(me, "id"),
    specialist: jsonEquals(get(me, "role"), "especialista"),
  };
}

export const visibleTo = (v: Viewer) => (row: JsonObject) =>
  v.isPatient || jsonEquals(get(row, "doc"), v.id) || !v.specialist;

/** In rows sorted by `hora`, where the first one whose `hora` is not below `hora` stands. */
export function firstFrom(sorted: JsonObject[], hora: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareText(get(sorted[mid] as JsonObject, "hora") as string, hora) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two rows with the same keys and JSON-equal values. */
export function sameRow(a: JsonObject, b: JsonObject): boolean {
  // A row the last document shared with this one.
  if (a === b) return true;
  let keys = 0;
  for (const key in a) {
    keys += 1;
    const x = a[key];
    const y = b[key];
    if (x !== y && (typeof x !== "object" || typeof y !== "object" || !jsonEquals(x, y)))
      return false;
    if (y === undefined) return false;
  }
  for (const _ in b) keys -= 1;
  return keys === 0;
}
