/*
 * Checks the desk's contact rules one field at a time: each case spreads a single value over the
 * empty record and compares that field's answer with its text, or "" when accepted.
 */
import { describe, expect, it } from "vitest";
import { CONTACT_TEXT, checkContact, NO_CONTACT, phoneDigits } from "./contact.ts";

/**
 * A fixed date keeps the birth cases independent of the clock: 2025-05-05 itself passes, the next
 * day fails.
 */
const TODAY = "2025-05-05";

describe("a patient's contact record", () => {
  // "777 12a45" has seven digits, enough for the count, so only the form refuses it; "+591
  // 7771234567890123" has a good form but 19 digits, over the 15 allowed.
  it.each([
    ["77712345", ""],
    ["+591 777-12345", ""],
    ["(2) 241 5566", ""],
    ["123456", CONTACT_TEXT.phone],
    ["+591 7771234567890123", CONTACT_TEXT.phone],
    ["777 12a45", CONTACT_TEXT.phone],
    ["++59177712345", CONTACT_TEXT.phone],
  ])("phone %s", (telefono, problem) => {
    expect(checkContact({ ...NO_CONTACT, telefono }, TODAY).telefono).toBe(problem);
  });

  it.each([
    ["ana@correo.com", ""],
    ["Ana.Perez+citas@correo.com.bo", ""],
    ["ana@correo", CONTACT_TEXT.email],
    ["ana correo@x.com", CONTACT_TEXT.email],
    ["@correo.com", CONTACT_TEXT.email],
    ["ana@@correo.com", CONTACT_TEXT.email],
  ])("e-mail %s", (correo, problem) => {
    expect(checkContact({ ...NO_CONTACT, correo }, TODAY).correo).toBe(problem);
  });

  it.each([
    ["2012-02-29", ""],
    [TODAY, ""],
    ["2025-05-06", CONTACT_TEXT.birth],
    ["2013-02-29", CONTACT_TEXT.birth],
    ["1899-12-31", CONTACT_TEXT.birth],
    ["05/05/2010", CONTACT_TEXT.birth],
  ])("birth date %s", (nacimiento, problem) => {
    expect(checkContact({ ...NO_CONTACT, nacimiento }, TODAY).nacimiento).toBe(problem);
  });

  it("leaves every field optional, and asks for a guardian's name with their phone", () => {
    expect(Object.values(checkContact(NO_CONTACT, TODAY)).every((p) => p === "")).toBe(true);
    // The number is valid by itself, so `checkPhone` answers "" and the check for a missing
    // guardian decides.
    const phoneOnly = checkContact({ ...NO_CONTACT, tutorTelefono: "77712345" }, TODAY);
    expect(phoneOnly.tutorTelefono).toBe(CONTACT_TEXT.guardianPhone);
    expect(checkContact({ ...NO_CONTACT, tutor: "Al" }, TODAY).tutor).toBe(CONTACT_TEXT.guardian);
    expect(checkContact({ ...NO_CONTACT, nota: "x".repeat(301) }, TODAY).nota).toBe(
      CONTACT_TEXT.note,
    );
  });

  it("searches a phone by its digits alone", () => {
    expect(phoneDigits("+591 (777) 123-45")).toBe("59177712345");
  });
});
