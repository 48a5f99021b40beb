/*
 * Checks the week table's layout, its counts and its short labels against one small fixed week.
 */
import { describe, expect, it } from "vitest";
import type { WeekAnswer } from "./protocol.ts";
import { initials, shortDay, weekGrid } from "./week-grid.ts";

/**
 * The clock stands at 10:00 on Tuesday, so slot 1 is free but past and slot 3 is free and ahead.
 * Practitioner 2 is listed before 1, against the order of the ids.
 */
const week: WeekAnswer = {
  desde: "2025-05-05",
  hasta: "2025-05-11",
  hoy: "2025-05-06",
  now: "2025-05-06T10:00",
  doc: null,
  docs: [
    { id: 2, name: "Andrés Vargas" },
    { id: 1, name: "Camila Rojas" },
  ],
  turnos: [
    { id: 1, doc: 1, t: "2025-05-05T09:00" },
    { id: 2, doc: 1, t: "2025-05-06T09:00", cita: 7, nombre: "Lucía", estado: "Atendida" },
    { id: 3, doc: 1, t: "2025-05-06T11:00" },
    { id: 4, doc: 2, t: "2025-05-06T11:00", cita: 8, nombre: "Jorge", estado: "Solicitada" },
  ],
};

describe("the week's table", () => {
  it("lays the week out by day and time, practitioners in their order, Sunday only when it has slots", () => {
    const grid = weekGrid(week);
    expect(grid.days).toEqual([
      "2025-05-05",
      "2025-05-06",
      "2025-05-07",
      "2025-05-08",
      "2025-05-09",
      "2025-05-10",
    ]);
    expect(grid.times).toEqual(["09:00", "11:00"]);
    // The slots arrive as practitioner 1, then 2, so this passes only if the cell is sorted by the
    // docs list.
    expect(grid.cells.get("2025-05-06 11:00")?.map((s) => s.doc)).toEqual([2, 1]);
    const withSunday = weekGrid({ ...week, turnos: [{ id: 9, doc: 1, t: "2025-05-11T09:00" }] });
    expect(withSunday.days).toHaveLength(7);
  });

  it("counts every appointment, and only the free slots still ahead", () => {
    const grid = weekGrid(week);
    // Slots 2 and 4 have an estado and count as booked, even though slot 2 is already past. Slot 1
    // counts as neither.
    expect([grid.booked, grid.free]).toEqual([2, 1]);
    expect(grid.totals.get("2025-05-05")).toEqual({ booked: 0, free: 0 });
    expect(grid.totals.get("2025-05-06")).toEqual({ booked: 2, free: 1 });
  });

  it("names practitioners by their initials and days short", () => {
    expect(initials("Camila Rojas Ortiz")).toBe("CR");
    expect(initials("  ana ")).toBe("A");
    expect(shortDay("2025-05-05")).toBe("lun 05/05");
  });
});
