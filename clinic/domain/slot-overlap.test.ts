/*
 * Checks which added slots are reported as clashing with existing ones: touching ends do not
 * clash, and neither does an exact repeat of start and length.
 */
import { describe, expect, it } from "vitest";
import { overlapping, type Span } from "./slot-overlap.ts";

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const at = (hhmm: string) => Date.UTC(2025, 4, 6, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)));
const spans = (minutes: number | null, ...times: string[]): Span[] =>
  times.map((t) => ({ startsAt: at(t), minutes }));
const when = (list: Span[]) => list.map((s) => new Date(s.startsAt).toISOString().slice(11, 16));

describe("slots that overlap", () => {
  // Covers 08:30 to 10:00 without a gap.
  const morning = spans(30, "08:30", "09:00", "09:30");

  it.each([
    [
      "a 20-minute pattern over a 30-minute one",
      spans(20, "08:40", "09:00", "09:20"),
      ["08:40", "09:00", "09:20"],
    ],
    ["the same pattern again", spans(30, "08:30", "09:00"), []],
    ["the same start with another length", spans(60, "09:00"), ["09:00"]],
    ["one ending as the first begins", spans(30, "08:00"), []],
    ["one beginning as the last ends", spans(30, "10:00"), []],
    ["one straddling the last's end", spans(30, "09:45"), ["09:45"]],
    ["a long one over several", spans(120, "07:00"), ["07:00"]],
  ])("%s", (_case, added, expected) => {
    expect(when(overlapping(added, morning))).toEqual(expected);
  });

  it("counts a slot of no length as half an hour", () => {
    // The slot without a length runs 09:00 to 09:30, so 09:20 falls inside it and 09:30 only
    // touches its end.
    expect(when(overlapping(spans(10, "09:20", "09:30"), spans(null, "09:00")))).toEqual(["09:20"]);
  });
});
