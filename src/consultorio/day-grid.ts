// The day view's table: one row per time of day, one column per practitioner. Pure.

import { fold } from "../rules/fold.ts";
import type { DayAnswer, DayAppointment, DaySlot, State } from "./protocol.ts";

export interface DayGrid {
  /** The times with a slot, in order; with a search, only those holding a match. */
  times: string[];
  /** The slot of a practitioner at a time: cells.get(`${doc} ${time}`). */
  cells: Map<string, DaySlot>;
  /** Live appointments of the day, past ones included. */
  booked: number;
  /** Free slots still ahead: a slot whose time has come can no longer be booked. */
  free: number;
  /** Appointments whose patient matches the search; 0 without one. */
  matches: number;
}

/**
 * The table of a day; `search` (folded, see `fold`) keeps the rows holding an appointment of a
 * patient whose name or user name contains it.
 */
export function dayGrid(day: DayAnswer, search = ""): DayGrid {
  const times = new Set<string>();
  const matching = new Set<string>();
  const cells = new Map<string, DaySlot>();
  let booked = 0;
  let free = 0;
  let matches = 0;
  for (const slot of day.turnos) {
    times.add(slot.hora);
    cells.set(`${slot.doc} ${slot.hora}`, slot);
    const live = liveOf(slot);
    if (live) booked++;
    else if (!isPast(day, slot.hora)) free++;
    if (search !== "" && live && fold(live.nombre).includes(search)) {
      matching.add(slot.hora);
      matches++;
    }
  }
  const shown = search === "" ? times : matching;
  return { times: [...shown].sort(), cells, booked, free, matches };
}

/** Whether a time of the day shown has come, by the server's clock. */
export function isPast(day: DayAnswer, time: string): boolean {
  return `${day.fecha}T${time}` <= day.now;
}

const LIVE: readonly State[] = ["Solicitada", "Confirmada", "Atendida"];

/** The appointment that holds the slot, when one does. */
export function liveOf(slot: DaySlot): DayAppointment | undefined {
  return slot.citas.find((c) => LIVE.includes(c.estado));
}

/**
 * What staff may move an appointment to, with the button's label: as the phone app offers, except
 * that an appointment whose time has not come (`begun` false) cannot be attended yet, which the
 * server refuses too.
 */
export function movesOf(state: State, begun: boolean): { to: State; label: string }[] {
  if (state === "Solicitada") {
    return [
      { to: "Confirmada", label: "Confirmar" },
      { to: "Rechazada", label: "Rechazar" },
    ];
  }
  if (state === "Confirmada") {
    const cancel = { to: "Cancelada", label: "Cancelar" } as const;
    return begun ? [{ to: "Atendida", label: "Atendida" }, cancel] : [cancel];
  }
  return [];
}

/** The day after or before a date text. */
export function shiftDay(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** "martes 06/05/2025" in Spanish. */
export function longDate(date: string): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(y, m - 1, d)).toLocaleDateString("es-BO", {
    weekday: "long",
    timeZone: "UTC",
  });
  return `${weekday} ${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}
