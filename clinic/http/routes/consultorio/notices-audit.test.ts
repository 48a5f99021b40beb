import { afterEach, describe, expect, it } from "vitest";
import { type FakeFcm, startFakeFcm } from "../../../../tests/support/fake-fcm.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";
import { FcmSender, readServiceAccount } from "../../../push/fcm.ts";

let fx: StaffFixture;
let fcm: FakeFcm | undefined;
afterEach(async () => {
  // The fixture goes first because it holds the sender that talks to the fake FCM.
  await fx?.close();
  await fcm?.close();
  // Cleared so that a later test that starts no fake FCM does not close this one again.
  fcm = undefined;
});

describe("a notice to one patient", () => {
  it("is kept for the phone app and pushed to the patient's phone", async () => {
    fcm = await startFakeFcm();
    fx = await makeStaffFixture({
      push: new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint),
    });
    // Registers the patient's phone. Without this step the answer would be "no-devices", as in the
    // next test.
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    const answer = await fx.as("reception", "POST", "avisos", {
      paciente: fx.users.patient.id,
      msg: " Trae tus alineadores el lunes. ",
    });
    expect(answer.json).toEqual({ push: "sent" });
    // The push carries a fixed sentence, not the notice: what reception wrote is read only inside
    // the app. The exact list also shows that a single message went out.
    expect(fcm.messages.map((m) => [m.body.message.token, m.body.message.notification])).toEqual([
      [
        "phone-of-lucia",
        { title: "SONRIVELA", body: "Tienes un aviso nuevo. Ábrelo en la app para leerlo." },
      ],
    ]);
    const state = await fx.get("/api/state", fx.tokens.patient);
    // Kept without the outer spaces it was sent with.
    expect(state.json.avisos).toEqual([
      { msg: "Trae tus alineadores el lunes.", t: "2025-05-05T12:00" },
    ]);
    expect((await fx.get("/api/state", fx.tokens.otherPatient)).json.avisos).toEqual([]);
  });

  it("says when the patient has no phone to push to, and keeps the notice", async () => {
    fcm = await startFakeFcm();
    fx = await makeStaffFixture({
      push: new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint),
    });
    const answer = await fx.as("reception", "POST", "avisos", {
      paciente: fx.users.patient.id,
      msg: "Hola",
    });
    // Having no phone is not an error: the answer says so and the notice waits in the app.
    expect(answer.json).toEqual({ push: "no-devices" });
    expect(await fx.repository.noticesOf(fx.users.patient.id, 5)).toHaveLength(1);
  });

  // Both ends of the limit: a text that is empty once trimmed, and one a single character over
  // 500.
  it.each([
    ["an empty text", { msg: "   " }, 400],
    ["a text of 501 characters", { msg: "a".repeat(501) }, 400],
  ])("refuses %s", async (_case, body, status) => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "avisos", {
      paciente: fx.users.patient.id,
      ...body,
    });
    expect(answer).toMatchObject({
      status,
      json: { error: "Escribe el aviso (hasta 500 caracteres)." },
    });
    expect(await fx.repository.noticesOf(fx.users.patient.id, 5)).toEqual([]);
  });

  it("goes to patients only", async () => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "avisos", {
      paciente: fx.users.doctor.id,
      msg: "Hola",
    });
    // Staff have accounts too, but as the addressee of a notice a doctor is answered as not found,
    // and nothing is kept.
    expect(answer.status).toBe(404);
    expect(await fx.repository.noticesOf(fx.users.doctor.id, 5)).toEqual([]);
  });
});

describe("the audit trail", () => {
  it("records who, when and what of each change per patient, never its content, newest first, by pages", async () => {
    fx = await makeStaffFixture();
    const p = fx.users.patient.id;
    // The words typed here, in the notice below and in the loop are the ones the last assertion
    // looks for.
    await fx.as("reception", "POST", "plan", {
      paciente: p,
      texto: "Ortodoncia fija superior",
      avance: 5,
    });
    await fx.as("reception", "POST", "avisos", { paciente: p, msg: "Su diagnóstico está listo" });
    await fx.as("reception", "POST", "plan", {
      paciente: fx.users.otherPatient.id,
      texto: "x",
      avance: 1,
    });
    // Separates the two groups by their stamps: the first entries are at 12:00 and those of the
    // loop at 12:01.
    fx.advance(60_000);
    // With the plan entry and the notice above, this patient has 57 entries: a full page of 50 and
    // a second one of 7.
    for (let i = 0; i < 55; i++) {
      await fx.as("reception", "POST", "plan", { paciente: p, texto: `Paso ${i}`, avance: i });
    }
    const first = await fx.as("reception", "GET", `auditoria?paciente=${p}`);
    const entries = first.json.entradas as {
      id: number;
      t: string;
      quien: string;
      accion: string;
    }[];
    expect(entries).toHaveLength(50);
    expect(first.json.mas).toBe(true);
    expect(entries[0]).toMatchObject({
      t: "2025-05-05T12:01:00",
      quien: "mariana",
      canal: "consultorio",
      accion: "plan.alta",
      objeto: "plan",
    });
    // The id of the last entry shown is the cursor, and the next page holds what is older than it.
    // The two entries made first must therefore close the second page.
    const rest = await fx.as(
      "reception",
      "GET",
      `auditoria?paciente=${p}&antes=${entries.at(-1)?.id}`,
    );
    const older = rest.json.entradas as { accion: string; t: string }[];
    expect(rest.json.mas).toBe(false);
    expect(older.slice(-2).map((e) => [e.accion, e.t])).toEqual([
      ["aviso.envio", "2025-05-05T12:00:00"],
      ["plan.alta", "2025-05-05T12:00:00"],
    ]);
    // Searches both pages and the stored trail itself, so content that was saved but not shown
    // would be found as well.
    const text = JSON.stringify([
      first.json,
      rest.json,
      await fx.repository.audit(null, null, 100),
    ]);
    expect(text).not.toMatch(/Ortodoncia|diagnóstico|Paso/);
  });

  it("is reception's to read", async () => {
    fx = await makeStaffFixture();
    // The doctor does have an appointment with this patient, so the 403 comes from the role and
    // not from a missing tie between them.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const answer = await fx.as("doctor", "GET", `auditoria?paciente=${fx.users.patient.id}`);
    expect(answer.status).toBe(403);
  });
});
