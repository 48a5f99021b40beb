/*
 * Checks the conversion between instants and a zone's wall time in both directions, with fixed
 * examples and by sweeping the clock changes of several zones. The sweeps take Intl as their
 * yardstick: a plain formatter reads each instant without any cache, and the cached, offset-based
 * results must agree with it. Other cases cover malformed texts, calendar arithmetic, days without
 * a midnight, and how often Intl is consulted.
 */
import { describe, expect, it, vi } from "vitest";
import { ClinicTime } from "./clinic-time.ts";

describe("ClinicTime", () => {
  const laPaz = new ClinicTime("America/La_Paz");

  it("writes and reads the clinic's wall time (UTC-4, no daylight saving)", () => {
    const instant = Date.parse("2025-05-03T13:30:59Z");
    // Seconds are dropped, not rounded: 13:30:59Z is 09:30:59 there and stamps as 09:30, so
    // reading the stamp back gives 13:30:00Z.
    expect(laPaz.stamp(instant)).toBe("2025-05-03T09:30");
    expect(laPaz.parse("2025-05-03T09:30")).toBe(Date.parse("2025-05-03T13:30:00Z"));
    expect(laPaz.stamp(Date.parse("2025-01-01T02:00:00Z"))).toBe("2024-12-31T22:00");
    expect(laPaz.parseDate("2025-05-04")).toBe(Date.parse("2025-05-04T04:00:00Z"));
  });

  it("finds the offset on both sides of a daylight-saving change", () => {
    const madrid = new ClinicTime("Europe/Madrid");
    expect(madrid.parse("2025-03-29T12:00")).toBe(Date.parse("2025-03-29T11:00:00Z"));
    expect(madrid.parse("2025-03-31T12:00")).toBe(Date.parse("2025-03-31T10:00:00Z"));
    expect(madrid.stamp(Date.parse("2025-03-31T10:00:00Z"))).toBe("2025-03-31T12:00");
  });

  // The space, the one-digit month, the trailing seconds and the empty text fail the pattern. 30
  // February, hour 24 and minute 60 match it, so only the range check behind it can refuse them.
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
    expect(ClinicTime.weekday("2025-05-04")).toBe(7);
    expect(ClinicTime.weekday("2025-05-05")).toBe(1);
  });

  // What Intl itself says, read the slow way for every instant.
  function reference(zone: string) {
    const format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    return (instant: number) => {
      const p: Record<string, string> = {};
      for (const part of format.formatToParts(instant)) p[part.type] = part.value;
      return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
    };
  }

  it.each([
    ["Europe/Madrid", 2024],
    ["America/New_York", 2024],
    ["America/Santiago", 2024],
    ["Australia/Lord_Howe", 2024],
    ["Asia/Kathmandu", 1900],
    ["America/La_Paz", 1900],
  ])("stamps like Intl around every change of %s since %i", (zone, since) => {
    const time = new ClinicTime(zone);
    const slow = reference(zone);
    // The stamp read as if it were UTC, less the instant cut to its minute, because the stamp has
    // no seconds.
    const offsetOf = (t: number) => Date.parse(`${slow(t)}Z`) - Math.floor(t / 60_000) * 60_000;
    // Since 1900, daily steps mean about 46,000 comparisons instead of over a million hourly ones.
    const step = since < 2000 ? 86_400_000 : 3_600_000;
    let changes = 0;
    for (let t = Date.UTC(since, 0, 1); t < Date.UTC(2026, 0, 1); t += step) {
      if (offsetOf(t) === offsetOf(t + step)) continue;
      changes += 1;
      // Every minute from three hours before the change was seen to the end of its step.
      for (let m = -180; m * 60_000 <= step + 3_600_000; m++) {
        // The extra 17,123 ms keep the instant off a whole minute, so the rounding down is tested
        // too.
        const instant = t + m * 60_000 + 17_123;
        expect(time.stamp(instant)).toBe(slow(instant));
      }
    }
    // Without this, a sweep that found no change would pass having compared nothing.
    expect(changes).toBeGreaterThan(0);
    // And instants spread over two centuries.
    for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2100, 0, 1); t += 7_919_123_457) {
      // The step is about 91.7 days, so the time of day shifts with each sample; instants before
      // 1970 are negative and need flooring, not truncation.
      expect(time.stamp(t)).toBe(slow(t));
    }
  });

  it.each([
    ["Europe/Madrid", 2024],
    ["America/Santiago", 2024],
    ["Australia/Lord_Howe", 2024],
    ["America/Havana", 2024],
    ["Asia/Kathmandu", 1985],
  ])(
    "reads every wall time around the changes of %s since %i, and none a change skips",
    (zone, since) => {
      const time = new ClinicTime(zone);
      const slow = reference(zone);
      const hour = 3_600_000;
      const offset = (i: number) => Date.parse(`${slow(i)}Z`) - Math.floor(i / 60_000) * 60_000;
      let skipped = 0;
      for (let t = Date.UTC(since, 0, 1); t < Date.UTC(since + 2, 0, 1); t += hour) {
        if (offset(t) === offset(t + hour)) continue;
        // Every wall minute that some instant from three hours before to three after shows…
        const shown = new Map<string, number>();
        // This window is wider than the wall times tried below, even when the clock goes back an
        // hour, so a minute missing from the map was skipped and not merely out of range.
        for (let i = t - 3 * hour; i <= t + 4 * hour; i += 60_000) {
          if (!shown.has(slow(i))) shown.set(slow(i), i);
        }
        // …reads back; the minutes between that none shows read as null.
        const first = Date.parse(`${slow(t - 2 * hour)}Z`);
        for (let wall = first; wall <= first + 4 * hour; wall += 60_000) {
          const stamp = new Date(wall).toISOString().slice(0, 16);
          const instant = time.parse(stamp);
          // When the clock goes back, two instants share a stamp; comparing stamps accepts either.
          // A null becomes 1970 and fails.
          if (shown.has(stamp)) expect(time.stamp(instant ?? 0)).toBe(stamp);
          else {
            // The stamp is compared along with the null so that a failure names the wall time.
            expect([stamp, instant]).toEqual([stamp, null]);
            skipped += 1;
          }
        }
      }
      expect(skipped).toBeGreaterThan(0);
    },
  );

  it.each([
    // Chile and Cuba move the clock from midnight to one in the morning.
    ["America/Santiago", "2025-09-07", "2025-09-07T04:00:00Z"],
    ["America/Havana", "2025-03-09", "2025-03-09T05:00:00Z"],
    ["America/Santiago", "2025-09-06", "2025-09-06T04:00:00Z"],
    ["Europe/Madrid", "2025-03-30", "2025-03-29T23:00:00Z"],
  ])("starts a day of %s (%s) at its first instant", (zone, date, instant) => {
    const time = new ClinicTime(zone);
    // Santiago, 7 September: midnight as UTC less the offset of -4 h gives 04:00Z, where the
    // offset is already -3 h, so the second round gives 03:00Z, which reads 23:00. Neither is
    // exact, and the change between them, 04:00Z, is the day's start.
    const start = time.parseDate(date) ?? 0;
    expect(new Date(start).toISOString()).toBe(instant.replace("Z", ".000Z"));
    expect(time.date(start)).toBe(date);
    // A minute earlier must still be the day before, which proves that the start is not late.
    expect(time.date(start - 60_000)).toBe(ClinicTime.addDays(date, -1));
  });

  it("reads the zone through Intl once per day, not once per instant", () => {
    const madrid = new ClinicTime("Europe/Madrid");
    // The spy still calls the real method and sits on the prototype, so it counts reads by the
    // formatter already built above; left in place, it would affect later tests.
    const read = vi.spyOn(Intl.DateTimeFormat.prototype, "formatToParts");
    try {
      // A month of half-hour slots with the spring change in it: 1,488 stamps.
      const start = Date.UTC(2025, 2, 15);
      // The stamps touch 31 UTC days, which cost 62 reads. Halving the day of the change down to
      // one second takes at most 17 more, so about 79 in all, against 1,488 without the cache.
      for (let i = 0; i < 31 * 48; i++) madrid.stamp(start + i * 1_800_000);
      // Two reads a day, and a few dozen more to find the minute of the change.
      expect(read.mock.calls.length).toBeLessThan(31 * 2 + 40);
    } finally {
      read.mockRestore();
    }
  });

  // Intl refuses the zone in the constructor, so a wrong setting shows at once and not at the
  // first stamp.
  it("throws on an unknown zone", () => {
    expect(() => new ClinicTime("Mars/Olympus")).toThrow(RangeError);
  });
});
