// The week view's table: one row per time of day, one column per day, each cell the slots of that
// day and time (one per practitioner). Pure.

import { addDays } from "../rules/calendar.ts";
import type { WeekAnswer, WeekSlot } from "./protocol.ts";

export interface WeekGrid {
  /** Monday to Saturday, and Sunday when it has a slot. */
  days: string[];
  times: string[];
  /** The slots of a day and time, in the practitioners' order: cells.get(`${date} ${time}`). */
  cells: Map<string, WeekSlot[]>;
  /** Per day: appointments, and free slots still ahead. */
  totals: Map<string, { booked: number; free: number }>;
  booked: number;
  free: number;
}

export function weekGrid(week: WeekAnswer): WeekGrid {
  const order = new Map(week.docs.map((d, i) => [d.id, i]));
  const times = new Set<string>();
  const cells = new Map<string, WeekSlot[]>();
  const totals = new Map<string, { booked: number; free: number }>();
  const all = Array.from({ length: 7 }, (_, i) => addDays(week.desde, i));
  for (const day of all) totals.set(day, { booked: 0, free: 0 });
  let booked = 0;
  let free = 0;
  let sunday = false;
  for (const slot of week.turnos) {
    const day = slot.t.slice(0, 10);
    const time = slot.t.slice(11);
    times.add(time);
    if (day === all[6]) sunday = true;
    const key = `${day} ${time}`;
    const list = cells.get(key);
    if (list) list.push(slot);
    else cells.set(key, [slot]);
    const total = totals.get(day);
    if (slot.estado) {
      booked++;
      if (total) total.booked++;
    } else if (slot.t > week.now) {
      free++;
      if (total) total.free++;
    }
  }
  for (const list of cells.values()) {
    list.sort((a, b) => (order.get(a.doc) ?? 0) - (order.get(b.doc) ?? 0));
  }
  return {
    days: sunday ? all : all.slice(0, 6),
    times: [...times].sort(),
    cells,
    totals,
    booked,
    free,
  };
}

/** "Camila Rojas Ortiz" as "CR": a practitioner's mark in a crowded cell. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== "");
  return words
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? "")
    .join("");
}

/** "lun 14/05" for a column's head. */
export function shortDay(date: string): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).toLocaleDateString("es-BO", {
    weekday: "short",
    timeZone: "UTC",
  });
  return `${weekday.replace(".", "")} ${date.slice(8, 10)}/${date.slice(5, 7)}`;
}
