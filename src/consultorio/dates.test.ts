/*
 * Pins what the desk accepts as typed dates, times and stamps, and what it shows back. The tables
 * feed text to the readers, which give ISO text or null. The other cases check the message for a
 * refused date and the day-first display.
 */
import { describe, expect, it } from "vitest";
import { dateProblem, readDate, readStamp, readTime, shownDate, shownStamp } from "./dates.ts";

describe("the desk's dates and times", () => {
  it.each([
    ["16/05/2029", "2029-05-16"],
    ["6/5/2029", "2029-05-06"],
    ["16-05-2029", "2029-05-16"],
    ["16.05.2029", "2029-05-16"],
    [" 16052029 ", "2029-05-16"],
    ["29/02/2028", "2028-02-29"],
    ["29/02/2029", null],
    ["05/16/2029", null],
    ["2029-05-16", "2029-05-16"],
    ["2029-5-16", null],
    ["16/05/1042", null],
    ["16/05/2100", null],
    ["16/05/29", null],
    ["", null],
  ])("reads %j as %j", (text, iso) => {
    // Rows giving null fail for different reasons: 29/02/2029 is no leap day, 05/16/2029 puts 16
    // in the month, and 2029-5-16 lacks the two-digit month that the ISO form needs.
    expect(readDate(text)).toBe(iso);
  });

  it("says whether a date is mistyped or its year out of range", () => {
    expect(dateProblem("16/05/1042")).toBe("El año debe estar entre 2000 y 2099.");
    // 31/02/2029 has the right shape and an allowed year, but no such day exists, so the format
    // message wins over the year message.
    expect(dateProblem("31/02/2029")).toBe("Escribe la fecha como dd/mm/aaaa.");
    expect(dateProblem("16/05/20")).toBe("Escribe la fecha como dd/mm/aaaa.");
    expect(dateProblem("16/05/2029")).toBe("");
  });

  it.each([
    ["09:30", "09:30"],
    ["9:30", "09:30"],
    ["0930", "09:30"],
    ["21.05", "21:05"],
    ["23:59", "23:59"],
    ["24:00", null],
    ["9:3", null],
    ["9:30 PM", null],
  ])("reads the time %j as %j", (text, time) => {
    // Minutes need two digits, so "9:3" fails, while "0930" splits into 09 and 30 without a
    // separator.
    expect(readTime(text)).toBe(time);
  });

  it.each([
    ["16/05/2029 09:30", "2029-05-16T09:30"],
    ["16/5/2029 9:30", "2029-05-16T09:30"],
    ["2029-05-16T09:30", "2029-05-16T09:30"],
    ["2029-05-16 21:05", "2029-05-16T21:05"],
    ["16/05/2029", null],
    ["16/05/2029 25:00", null],
    ["16/05/1042 09:30", null],
  ])("reads the date and time %j as %j", (text, stamp) => {
    expect(readStamp(text)).toBe(stamp);
  });

  it("shows ISO dates and stamps day first", () => {
    expect(shownDate("2029-05-06")).toBe("06/05/2029");
    expect(shownStamp("2029-05-06T08:05")).toBe("06/05/2029 08:05");
  });
});
