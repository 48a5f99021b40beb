/*
 * Checks that fold brings accents, letter case and runs of blanks to one form, whether an accent
 * is precomposed or combining.
 */
import { describe, expect, it } from "vitest";
import { fold } from "./fold.ts";

describe("fold", () => {
  it.each([
    ["accents and case", "Ñandú PÉREZ", "nandu perez"],
    ["blanks inside and around", "  Ana \t  María\n", "ana maria"],
    ["a decomposed accent", "Jose\u0301", "jose"],
    ["nothing to fold", "ana", "ana"],
  ])("folds %s", (_, text, want) => {
    expect(fold(text)).toBe(want);
  });
});
