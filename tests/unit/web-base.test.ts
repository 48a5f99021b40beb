import { build } from "vite";
import { describe, expect, it } from "vitest";
import { checkWebBase } from "../../scripts/web-base.ts";

describe("the web build's server address", () => {
  it.each([
    undefined,
    "",
    "/api/",
    "/portal/api/",
    "https://clinica.example/api/",
    "https://clinica.example:8443/portal/api/",
  ])("takes %j", (address) => {
    expect(() => checkWebBase(address)).not.toThrow();
  });

  it.each([
    ["http://clinica.example/api/", "must use https"],
    ["ws://clinica.example/api/", "must use https"],
    ["https://clinica.example/api", "must end in /api/"],
    ["https://clinica.example/", "must end in /api/"],
    ["/api", "must end in /api/"],
    ["api/", "neither a path"],
    ["clinica.example/api/", "neither a path"],
    ["//clinica.example/api/", "with https://"],
    ["/a/../api/", "plain path"],
    ["https://clinica.example/api/?x=1", "query"],
    ["/api/#", "fragment"],
    [" /api/", "blanks"],
    ["https://ana:secreto@clinica.example/api/", "user name or password"],
    ["https:ana:secreto@clinica.example/api/", "user name or password"],
    // On an https page the address would read as a path below the page's own folder.
    ["https:clinica.example/api/", "with https://"],
    ["https:/clinica.example/api/", "with https://"],
  ])("refuses %j: %s", (address, reason) => {
    expect(() => checkWebBase(address)).toThrow(reason);
  });

  it.each(["https://ana:secreto@clinica.example/api", "https:ana:secreto@clinica.example/api/"])(
    "never repeats a password it refuses: %s",
    (address) => {
      expect(() => checkWebBase(address)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("secreto") }),
      );
    },
  );

  it("fails the build before anything is written", async () => {
    const set = process.env.VITE_API_BASE;
    process.env.VITE_API_BASE = "http://clinica.example/api/";
    try {
      await expect(
        build({ logLevel: "silent", build: { write: false, outDir: "never-written" } }),
      ).rejects.toThrow('VITE_API_BASE="http://clinica.example/api/" must use https');
    } finally {
      if (set === undefined) delete process.env.VITE_API_BASE;
      else process.env.VITE_API_BASE = set;
    }
  });
});
