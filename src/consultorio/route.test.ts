/*
 * Checks that each address hash parses to the expected route and that the route survives being
 * written and parsed again. The cases include malformed addresses, which must fall back to a
 * usable screen.
 */
import { expect, it } from "vitest";
import { hashOf, parseRoute } from "./route.ts";

// A bad date becomes null, an unknown tab becomes "tratamiento", and patient 0 leads to the list
// because an id must start with 1 to 9.
it.each([
  ["", { section: "dia", date: null }],
  ["#/dia/2025-05-06", { section: "dia", date: "2025-05-06" }],
  ["#/dia/mañana", { section: "dia", date: null }],
  ["#/pacientes", { section: "pacientes" }],
  ["#/pacientes/12/fotos", { section: "paciente", id: 12, tab: "fotos" }],
  ["#/pacientes/12/otra", { section: "paciente", id: 12, tab: "tratamiento" }],
  ["#/pacientes/0", { section: "pacientes" }],
  ["#/especialistas", { section: "especialistas" }],
  ["#/espera", { section: "espera" }],
  ["#/semana", { section: "semana", date: null, doc: null }],
  ["#/semana/2025-05-07", { section: "semana", date: "2025-05-07", doc: null }],
  ["#/semana/hoy/12", { section: "semana", date: null, doc: 12 }],
  ["#/semana/2025-05-07/x", { section: "semana", date: "2025-05-07", doc: null }],
  ["#/personal", { section: "personal" }],
  ["#/informes", { section: "informes" }],
  ["#/hoja/2025-05-06", { section: "hoja", date: "2025-05-06" }],
  ["#/hoja/mañana", { section: "dia", date: null }],
  ["#/eliminaciones", { section: "eliminaciones" }],
  ["#/cualquiera", { section: "dia", date: null }],
])("%s leads to %j and back", (hash, route) => {
  const parsed = parseRoute(hash);
  expect(parsed).toEqual(route);
  // Routes are compared, not text: "" is written back as "#/dia", a different hash for the same
  // route.
  expect(parseRoute(hashOf(parsed))).toEqual(parsed);
});
