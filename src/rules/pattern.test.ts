/*
 * Checks how a weekly pattern expands into wall times, and which field carries the message when it
 * is refused. The cases vary one valid week, Monday to Sunday, by overriding some of its fields.
 */
import { describe, expect, it } from "vitest";
import { checkPattern, patternSlots } from "./pattern.ts";

describe("a weekly pattern", () => {
  const week = {
    from: "2025-05-05",
    to: "2025-05-11",
    days: [1, 3],
    start: "09:00",
    end: "10:00",
    every: 25,
  };

  it("publishes the chosen weekdays from start until before the end", () => {
    // Days 1 and 3 are Monday and Wednesday. After 09:50 the next step would be 10:15, past the
    // end; only a slot's start has to fall before `end`.
    expect(patternSlots(week)).toEqual([
      "2025-05-05T09:00",
      "2025-05-05T09:25",
      "2025-05-05T09:50",
      "2025-05-07T09:00",
      "2025-05-07T09:25",
      "2025-05-07T09:50",
    ]);
  });

  it("runs through the end of a month and a year", () => {
    const slots = patternSlots({
      ...week,
      from: "2025-12-30",
      to: "2026-01-02",
      days: [1, 2, 3, 4, 5, 6, 7],
      every: 60,
    });
    expect(slots).toEqual([
      "2025-12-30T09:00",
      "2025-12-31T09:00",
      "2026-01-01T09:00",
      "2026-01-02T09:00",
    ]);
  });

  it("names the field at fault, and the pattern when it would publish too many", () => {
    expect(checkPattern({ ...week, end: "09:00" }).end).toBe(
      "La hora de fin debe ser posterior a la de inicio.",
    );
    expect(checkPattern({ ...week, from: "2025-02-29" }).from).toBe(
      "Escribe una fecha válida (AAAA-MM-DD).",
    );
    const busy = {
      from: "2025-01-01",
      to: "2025-12-31",
      days: [1, 2, 3, 4, 5, 6, 7],
      start: "00:00",
      end: "23:55",
      every: 5,
    };
    // The pattern would give 1435 / 5 = 287 slots a day, 104755 in the year. patternSlots stops
    // once it is past the limit, which is enough for this check.
    expect(checkPattern(busy).pattern).toBe("Ese patrón publica más de 20000 horarios; acórtalo.");
    expect(Object.values(checkPattern(week)).every((p) => p === "")).toBe(true);
  });
});
