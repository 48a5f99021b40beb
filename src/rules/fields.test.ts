/*
 * Runs the name, date range and login checks over tables of edge cases, each row pairing an input
 * with the exact text expected, or "" when it is accepted.
 */
import { describe, expect, it } from "vitest";
import { checkLogin, checkName, checkRange, FIELD_TEXT } from "./fields.ts";

describe("names", () => {
  // Three zero-width spaces survive `trim` and count as three characters, so they pass the length
  // check and fail as invisible; plain blanks trim to nothing and fail on length.
  it.each([
    ["Lucía Fernández", ""],
    ["Ñuflo de Chávez", ""],
    ["José-María O'Brien", ""],
    // Joiners some scripts need.
    ["می\u200Cخواهم", ""],
    ["Al", FIELD_TEXT.name],
    ["   ", FIELD_TEXT.name],
    ["\u200B\u200B\u200B", FIELD_TEXT.nameInvisible],
    ["\u3164\u3164\u3164", FIELD_TEXT.nameInvisible],
    ["\u2800\u2800\u2800", FIELD_TEXT.nameInvisible],
    ["Ana \u202Ezerép", FIELD_TEXT.nameInvisible],
    ["Ana \u2066Pérez\u2069", FIELD_TEXT.nameInvisible],
    ["Ana\u0000Pérez", FIELD_TEXT.nameInvisible],
    ["Ana\u2028Pérez", FIELD_TEXT.nameInvisible],
  ])("%j: %j", (name, problem) => {
    expect(checkName(name)).toBe(problem);
  });
});

describe("date ranges", () => {
  // The limit is exclusive: 365 days between the dates pass, 366 do not.
  it.each([
    ["one day", "2025-03-10", "2025-03-10", ""],
    ["backwards by a day", "2025-03-10", "2025-03-09", FIELD_TEXT.rangeBackwards],
    ["365 days on", "2025-01-01", "2026-01-01", ""],
    ["366 days on", "2024-01-01", "2025-01-01", FIELD_TEXT.rangeTooLong],
    ["across a leap day, 365 days on", "2024-02-01", "2025-01-31", ""],
  ])("%s", (_, from, to, problem) => {
    expect(checkRange(from, to)).toBe(problem);
  });
});

describe("user names", () => {
  // Blanks and capitals are normalized before the form is tested.
  it.each([
    ["ana", ""],
    ["a".repeat(64), ""],
    ["a".repeat(65), FIELD_TEXT.login],
    ["ab", FIELD_TEXT.login],
    ["-ana", FIELD_TEXT.login],
    ["  Ana.Perez_1 ", ""],
  ])("%j: %j", (login, problem) => {
    expect(checkLogin(login)).toBe(problem);
  });
});
