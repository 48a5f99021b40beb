/*
 * Exercises the back office's day view, the moves of an appointment and bookings made by
 * reception, by sending requests as different members of staff. Each test builds its own fixture,
 * whose clock stands at 2025-05-05T12:00, so the dates written here are past or future by that
 * clock. Answers are compared with what the repository, the notices, the phone app and the audit
 * trail hold afterwards. Refused bookings are also checked for having left no appointment and no
 * entry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

/**
 * Assigned by each test, never shared between them, and closed after each one.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * The day after the fixture's clock, so slots on it can still be booked.
 */
const TOMORROW = "2025-05-06";
/**
 * The messages kept for one person, up to ten, read from the repository and not from a phone.
 */
const notices = async (person: "patient" | "doctor") =>
  (await fx.repository.noticesOf(fx.users[person].id, 10)).map((n) => n.message);

describe("the day view", () => {
  it("lists every practitioner's slots side by side with their appointments; a practitioner sees only theirs", async () => {
    fx = await makeStaffFixture();
    await fx.slot("doctor", `${TOMORROW}T09:00`);
    await fx.slot("otherDoctor", `${TOMORROW}T09:00`);
    // Creates the 10:00 slot along with the appointment: no slot is added for it here, yet it
    // appears among the turnos below.
    const booked = await fx.appointment("patient", "doctor", `${TOMORROW}T10:00`, "Solicitada");
    // A slot one day later, which must not appear: the answer lists three slots, not four.
    await fx.slot("doctor", "2025-05-07T09:00");
    const day = await fx.as("reception", "GET", `dia?fecha=${TOMORROW}`);
    expect(day.json).toMatchObject({ fecha: TOMORROW, now: "2025-05-05T12:00" });
    expect(day.json.docs).toEqual([
      { id: fx.users.otherDoctor.id, name: "Andrés Vargas" },
      { id: fx.users.doctor.id, name: "Camila Rojas" },
    ]);
    const turnos = day.json.turnos as { doc: number; hora: string; citas: unknown[] }[];
    // Order matters in both lists. The slots run by hour, with the two at 09:00 side by side, and
    // a free slot has an empty citas, not a missing one.
    expect(turnos.map((t) => [t.doc, t.hora, t.citas])).toEqual([
      [fx.users.doctor.id, "09:00", []],
      [fx.users.otherDoctor.id, "09:00", []],
      [
        fx.users.doctor.id,
        "10:00",
        [{ id: booked, p: fx.users.patient.id, nombre: "Lucía Fernández", estado: "Solicitada" }],
      ],
    ]);
    // The same day seen by a practitioner: one column and one of the three slots.
    const own = await fx.as("otherDoctor", "GET", `dia?fecha=${TOMORROW}`);
    expect(own.json.docs).toEqual([{ id: fx.users.otherDoctor.id, name: "Andrés Vargas" }]);
    expect((own.json.turnos as unknown[]).length).toBe(1);
  });

  it("answers the clinic's today by its own clock when no day is asked for", async () => {
    fx = await makeStaffFixture();
    await fx.slot("doctor", "2025-05-05T15:00");
    const day = await fx.as("reception", "GET", "dia");
    expect(day.json).toMatchObject({ fecha: "2025-05-05", now: "2025-05-05T12:00" });
    expect((day.json.turnos as { hora: string }[]).map((t) => t.hora)).toEqual(["15:00"]);
  });

  // A day that does not exist, a word, and a real day without its zeros. Each is refused and none
  // falls back to today.
  it.each(["2025-02-30", "mañana", "2025-5-6"])("refuses the day %s", async (fecha) => {
    fx = await makeStaffFixture();
    expect((await fx.as("reception", "GET", `dia?fecha=${fecha}`)).status).toBe(400);
  });

  it("moves appointments as the phone app does, records who did it, and keeps others' out of reach", async () => {
    fx = await makeStaffFixture();
    const id = await fx.appointment("patient", "doctor", `${TOMORROW}T10:00`, "Solicitada");
    // Someone else's appointment is answered as if it did not exist. It stays Solicitada, which
    // the next two steps rely on.
    const foreign = await fx.as("otherDoctor", "POST", "estado", { id, estado: "Confirmada" });
    expect(foreign).toMatchObject({ status: 404, json: { error: "Cita no encontrada." } });
    // Atendida is a known state but cannot follow Solicitada directly, so this is a conflict (409)
    // and not a malformed request (400).
    const wrong = await fx.as("reception", "POST", "estado", { id, estado: "Atendida" });
    expect(wrong).toMatchObject({
      status: 409,
      json: { error: "Una cita Solicitada no puede pasar a Atendida." },
    });
    expect((await fx.as("doctor", "POST", "estado", { id, estado: "Confirmada" })).json).toEqual({
      ok: true,
    });
    expect((await fx.repository.appointmentById(id))?.state).toBe("Confirmada");
    expect(await notices("patient")).toEqual([
      "Tu cita del 06/05 a las 10:00 con Camila Rojas fue confirmada.",
    ]);
    // The newest entry belongs to the doctor's successful move, the last request sent.
    const [entry] = await fx.repository.audit(fx.users.patient.id, null, 10);
    expect(entry).toMatchObject({
      actor: "camila",
      action: "cita.estado",
      object: "cita",
      objectId: id,
    });
  });
});

describe("booking on behalf of a patient", () => {
  it("books a free future slot as a request, tells both, and the phone app shows it", async () => {
    fx = await makeStaffFixture();
    const slot = await fx.slot("doctor", `${TOMORROW}T09:00`);
    const answer = await fx.as("reception", "POST", "reserva", {
      turno: slot,
      paciente: fx.users.patient.id,
    });
    expect(answer.status).toBe(200);
    expect(await notices("patient")).toEqual([
      "La clínica registró tu solicitud de cita del 06/05 a las 09:00 con Camila Rojas.",
    ]);
    expect(await notices("doctor")).toEqual([
      "Nueva solicitud de cita: Lucía Fernández, 06/05 a las 09:00.",
    ]);
    // Closes the loop through the phone app: the id answered to reception is the one the patient
    // sees, still awaiting confirmation.
    const state = await fx.get("/api/state", fx.tokens.patient);
    expect(state.json.items).toContainEqual({
      k: "cita",
      id: answer.json.id,
      doc: fx.users.doctor.id,
      p: fx.users.patient.id,
      hora: `${TOMORROW}T09:00`,
      estado: "Solicitada",
    });
    const [entry] = await fx.repository.audit(fx.users.patient.id, null, 10);
    expect(entry).toMatchObject({
      actor: "mariana",
      action: "cita.reserva",
      objectId: answer.json.id,
    });
  });

  // The second column picks the slot and the third the person, so each row has one thing wrong:
  // either the slot with a valid patient, or the person with a free slot.
  it.each([
    ["a taken slot", "taken", "patient", 409, "Ese horario ya no está disponible."],
    ["a past slot", "past", "patient", 409, "Ese horario ya pasó."],
    ["an unknown slot", "unknown", "patient", 404, "Horario no encontrado."],
    ["a closed slot", "closed", "patient", 404, "Horario no encontrado."],
    ["a member of staff as the patient", "free", "doctor", 404, "Paciente no encontrado."],
    ["a deactivated patient", "free", "inactive", 409, "Ese paciente está desactivado."],
  ] as const)("refuses %s and books nothing", async (_case, kind, who, status, error) => {
    fx = await makeStaffFixture();
    const free = await fx.slot("doctor", `${TOMORROW}T09:00`);
    // Half an hour before the fixture's clock of 12:00, on the same day.
    const past = await fx.slot("doctor", "2025-05-05T11:30");
    await fx.appointment("otherPatient", "doctor", `${TOMORROW}T10:00`, "Confirmada");
    // The fixture returns the appointment's id, not the slot's, so the slot is found by its
    // practitioner and start time.
    const taken = (
      await fx.repository.slotAt(fx.users.doctor.id, fx.time.parse(`${TOMORROW}T10:00`) ?? 0)
    )?.id;
    // Exists at first and is then closed by a range from 11:00 to 12:00, which leaves the 09:00
    // and 10:00 slots alone. Booking it must read the same as an id that was never used.
    const closed = await fx.slot("doctor", `${TOMORROW}T11:00`);
    await fx.repository.closeFreeSlots(
      fx.time.parse(`${TOMORROW}T11:00`) ?? 0,
      fx.time.parse(`${TOMORROW}T12:00`) ?? 0,
      null,
    );
    if (who === "inactive") await fx.repository.setActive(fx.users.patient.id, false);
    const turno = { free, past, taken, unknown: 9999, closed }[kind];
    const paciente = fx.users[who === "inactive" ? "patient" : who].id;
    const answer = await fx.as("reception", "POST", "reserva", { turno, paciente });
    expect(answer).toMatchObject({ status, json: { error } });
    expect(await fx.repository.appointmentsOfPatient(fx.users.patient.id)).toEqual([]);
    // The whole trail is empty, not just this patient's part. That works because the setup above
    // writes through the fixture and repository, which record nothing.
    expect(await fx.repository.audit(null, null, 10)).toEqual([]);
  });
});
