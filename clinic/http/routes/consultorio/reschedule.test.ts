/*
 * Exercises the `reprogramar` route: moving an appointment within one practitioner's slots, moving
 * it to another practitioner, the refusals, and two moves racing for one slot. Each test builds
 * its own fixture in `fx`, creates the appointment and the target slot, and posts both ids. It
 * then looks at what the move left behind, such as the stored state, the day view, the notices and
 * the audit trail. The first test also starts a fake push server in `fcm`, which has to exist
 * before the fixture because the sender is built from its key file and endpoint.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeFcm, startFakeFcm } from "../../../../tests/support/fake-fcm.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { FcmSender, readServiceAccount } from "../../../push/fcm.ts";

let fx: StaffFixture;
let fcm: FakeFcm | undefined;
// `fcm` is cleared after closing because most tests here do not start one; otherwise the next
// clean-up would close the same server again.
afterEach(async () => {
  await fx?.close();
  await fcm?.close();
  fcm = undefined;
});

// The fixture's clock stands at Monday 05/05/2025 12:00.
const notices = async (person: "patient" | "doctor" | "otherDoctor") =>
  (await fx.repository.noticesOf(fx.users[person].id, 10)).map((n) => n.message);

/**
 * Reduces a day to one short string per slot, such as "09:00 libre" or "10:30 Confirmada". A slot
 * without appointments joins to an empty string, which is what turns into "libre".
 */
async function day(fecha: string) {
  const answer = await fx.as("reception", "GET", `dia?fecha=${fecha}`);
  return (answer.json.turnos as { id: number; hora: string; citas: { estado: string }[] }[]).map(
    (t) => `${t.hora} ${t.citas.map((c) => c.estado).join(",") || "libre"}`,
  );
}

describe("rescheduling", () => {
  it("moves a confirmed appointment to another slot of its practitioner, still confirmed, tells everyone and pushes to the patient's phone", async () => {
    fcm = await startFakeFcm();
    fx = await makeStaffFixture({
      push: new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint),
    });
    // The patient's phone must be registered before the move, or there would be no device to push
    // to.
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    const id = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const to = await fx.slot("doctor", "2025-05-08T10:30");
    const answer = await fx.as("reception", "POST", "reprogramar", { cita: id, turno: to });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(await fx.repository.appointmentById(id)).toMatchObject({
      slotId: to,
      state: "Confirmada",
    });
    // The move has to release the old slot as well as fill the new one, so both days are read.
    expect(await day("2025-05-06")).toEqual(["09:00 libre"]);
    expect(await day("2025-05-08")).toEqual(["10:30 Confirmada"]);
    const moved = "Tu cita del 06/05 a las 09:00 con Camila Rojas pasó al 08/05 a las 10:30.";
    expect(await notices("patient")).toEqual([moved]);
    expect(await notices("doctor")).toEqual([
      "La cita de Lucía Fernández del 06/05 a las 09:00 pasó al 08/05 a las 10:30.",
    ]);
    // The push says only that there is news: the new time waits in the app, off the lock screen.
    await expect
      .poll(() => fcm?.messages.map((m) => (m.body.message.notification as { body: string }).body))
      .toEqual(["Tienes un aviso nuevo. Ábrelo en la app para leerlo."]);
    const [entry] = await fx.repository.audit(fx.users.patient.id, null, 5);
    expect(entry).toMatchObject({
      action: "cita.reprogramacion",
      actor: "mariana",
      object: "cita",
      objectId: id,
    });
    // Its reminder is due again, for the new time.
    fx.setClock("2025-05-07T12:00");
    // The window is the next 24 hours, 86,400,000 ms. From 12:00 on 7 May it reaches 12:00 on 8
    // May, so it holds the new 10:30 time, while the old one on 6 May is already behind the clock.
    expect(
      (await fx.repository.appointmentsToRemind(fx.now(), fx.now() + 86_400_000)).map((a) => a.id),
    ).toEqual([id]);
  });

  it("asks the other practitioner again when it moves to them, and tells both", async () => {
    fx = await makeStaffFixture();
    const id = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const to = await fx.slot("otherDoctor", "2025-05-06T15:00");
    expect((await fx.as("reception", "POST", "reprogramar", { cita: id, turno: to })).status).toBe(
      200,
    );
    // A confirmation belongs to the practitioner who gave it, so the appointment falls back to
    // Solicitada when someone else takes it over. The new practitioner is accordingly told of a
    // new request, not of a move.
    expect((await fx.repository.appointmentById(id))?.state).toBe("Solicitada");
    expect(await notices("patient")).toEqual([
      "Tu cita del 06/05 a las 09:00 con Camila Rojas pasó al 06/05 a las 15:00 con Andrés Vargas.",
    ]);
    expect(await notices("doctor")).toEqual([
      "La cita de Lucía Fernández del 06/05 a las 09:00 pasó a Andrés Vargas.",
    ]);
    expect(await notices("otherDoctor")).toEqual([
      "Nueva solicitud de cita: Lucía Fernández, 06/05 a las 15:00.",
    ]);
  });

  // The second column picks the set-up in the test body, and the rest is the answer expected. A
  // missing slot gives 404, while the conflicts with the current state give 409.
  it.each([
    ["a taken slot", "taken", 409, "Ese horario ya no está disponible."],
    ["a slot that has passed", "past", 409, "Ese horario ya pasó."],
    ["a slot that is not there", "missing", 404, "Horario no encontrado."],
    ["the slot it is in", "same", 409, "La cita ya está en ese horario."],
    ["a cancelled appointment", "cancelled", 409, "Una cita Cancelada no se puede reprogramar."],
    ["an appointment that has passed", "gone", 409, "Esa cita ya pasó."],
  ])("refuses %s, changing nothing", async (_case, kind, status, error) => {
    fx = await makeStaffFixture();
    // The clock stands at noon, so an appointment at 09:00 the same day has already passed.
    const at = kind === "gone" ? "2025-05-05T09:00" : "2025-05-06T09:00";
    const id = await fx.appointment(
      "patient",
      "doctor",
      at,
      kind === "cancelled" ? "Cancelada" : "Solicitada",
    );
    const own = (await fx.repository.appointmentById(id))?.slotId ?? 0;
    // By default the target is a free future slot, so each case departs from a valid move in a
    // single respect. For "past" it lies at 11:00, one hour before the clock.
    let to = await fx.slot("doctor", kind === "past" ? "2025-05-05T11:00" : "2025-05-07T09:00");
    // Books the other patient at the target's own practitioner and time, so that `to` is occupied
    // when the move is tried.
    if (kind === "taken")
      await fx.appointment("otherPatient", "doctor", "2025-05-07T09:00", "Solicitada");
    if (kind === "missing") to = 99_999;
    if (kind === "same") to = own;
    const answer = await fx.as("reception", "POST", "reprogramar", { cita: id, turno: to });
    expect(answer).toMatchObject({ status, json: { error } });
    // A refusal must come before any write: the appointment keeps its slot, the patient gets no
    // notice and the trail stays empty.
    expect((await fx.repository.appointmentById(id))?.slotId).toBe(own);
    expect(await notices("patient")).toEqual([]);
    expect(await fx.repository.audit(null, null, 5)).toEqual([]);
  });

  it("is reception's: a practitioner cannot move appointments", async () => {
    fx = await makeStaffFixture();
    const id = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Solicitada");
    const to = await fx.slot("doctor", "2025-05-07T09:00");
    const answer = await fx.as("doctor", "POST", "reprogramar", { cita: id, turno: to });
    expect(answer.status).toBe(403);
  });

  // Both requests are sent without waiting for each other, so either may win. The statuses are
  // sorted for that reason, and the day view confirms that the slot ended up with a single
  // appointment.
  it("lets one of two moves into the same slot at once through", async () => {
    fx = await makeStaffFixture();
    const first = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Solicitada");
    const second = await fx.appointment("otherPatient", "doctor", "2025-05-06T09:30", "Solicitada");
    const to = await fx.slot("doctor", "2025-05-07T09:00");
    const answers = await Promise.all(
      [first, second].map((cita) => fx.as("reception", "POST", "reprogramar", { cita, turno: to })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await day("2025-05-07")).toEqual(["09:00 Solicitada"]);
  });
});
