import { describe, expect, it } from "vitest";
import { checkName, FIELD_TEXT } from "./fields.ts";

describe("names", () => {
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
