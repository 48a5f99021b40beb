// The day view's table: one row per time of day, one column per practitioner. Pure.

import type { DayAnswer, DayAppointment, DaySlot, State } from "./protocol.ts";

export interface DayGrid {
  times: string[];
  /** The slot of a practitioner at a time: cells.get(`${doc} ${time}`). */
  cells: Map<string, DaySlot>;
  booked: number;
  free: number;
}

const LIVE: readonly State[] = ["Solicitada", "Confirmada", "Atendida"];

export function dayGrid(day: DayAnswer): DayGrid {
  const times = new Set<string>();
  const cells = new Map<string, DaySlot>();
  let booked = 0;
  for (const slot of day.turnos) {
    times.add(slot.hora);
    cells.set(`${slot.doc} ${slot.hora}`, slot);
    if (liveOf(slot)) booked++;
  }
  return { times: [...times].sort(), cells, booked, free: day.turnos.length - booked };
}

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
