/*
 * Checks that `publicPage` climbs one folder above the base address, so a server mounted under a
 * subfolder keeps that prefix and an absolute base overrides the address the page was opened from.
 */
import { expect, it } from "vitest";
import { publicPage } from "./public-pages.ts";

// In the second row `/api/` resolves from the host's root, so `/consultorio/` drops out.
it.each([
  ["/api/", "http://localhost:8080/", "http://localhost:8080/privacidad"],
  ["/api/", "http://localhost:8080/consultorio/", "http://localhost:8080/privacidad"],
  ["https://portal.example/api/", "https://localhost/", "https://portal.example/privacidad"],
  [
    "https://host.example/sonrivela/api/",
    "https://localhost/",
    "https://host.example/sonrivela/privacidad",
  ],
])("the privacy policy for the base %s from %s is %s", (base, from, address) => {
  expect(publicPage("privacidad", base, from)).toBe(address);
});

it("finds the deletion page beside it", () => {
  expect(publicPage("eliminar-cuenta", "https://portal.example/api/", "https://localhost/")).toBe(
    "https://portal.example/eliminar-cuenta",
  );
});
