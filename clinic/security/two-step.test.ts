/*
 * Checks the step arithmetic of the time-based codes against known values, and that recovery codes
 * hash alike in any typing. It uses only pure functions, with the time passed in.
 */
import { describe, expect, it } from "vitest";
import { newRecoveryCodes, recoveryHash, stepOf } from "./two-step.ts";

// RFC 6238's own test secret ("12345678901234567890") and times, with the last six digits of its
// SHA-1 codes.
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe("time-based codes", () => {
  it.each([
    [59, "287082", 1],
    [1_111_111_109, "081804", 37_037_036],
    [1_234_567_890, "005924", 41_152_263],
    [2_000_000_000, "279037", 66_666_666],
  ])("at %i s the code is %s, of step %i", (seconds, code, step) => {
    expect(stepOf(RFC_SECRET, code, seconds * 1000)).toBe(step);
  });

  it("takes the step either side and nothing further, and only six digits", () => {
    // This moment is 29 s into step 37,037,036. Thirty seconds later or earlier the clock is in
    // the next or previous step, yet the answer is still the code's own step; sixty seconds later
    // it is two steps on, outside the window.
    const at = 1_111_111_109_000;
    expect(stepOf(RFC_SECRET, "081804", at + 30_000)).toBe(37_037_036);
    expect(stepOf(RFC_SECRET, "081804", at - 30_000)).toBe(37_037_036);
    expect(stepOf(RFC_SECRET, "081804", at + 60_000)).toBeNull();
    expect(stepOf(RFC_SECRET, "81804", at)).toBeNull();
    expect(stepOf(RFC_SECRET, "0818045", at)).toBeNull();
  });
});

describe("recovery codes", () => {
  it("hashes a code alike however it is typed, and each set is new", () => {
    const [code = ""] = newRecoveryCodes();
    expect(recoveryHash(code.toUpperCase().replace(/-/g, " "))).toBe(recoveryHash(code));
    expect(recoveryHash(code)).not.toContain(code.replace(/-/g, ""));
    expect(newRecoveryCodes()).not.toContain(code);
  });
});
