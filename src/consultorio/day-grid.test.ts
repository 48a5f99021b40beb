/*
 * Checks the day table's pure functions against one small fixture day. The cases cover rows and
 * counts, the cut-off by the server's clock, the patient search, the moves offered for a state,
 * and date stepping. Cases that need another clock or one more slot spread the fixture into a new
 * object, so the shared one stays unchanged.
 */
import { describe, expect, it } from "vitest";
import { dayGrid, liveOf, movesOf, shiftDay } from "./day-grid.ts";
import type { DayAnswer } from "./protocol.ts";

/**
 * `now` falls on the day before `fecha`, so every slot here is still ahead. The 09:00 slot comes
 * before the 08:30 one, which makes the order of `times` depend on sorting.
 */
const day: DayAnswer = {
  fecha: "2025-05-06",
  now: "2025-05-05T12:00",
  docs: [
    { id: 1, name: "Andrés" },
    { id: 2, name: "Camila" },
  ],
  turnos: [
    { id: 10, doc: 2, hora: "09:00", citas: [] },
    {
      id: 11,
      doc: 1,
      hora: "08:30",
      citas: [{ id: 5, p: 7, nombre: "Lucía", estado: "Cancelada" }],
    },
    {
      id: 12,
      doc: 1,
      hora: "09:00",
      citas: [
        { id: 6, p: 7, nombre: "Lucía", estado: "Rechazada" },
        { id: 8, p: 9, nombre: "Jorge", estado: "Confirmada" },
      ],
    },
  ],
};

describe("the day's table", () => {
  it("has one row per time and finds each practitioner's slot in it", () => {
    const grid = dayGrid(day);
    expect(grid.times).toEqual(["08:30", "09:00"]);
    expect(grid.cells.get("2 09:00")?.id).toBe(10);
    expect(grid.cells.get("2 08:30")).toBeUndefined();
    // Slot 12 is booked through Jorge's confirmed appointment. Slot 11 holds just a cancelled one,
    // so it counts as free together with the empty slot 10.
    expect([grid.booked, grid.free]).toEqual([1, 2]);
  });

  it("counts only the free slots still ahead, by the server's clock", () => {
    const today = { ...day, fecha: "2025-05-05", now: "2025-05-05T09:00" };
    // 08:30 has passed, and 09:00 has come: neither can be booked any more.
    expect(dayGrid(today).free).toBe(0);
    // One minute earlier, 09:00 is still ahead: slot 10 is free again, slot 12 stays booked, and
    // 08:30 has passed.
    expect(dayGrid({ ...today, now: "2025-05-05T08:59" }).free).toBe(1);
  });

  it("keeps the rows of the patients a search names, by name without accents or case", () => {
    const withLucia = {
      ...day,
      turnos: [
        ...day.turnos,
        {
          id: 13,
          doc: 2,
          hora: "10:00",
          citas: [{ id: 9, p: 7, nombre: "Lucía", estado: "Solicitada" as const }],
        },
      ],
    };
    expect(dayGrid(withLucia, "luc")).toMatchObject({ times: ["10:00"], matches: 1 });
    // Rejected and cancelled appointments hold no slot: they are not found.
    expect(dayGrid(day, "luc")).toMatchObject({ times: [], matches: 0 });
    expect(dayGrid(day, "jorge").times).toEqual(["09:00"]);
  });

  it("takes the live appointment of a slot past the cancelled and rejected ones", () => {
    expect(day.turnos.map((slot) => liveOf(slot)?.id)).toEqual([undefined, undefined, 8]);
  });

  it.each([
    ["Solicitada", true, ["Confirmar", "Rechazar"]],
    ["Confirmada", true, ["Atendida", "Cancelar"]],
    ["Confirmada", false, ["Cancelar"]],
    ["Atendida", true, []],
    ["Cancelada", true, []],
  ] as const)("offers staff on a %s appointment, begun %s: %j", (state, begun, labels) => {
    expect(movesOf(state, begun).map((m) => m.label)).toEqual(labels);
  });

  it("steps across months and years", () => {
    // 2025 is no leap year, so the day before 1 March is 28 February.
    expect([shiftDay("2025-12-31", 1), shiftDay("2025-03-01", -1)]).toEqual([
      "2026-01-01",
      "2025-02-28",
    ]);
  });
});
