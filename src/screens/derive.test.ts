/*
 * Checks what derive makes of a document: sorted slots and their dates, the day shown, the
 * appointments a role may see and the upcoming ones. Small builders make the rows, against a fixed
 * `now` and a user with id 7 unless a test overrides them.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../server/state.ts";
import { derive, listed } from "./derive.ts";

/**
 * `doc` defaults to the user's id in documentOf, so a row is the viewer's own unless a test passes
 * another; text is allowed to try an id of a different type.
 */
const cita = (id: number, hora: string, estado: string, doc: number | string = 7): JsonObject => ({
  k: "cita",
  id,
  doc,
  p: 1,
  hora,
  estado,
});
const turno = (id: number, hora: string): JsonObject => ({
  k: "turno",
  id,
  doc: 7,
  hora,
  ocupado: false,
});
const documentOf = (role: string, items: JsonObject[], me: JsonObject = {}): JsonObject => ({
  me: { id: 7, name: "N", role, ...me },
  now: "2025-05-03T08:00",
  items,
});

describe("slots and days", () => {
  const items = [
    turno(1, "2025-05-04T09:00"),
    turno(2, "2025-05-03T10:00"),
    turno(3, "2025-05-03T09:00"),
  ];

  it("sorts slots by hora and lists each date once, ascending", () => {
    const d = derive(documentOf("paciente", items), "");
    expect(d.slots.map((s) => s.id)).toEqual([3, 2, 1]);
    expect(d.days).toEqual(["2025-05-03", "2025-05-04"]);
    expect(d.shownDay).toBe("2025-05-03");
  });

  it.each([
    ["2025-05-04", "2025-05-04"],
    ["2025-06-01", "2025-05-03"],
  ])("day %s shows %s", (day, shown) => {
    // A day that has slots is kept; any other falls back to the earliest date.
    expect(derive(documentOf("paciente", items), day).shownDay).toBe(shown);
  });

  it("has no shown day without slots", () => {
    expect(derive(documentOf("paciente", []), "2025-05-03").shownDay).toBeNull();
  });
});

describe("appointments", () => {
  const items = [
    cita(1, "2025-05-03T11:00", "Solicitada"),
    cita(2, "2025-05-03T09:00", "Confirmada", 8),
    cita(3, "2025-05-02T09:00", "Atendida"),
    cita(4, "2025-04-26T09:00", "Cancelada", "7"),
    cita(5, "2025-05-09T09:00", "Rechazada"),
    cita(6, "2025-05-03T08:00", "Confirmada"),
    cita(7, "2025-05-03T0", "Solicitada"),
    cita(8, "2025-05-01T10:00", "Confirmada"),
  ];

  it.each([
    ["paciente", [8, 7, 3, 4, 6, 2, 1, 5].sort()],
    ["especialista", [1, 3, 5, 6, 7, 8]],
    ["recepcion", [1, 2, 3, 4, 5, 6, 7, 8]],
    ["", [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("role %s sees %j", (role, ids) => {
    const d = derive(documentOf(role, items), "");
    // The specialist misses row 2, which belongs to 8, and row 4, whose "7" is text and not equal
    // to the number 7.
    expect(d.appointments.map((a) => a.id).sort()).toEqual(ids);
  });

  it("upcoming: confirmed or requested, hora not below now (equal counts, a shorter prefix does not)", () => {
    const d = derive(documentOf("paciente", items), "");
    // Row 6 is exactly at `now` and counts. Row 7's hora is a prefix of `now`, so it sorts below
    // it; row 5 is later but refused.
    expect(d.upcoming.map((a) => a.id)).toEqual([6, 2, 1]);
  });

  it("lists upcoming first, then the rest from latest to earliest", () => {
    const d = derive(documentOf("paciente", items), "");
    expect(listed(d).map((a) => a.id)).toEqual([6, 2, 1, 5, 7, 3, 8, 4]);
  });

  it("needs now only when something could be upcoming", () => {
    const noNow = {
      me: { id: 1, role: "paciente" },
      items: [cita(1, "2025-05-01T09:00", "Atendida")],
    };
    expect(derive(noNow, "").upcoming).toEqual([]);
    const needsNow = { ...noNow, items: [cita(1, "2025-05-01T09:00", "Confirmada")] };
    // `upcoming` is computed when it is read, so the error comes from that read and not from
    // derive.
    expect(() => derive(needsNow, "")).toThrow();
  });

  it.each([
    ["me missing", { items: [] }],
    ["a slot hora too short", documentOf("paciente", [{ k: "turno", hora: "2025-05" }])],
    ["an appointment hora that is no text", documentOf("paciente", [{ k: "cita", hora: 5 }])],
  ])("rejects a document with %s", (_, doc) => {
    // Here derive itself throws: `me` and the hora of these rows are read at once, not on demand.
    expect(() => derive(doc as JsonObject, "")).toThrow();
  });
});
