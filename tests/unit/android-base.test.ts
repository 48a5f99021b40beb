import { describe, expect, it } from "vitest";
import { androidBase } from "../../scripts/android-base.ts";

describe("the Android build's server address", () => {
  it.each([
    ["https://clinica.example/api/", "https://clinica.example/api/"],
    ["https://clinica.example:8443/portal/api/", "https://clinica.example:8443/portal/api/"],
    ["https://Clinica.Example/api/", "https://clinica.example/api/"],
  ])("takes %s", (address, taken) => {
    expect(androidBase(address)).toBe(taken);
  });

  it.each([
    [undefined, "is not set"],
    ["  ", "is not set"],
    ["/api/", "not an absolute address"],
    ["clinica.example/api/", "not an absolute address"],
    ["http://clinica.example/api/", "must use https"],
    ["ws://clinica.example/api/", "must use https"],
    ["https://user:secret@clinica.example/api/", "user name or password"],
    ["https://clinica.example/api/?debug=1", "query or a fragment"],
    ["https://clinica.example/api/#x", "query or a fragment"],
    ["https://clinica.example/api/?", "query or a fragment"],
    ["https://clinica.example/api/#", "query or a fragment"],
    [" https://clinica.example/api/", "blanks"],
    ["https://clinica.example/api", "must end in /api/"],
    ["https://clinica.example/", "must end in /api/"],
  ])("refuses %j: %s", (address, reason) => {
    expect(() => androidBase(address)).toThrow(reason);
  });

  it("never repeats a password it refuses", () => {
    expect(() => androidBase("https://user:secret@clinica.example/api/")).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });
});
