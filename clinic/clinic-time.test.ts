/*
 * Checks `ClinicTime` against fixed instants in a zone with a constant offset and one with
 * daylight saving, then its refusals and its static date arithmetic.
 */
import { describe, expect, it } from "vitest";
import { ClinicTime } from "./clinic-time.ts";

describe("ClinicTime", () => {
  const laPaz = new ClinicTime("America/La_Paz");

  it("writes and reads the clinic's wall time (UTC-4, no daylight saving)", () => {
    // The 59 seconds are dropped, not rounded up, so the stamp reads 09:30.
    const instant = Date.parse("2025-05-03T13:30:59Z");
    expect(laPaz.stamp(instant)).toBe("2025-05-03T09:30");
    expect(laPaz.parse("2025-05-03T09:30")).toBe(Date.parse("2025-05-03T13:30:00Z"));
    expect(laPaz.stamp(Date.parse("2025-01-01T02:00:00Z"))).toBe("2024-12-31T22:00");
    expect(laPaz.parseDate("2025-05-04")).toBe(Date.parse("2025-05-04T04:00:00Z"));
  });

  it("finds the offset on both sides of a daylight-saving change", () => {
    const madrid = new ClinicTime("Europe/Madrid");
    // Madrid's clocks moved on 30 March 2025: noon is 11:00Z the day before and 10:00Z the day
    // after.
    expect(madrid.parse("2025-03-29T12:00")).toBe(Date.parse("2025-03-29T11:00:00Z"));
    expect(madrid.parse("2025-03-31T12:00")).toBe(Date.parse("2025-03-31T10:00:00Z"));
    expect(madrid.stamp(Date.parse("2025-03-31T10:00:00Z"))).toBe("2025-03-31T12:00");
  });

  // The 30 February, 24:00 and 09:60 cases match the pattern and fail only on the range checks.
  it.each([
    "2025-05-03 09:30",
    "2025-5-03T09:30",
    "2025-02-30T09:30",
    "2025-05-03T24:00",
    "2025-05-03T09:60",
    "2025-05-03T09:30:00",
    "",
  ])("refuses %j", (text) => {
    expect(laPaz.parse(text)).toBeNull();
  });

  it("does calendar arithmetic on dates", () => {
    expect(ClinicTime.addDays("2025-02-27", 2)).toBe("2025-03-01");
    expect(ClinicTime.addDays("2025-01-01", -1)).toBe("2024-12-31");
    // `getUTCDay` gives 0 for Sunday, which has to come out as 7.
    expect(ClinicTime.weekday("2025-05-04")).toBe(7);
    expect(ClinicTime.weekday("2025-05-05")).toBe(1);
  });

  it("throws on an unknown zone", () => {
    expect(() => new ClinicTime("Mars/Olympus")).toThrow(RangeError);
  });
});
