/*
 * Covers the practitioners' agenda from both ends: reception creates practitioners and publishes
 * or closes slots, and the tests check what a patient's phone then sees. `publish` sends the WEEK
 * pattern with whatever a test overrides, and `phoneSlots` reads the resulting times through the
 * patient's own state request. Both depend on `fx`, which each test creates first and the clean-up
 * closes. Since the fixture's clock stands at Monday noon, that morning's slots count as past.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

// START is Monday 2025-05-05 at noon.
const WEEK = {
  desde: "2025-05-05",
  hasta: "2025-05-11",
  dias: [1, 2, 3, 4, 5],
  inicio: "09:00",
  fin: "10:00",
  cada: 30,
};
/**
 * The override is spread last, so a test can replace any field of the pattern, including `doc`.
 * Unchanged, WEEK gives two slots a day, 09:00 and 09:30; 10:00 is the end and starts no slot.
 */
const publish = (body: Record<string, unknown>) =>
  fx.as("reception", "POST", "turnos/publicar", { doc: fx.users.doctor.id, ...WEEK, ...body });
/**
 * Goes through the patient's state instead of the repository, so it shows what a phone is offered,
 * for every practitioner together. The times are full stamps such as 2025-05-06T09:00.
 */
const phoneSlots = async () =>
  ((await fx.get("/api/state", fx.tokens.patient)).json.items as { k: string; hora: string }[])
    .filter((row) => row.k === "turno")
    .map((row) => row.hora);

describe("practitioners", () => {
  it("creates a practitioner who then appears in the agenda of every phone", async () => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "especialistas", {
      login: "sofia",
      nombre: "Sofía Salinas",
    });
    // The password is returned in the answer to the creation; the list read next is expected
    // without it.
    expect(answer.json.password).toBeTypeOf("string");
    const list = (await fx.as("reception", "GET", "especialistas")).json.especialistas;
    expect(list).toContainEqual({
      id: answer.json.id,
      login: "sofia",
      activo: true,
      nombre: "Sofía Salinas",
    });
    const docs = (await fx.get("/api/state", fx.tokens.patient)).json.docs;
    expect(docs).toContainEqual({ id: answer.json.id, name: "Sofía Salinas" });
  });
});

describe("publishing slots from a weekly pattern", () => {
  it("publishes the pattern's future slots, counts those already there, and skips the past", async () => {
    fx = await makeStaffFixture();
    // Monday's 09:00 and 09:30 have passed at noon.
    expect((await publish({})).json).toEqual({ nuevos: 8, existentes: 0, pasados: 2 });
    // Five weekdays with two slots make 10. Monday's two have passed, which leaves 8: new the
    // first time, already there the second time. Publishing the same pattern again is therefore
    // harmless.
    expect((await publish({})).json).toEqual({ nuevos: 0, existentes: 8, pasados: 2 });
    expect((await phoneSlots()).slice(0, 3)).toEqual([
      "2025-05-06T09:00",
      "2025-05-06T09:30",
      "2025-05-07T09:00",
    ]);
    // The second publication opened nothing: one line in the trail, for the first.
    const trail = await fx.repository.audit(null, null, 5);
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({
      action: "turnos.publicacion",
      object: "especialista",
      objectId: fx.users.doctor.id,
    });
  });

  // Each case overrides just enough of WEEK to break one rule. The 366-day limit counts both ends:
  // 2025-05-05 to 2026-05-05 is exactly 366 days, so ending on 2026-05-06 makes 367. In the last
  // case the dates run from Monday to Friday while the pattern asks for Saturday and Sunday.
  it.each([
    [
      "an end before the start",
      { inicio: "10:00", fin: "09:00" },
      "La hora de fin debe ser posterior a la de inicio.",
    ],
    ["no weekday", { dias: [] }, "Elige al menos un día de la semana."],
    [
      "a range running backwards",
      { desde: "2025-05-11", hasta: "2025-05-05" },
      "La fecha final no puede ser anterior a la inicial.",
    ],
    ["more than 366 days", { hasta: "2026-05-06" }, "Como mucho 366 días de una vez."],
    ["a step of 3 minutes", { cada: 3 }, "Cada cuántos minutos: un número entero de 5 a 1440."],
    ["a time that is none", { inicio: "9:00" }, "Escribe una hora válida (HH:MM)."],
    [
      "only weekends in a week of weekdays",
      { desde: "2025-05-05", hasta: "2025-05-09", dias: [6, 7] },
      "Con ese patrón no se publica ningún horario.",
    ],
  ])("refuses %s and publishes nothing", async (_case, body, error) => {
    fx = await makeStaffFixture();
    expect(await publish(body)).toMatchObject({ status: 400, json: { error } });
    expect(await phoneSlots()).toEqual([]);
  });

  it("publishes no slot at a wall time the clock skips, and the day keeps to its own slots", async () => {
    // Chile moves the clock from midnight to one on Sunday 2025-09-07.
    fx = await makeStaffFixture({ settings: { zone: "America/Santiago" } });
    const answer = await publish({
      desde: "2025-09-06",
      hasta: "2025-09-07",
      dias: [6, 7],
      inicio: "00:00",
      fin: "01:30",
      cada: 30,
    });
    // Each day asks for 00:00, 00:30 and 01:00, six slots in all. On Sunday the first two times do
    // not exist, so four are published and the two skipped ones are counted under `pasados`.
    expect(answer.json).toEqual({ nuevos: 4, existentes: 0, pasados: 2 });
    const hours = async (fecha: string) =>
      (
        (await fx.as("reception", "GET", `dia?fecha=${fecha}`)).json.turnos as { hora: string }[]
      ).map((slot) => slot.hora);
    // Saturday must end with its own 01:00. A day measured wrongly around the clock change could
    // lose a slot or take in one of Sunday's.
    expect(await hours("2025-09-06")).toEqual(["00:00", "00:30", "01:00"]);
    expect(await hours("2025-09-07")).toEqual(["01:00"]);
  });

  it("refuses a pattern whose slots would overlap the practitioner's, and publishes none of it", async () => {
    fx = await makeStaffFixture();
    const day = { desde: "2025-05-06", hasta: "2025-05-06", dias: [2] };
    // Shadows the outer `publish` inside this test, with the day fixed to Tuesday 6 May and the
    // hours and step as plain arguments.
    const publish = (inicio: string, fin: string, cada: number, doc = fx.users.doctor.id) =>
      fx.as("reception", "POST", "turnos/publicar", { doc, ...day, inicio, fin, cada });
    expect((await publish("08:30", "10:00", 30)).json).toMatchObject({ nuevos: 3 });
    // Asks for 08:40, 09:00, 09:20 and 09:40 over half-hour slots that fill 08:30 to 10:00. All
    // four clash, hence "08:40 y 3 más". The one at 09:00 counts too: it starts with an existing
    // slot but would last 20 minutes instead of 30.
    const clash = await publish("08:40", "10:00", 20);
    expect(clash).toMatchObject({
      status: 409,
      json: {
        error:
          "Ese patrón se superpone con horarios ya publicados: el de las 08:40 del 06/05/2025 y 3 más. Cierra esos horarios o elige otras horas.",
      },
    });
    const slots = await fx.as("reception", "GET", "dia?fecha=2025-05-06");
    expect((slots.json.turnos as { hora: string }[]).map((t) => t.hora)).toEqual([
      "08:30",
      "09:00",
      "09:30",
    ]);
    // The same pattern again, one right after it, and another practitioner's are all fine.
    expect((await publish("08:30", "10:00", 30)).json).toMatchObject({ nuevos: 0, existentes: 3 });
    // Touching is not overlapping: the last slot runs from 09:30 to 10:00, and the first new one
    // starts at 10:00.
    expect((await publish("10:00", "11:00", 20)).json).toMatchObject({ nuevos: 3 });
    expect((await publish("08:40", "10:00", 20, fx.users.otherDoctor.id)).status).toBe(200);
    // A closed slot is out of the way.
    await fx.as("reception", "POST", "turnos/cerrar", {
      doc: fx.users.doctor.id,
      desde: "2025-05-06",
      hasta: "2025-05-06",
    });
    // The pattern refused before now goes in whole, including the 09:00 whose start matches a
    // closed slot.
    expect((await publish("08:40", "10:00", 20)).json).toMatchObject({ nuevos: 4 });
  });

  it("refuses a patient or an unknown id as the practitioner", async () => {
    fx = await makeStaffFixture();
    // A patient's id does exist, yet it must get the same 404 as an unknown one, so being a user
    // is not enough to receive slots.
    for (const doc of [fx.users.patient.id, 9999]) {
      expect(await publish({ doc })).toMatchObject({
        status: 404,
        json: { error: "Especialista no encontrado." },
      });
    }
  });
});

describe("closing days", () => {
  it("removes the free slots, keeps the booked ones and lists them for a call", async () => {
    fx = await makeStaffFixture();
    await publish({});
    const booked = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    const cancelled = await fx.appointment(
      "otherPatient",
      "doctor",
      "2025-05-07T09:30",
      "Cancelada",
    );
    await fx.slot("otherDoctor", "2025-05-07T09:00");
    const answer = await fx.as("reception", "POST", "turnos/cerrar", {
      doc: fx.users.doctor.id,
      desde: "2025-05-07",
      hasta: "2025-05-07",
    });
    // Of the two slots that day, the one with the cancelled appointment counts as free and is
    // removed. The confirmed one stays and is listed with the contact details, empty here because
    // none were entered.
    expect(answer.json).toEqual({
      quitados: 1,
      llamar: [
        {
          id: booked,
          hora: "2025-05-07T09:00",
          especialista: "Camila Rojas",
          paciente: "Lucía Fernández",
          login: "lucia",
          telefono: "",
          tutor: "",
          tutorTelefono: "",
          estado: "Confirmada",
        },
      ],
    });
    const slots = await phoneSlots();
    // The same time appears twice because one slot is the doctor's booked one and the other
    // belongs to the other practitioner, whose day was not closed.
    expect(slots.filter((s) => s.startsWith("2025-05-07"))).toEqual([
      "2025-05-07T09:00",
      "2025-05-07T09:00",
    ]);
    // The cancelled appointment's record stays, its slot is closed and cannot be booked.
    expect((await fx.repository.appointmentById(cancelled))?.state).toBe("Cancelada");
    const slotId = (await fx.repository.appointmentById(cancelled))?.slotId;
    expect(await fx.action("patient", { k: "reserva", id: slotId })).toMatchObject({ status: 404 });
    // Publishing again opens it.
    await publish({ desde: "2025-05-07", hasta: "2025-05-07" });
    // Exactly one 09:30 may come back; a second would mean that the closed slot had been
    // duplicated.
    expect((await phoneSlots()).filter((s) => s === "2025-05-07T09:30")).toHaveLength(1);
  });

  it("closes a holiday for everyone at once", async () => {
    fx = await makeStaffFixture();
    await publish({});
    await fx.slot("otherDoctor", "2025-05-08T15:00");
    const answer = await fx.as("reception", "POST", "turnos/cerrar", {
      desde: "2025-05-08",
      hasta: "2025-05-08",
    });
    // Without `doc` the closing applies to every practitioner: two slots from the published
    // pattern plus the other practitioner's 15:00 make three.
    expect(answer.json).toEqual({ quitados: 3, llamar: [] });
    expect((await phoneSlots()).some((s) => s.startsWith("2025-05-08"))).toBe(false);
  });
});
