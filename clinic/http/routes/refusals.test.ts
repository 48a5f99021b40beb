// Changes that cannot be true are refused, and what a reader can no longer do is left out.

import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { makeStaffFixture, type StaffFixture } from "../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  // The optional call covers a first test whose fixture failed to build, when there is nothing to
  // close yet.
  await fx?.close();
});

const NOT_YET = "Esa cita todavía no empezó: se puede marcar como atendida desde su hora.";

describe.each(ENGINES)("refusals on %s", (engine) => {
  // These rows pin the boundary to the start itself: 09:29 plus 59,000 ms is 09:29:59, one second
  // early and refused with 409, while 09:30 sharp is accepted. The 18:00 row shows that marking
  // late is fine too.
  it.each([
    ["the phone app", "2025-05-06T09:29", 59_000, 409],
    ["the phone app", "2025-05-06T09:30", 0, 200],
    ["the back office", "2025-05-06T09:29", 59_000, 409],
    ["the back office", "2025-05-06T09:30", 0, 200],
    ["the back office", "2025-05-06T18:00", 0, 200],
  ] as const)(
    "from %s, at %s and %i ms, an appointment at 09:30 is attended: %i",
    async (channel, clock, ms, status) => {
      fx = await makeStaffFixture({ engine });
      const id = await fx.appointment("patient", "doctor", "2025-05-06T09:30", "Confirmada");
      fx.setClock(clock);
      // The clock stamp goes down to minutes only, so the seconds are added on top; the order
      // matters, as setting the clock afterwards would lose them.
      fx.advance(ms);
      const body = { id, estado: "Atendida" };
      // Both channels send the same id and state by different ways in, so a rule kept in just one
      // of them would fail here.
      const answer =
        channel === "the phone app"
          ? await fx.action("doctor", { k: "estado", ...body })
          : await fx.as("reception", "POST", "estado", body);
      expect(answer.status).toBe(status);
      if (status === 409) expect(answer.json).toEqual({ error: NOT_YET });
      // The stored state is read back as well, since a 409 alone would not prove that nothing was
      // written.
      expect((await fx.repository.appointmentById(id))?.state).toBe(
        status === 200 ? "Atendida" : "Confirmada",
      );
    },
  );

  it("leaves out of a patient's document the free slots that can no longer be booked", async () => {
    // Noon, and a cancellation window of 12 hours: bookable from midnight on.
    fx = await makeStaffFixture({
      engine,
      settings: { cancelWindowHours: 12, cancelWindowMs: 12 * 3_600_000 },
    });
    // Noon plus 12 hours is 2025-05-06T00:00, so the free slot at 23:59 is one minute too soon and
    // the one at midnight is the first still bookable. The slot at 11:00 has already passed.
    for (const stamp of [
      "2025-05-05T11:00",
      "2025-05-05T23:59",
      "2025-05-06T00:00",
      "2025-05-07T09:00",
    ]) {
      await fx.slot("doctor", stamp);
    }
    // This slot is inside the window too, but taken: the patient's document still lists it,
    // because only free slots are left out.
    await fx.appointment("otherPatient", "doctor", "2025-05-05T13:00", "Confirmada");
    const slots = async (token: string) =>
      (
        (await fx.get("/api/state", token)).json.items as {
          k: string;
          hora: string;
          ocupado: boolean;
        }[]
      )
        .filter((row) => row.k === "turno")
        .map((row) => [row.hora, row.ocupado]);
    expect(await slots(fx.tokens.patient)).toEqual([
      ["2025-05-05T13:00", true],
      ["2025-05-06T00:00", false],
      ["2025-05-07T09:00", false],
    ]);
    // The practitioner's document applies no such cut and lists all five, including the free slot
    // of an hour ago.
    expect(await slots(fx.tokens.doctor)).toEqual([
      ["2025-05-05T11:00", false],
      ["2025-05-05T13:00", true],
      ["2025-05-05T23:59", false],
      ["2025-05-06T00:00", false],
      ["2025-05-07T09:00", false],
    ]);
  });

  it.each([
    [true, ["Cancelada", "Cancelada", "Confirmada", "Atendida"]],
    [false, ["Solicitada", "Confirmada", "Confirmada", "Atendida"]],
  ])(
    "deactivating with cancelar %s frees the upcoming appointments' slots in the same step",
    async (cancelar, states) => {
      fx = await makeStaffFixture({ engine });
      // The order counts: the expected states are matched by position, and the first two ids are
      // the upcoming appointments that the audit trail is checked against.
      const ids = [
        await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Solicitada"),
        await fx.appointment("patient", "otherDoctor", "2025-05-07T09:00", "Confirmada"),
        // Earlier today: already begun, left as it is.
        await fx.appointment("patient", "doctor", "2025-05-05T11:00", "Confirmada"),
        await fx.appointment("patient", "doctor", "2025-05-02T11:00", "Atendida"),
      ];
      // In the second case the field is left out of the body altogether, not sent as false.
      const answer = await fx.as("reception", "POST", "pacientes/baja", {
        id: fx.users.patient.id,
        ...(cancelar ? { cancelar } : {}),
      });
      // The one session ended is the one the fixture opened for Lucía; the two cancellations are
      // the appointments of 6 and 7 May.
      expect(answer.json).toEqual({ sesiones: 1, canceladas: cancelar ? 2 : 0 });
      const after = await Promise.all(ids.map((id) => fx.repository.appointmentById(id)));
      expect(after.map((a) => a?.state)).toEqual(states);
      const slot = await fx.repository.slotById(after[0]?.slotId ?? 0);
      expect(slot?.taken).toBe(!cancelar);
      // Once reversed, the trail has the deactivation ahead of the cancellations that it caused.
      const trail = (await fx.repository.audit(fx.users.patient.id, null, 10)).reverse();
      expect(trail.map((e) => [e.action, e.objectId, e.fromState, e.toState])).toEqual([
        ["paciente.baja", fx.users.patient.id, null, null],
        ...(cancelar
          ? [
              ["cita.estado", ids[0], "Solicitada", "Cancelada"],
              ["cita.estado", ids[1], "Confirmada", "Cancelada"],
            ]
          : []),
      ]);
      // Andrés has just the appointment of 7 May with Lucía, so he is told once if it is cancelled
      // and not at all otherwise.
      const told = await fx.repository.noticesOf(fx.users.otherDoctor.id, 5);
      expect(told.map((n) => n.message)).toEqual(
        cancelar
          ? [
              "La clínica canceló la cita de Lucía Fernández del 07/05 a las 09:00: su cuenta fue desactivada.",
            ]
          : [],
      );
    },
  );

  // Trimming would not catch these: a zero-width space does not count as white space in
  // JavaScript, and Unicode classes the Hangul filler as a letter. The override changes the
  // direction in which the text after it is shown.
  it.each([
    ["only zero-width spaces", "\u200B\u200B\u200B\u200B"],
    ["only Hangul fillers", "\u3164\u3164\u3164"],
    ["a right-to-left override", "Ana \u202Ezerép"],
  ])("refuses a name made of %s, for patients and practitioners", async (_case, name) => {
    fx = await makeStaffFixture({ engine });
    for (const [path, login] of [
      ["pacientes", "ana.perez"],
      ["especialistas", "dra.perez"],
    ]) {
      const answer = await fx.as("reception", "POST", path ?? "", { login, nombre: name });
      expect(answer).toMatchObject({
        status: 400,
        json: {
          error:
            "El nombre debe verse tal como se escribe: letras, sin caracteres invisibles ni de control de dirección.",
        },
      });
      // The login must still be unknown, which shows that the refusal came before any account was
      // stored.
      expect(await fx.repository.userByLogin(login ?? "")).toBeUndefined();
    }
  });
});
