/*
 * Exercises the `semana` route over a fresh staff fixture per case: slots and appointments are
 * seeded through `fx`, then the week is asked for as reception or as a practitioner. `cells`
 * flattens the returned `turnos` to one string per slot, so order, owner, patient and state are
 * compared in one assertion. The hook closes whatever fixture the case left in `fx`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

type Cell = { doc: number; t: string; nombre?: string; estado?: string };
const cells = (json: Record<string, unknown>) =>
  (json.turnos as Cell[]).map(
    (c) => `${c.t} ${c.doc} ${c.nombre ?? "libre"}${c.estado ? ` ${c.estado}` : ""}`,
  );

describe("the week view", () => {
  it("answers Monday to Sunday of the week of any day asked, each slot with the appointment holding it", async () => {
    fx = await makeStaffFixture();
    const { doctor, otherDoctor } = fx.users;
    await fx.slot("doctor", "2025-05-04T09:00"); // the Sunday before
    await fx.slot("doctor", "2025-05-05T09:00");
    await fx.appointment("patient", "doctor", "2025-05-07T10:00", "Confirmada");
    const freed = await fx.appointment(
      "otherPatient",
      "otherDoctor",
      "2025-05-11T15:00",
      "Solicitada",
    );
    // A rejected appointment no longer holds its slot, so the slot on the 11th is expected as
    // `libre` below.
    await fx.as("reception", "POST", "estado", { id: freed, estado: "Rechazada" });
    await fx.slot("doctor", "2025-05-12T09:00"); // the Monday after
    // The 8th is a Thursday, weekday 4, so the route steps back 1 - 4 = -3 days to Monday the 5th;
    // the slots on the 4th and the 12th fall just outside.
    const week = await fx.as("reception", "GET", "semana?fecha=2025-05-08");
    expect(week.json).toMatchObject({
      desde: "2025-05-05",
      hasta: "2025-05-11",
      hoy: "2025-05-05",
      now: "2025-05-05T12:00",
      doc: null,
    });
    expect(cells(week.json)).toEqual([
      `2025-05-05T09:00 ${doctor.id} libre`,
      `2025-05-07T10:00 ${doctor.id} Lucía Fernández Confirmada`,
      `2025-05-11T15:00 ${otherDoctor.id} libre`,
    ]);
    const one = await fx.as("reception", "GET", `semana?fecha=2025-05-05&doc=${otherDoctor.id}`);
    expect(cells(one.json)).toEqual([`2025-05-11T15:00 ${otherDoctor.id} libre`]);
    // Without a day, this week; a practitioner sees only theirs, whatever is asked.
    const own = await fx.as("otherDoctor", "GET", `semana?doc=${doctor.id}`);
    // The fixture's clock stands on Monday the 5th, so the week of today starts that same day.
    expect(own.json).toMatchObject({ desde: "2025-05-05", doc: otherDoctor.id });
    expect(own.json.docs).toEqual([{ id: otherDoctor.id, name: "Andrés Vargas" }]);
    expect(cells(own.json)).toEqual([`2025-05-11T15:00 ${otherDoctor.id} libre`]);
  });

  it.each(["semana?fecha=2025-02-30", "semana?doc=0", "semana?doc=x", "semana?otra=1"])(
    "refuses %s",
    async (path) => {
      fx = await makeStaffFixture();
      expect((await fx.as("reception", "GET", path)).status).toBe(400);
    },
  );
});
