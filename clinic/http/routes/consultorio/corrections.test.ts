// Corrections: voided payments and instalments, withdrawn photos, edited plan entries and
// reminders. The corrected row stays for the clinic; the patient's phone follows.

import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../../tests/support/engines.ts";
import {
  makeStaffFixture,
  type Staff,
  type StaffFixture,
} from "../../../../tests/support/staff-fixture.ts";
import { encodePng } from "../../../photos/png.ts";

/**
 * Assigned by each test and closed after it. The optional call covers a test that fails before its
 * fixture exists.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Reads the patient's own state as the phone app receives it and keeps the rows of one kind. An
 * empty list therefore means the phone no longer shows anything of that kind.
 */
const phoneRows = async (kind: string) =>
  ((await fx.get("/api/state", fx.tokens.patient)).json.items as { k: string }[]).filter(
    (row) => row.k === kind,
  );
/**
 * The same patient as the back office sees them. Corrected rows still appear here for reception,
 * with their anulacion or retiro filled in, and the tests set this against phoneRows.
 */
const record = async (who: Staff = "reception") =>
  (await fx.as(who, "GET", `paciente?id=${fx.users.patient.id}`)).json as Record<
    string,
    Record<string, unknown>[]
  >;
/**
 * The trail comes newest first, so it is reversed to read in the order things happened. Only the
 * last 20 entries are asked for; a test that makes more would lose its earliest ones.
 */
const actions = async () =>
  (await fx.repository.audit(fx.users.patient.id, null, 20)).map((e) => e.action).reverse();

/** Reception's instalment of Bs 500.25 with a payment typed wrong (Bs 9999) and the right one. */
async function ledger() {
  // Amounts travel as whole hundredths: 50_025 is Bs 500.25 and 999_900 is Bs 9999.
  const cuota = await fx.as("reception", "POST", "cuotas", {
    paciente: fx.users.patient.id,
    monto: 50_025,
    texto: "Cuota 1",
    fecha: "2025-06-01",
  });
  const wrong = await fx.as("reception", "POST", "pagos", { cuota: cuota.json.id, monto: 999_900 });
  return { cuota: cuota.json.id as number, wrong: wrong.json.id as number };
}

/**
 * Uploads an 8 by 8 image of a single colour, enough to be a real PNG, and returns the new photo's
 * id. The uploader can be chosen because a practitioner may file photos too.
 */
async function photo(who: Staff = "reception") {
  const answer = await fx.as(
    who,
    "POST",
    `fotos?paciente=${fx.users.patient.id}&texto=Frontal`,
    encodePng(8, 8, () => [9, 9, 9]),
  );
  return answer.json.id as number;
}

describe.each(ENGINES)("corrections on %s", (engine) => {
  it("voids a payment typed wrong: it stays in the back office, leaves the balance and the phone", async () => {
    fx = await makeStaffFixture({ engine });
    const { cuota, wrong } = await ledger();
    // The wrong amount has to be on the phone first; otherwise its absence after the voiding would
    // prove nothing.
    expect((await phoneRows("pago")).map((p) => (p as { monto?: number }).monto)).toEqual([
      999_900,
    ]);
    // One minute passes so that the stamps tell the steps apart: the wrong payment stays at 12:00,
    // while the voiding and the right payment are at 12:01.
    fx.advance(60_000);
    const voided = await fx.as("reception", "POST", "pagos/anular", {
      id: wrong,
      motivo: " Monto mal escrito ",
    });
    expect(voided).toMatchObject({ status: 200, json: { ok: true } });
    await fx.as("reception", "POST", "pagos", { cuota, monto: 50_025 });
    // An exact match: the voided payment is gone from the phone and the remaining row carries no
    // anulacion field.
    expect(await phoneRows("pago")).toEqual([
      { k: "pago", cuota, monto: 50_025, t: "2025-05-05T12:01" },
    ]);
    // The back office keeps both payments. The voided one has its original amount and time, who
    // voided it and the reason without its outer spaces; the valid one has anulacion null.
    expect((await record()).pagos).toEqual([
      {
        id: wrong,
        cuota,
        monto: 999_900,
        t: "2025-05-05T12:00",
        anulacion: { quien: "mariana", motivo: "Monto mal escrito", t: "2025-05-05T12:01" },
      },
      expect.objectContaining({ monto: 50_025, anulacion: null }),
    ]);
    // Voiding twice is a conflict, not a silent success. The list of actions below still holds a
    // single pago.anulacion, so the second attempt left no entry.
    expect(
      await fx.as("reception", "POST", "pagos/anular", { id: wrong, motivo: "otra vez" }),
    ).toMatchObject({ status: 409, json: { error: "Ese pago ya estaba anulado." } });
    expect(await actions()).toEqual(["cuota.alta", "pago.alta", "pago.anulacion", "pago.alta"]);
    // The reason is kept on the payment, not in the trail.
    expect(JSON.stringify(await fx.repository.audit(null, null, 20))).not.toContain("mal escrito");
  });

  it("voids an instalment only once its payments are voided, and then takes no payment", async () => {
    fx = await makeStaffFixture({ engine });
    const { cuota, wrong } = await ledger();
    // The wrong payment from ledger is still valid at this point, which is what blocks the
    // instalment. After it is voided, the same request succeeds.
    expect(
      await fx.as("reception", "POST", "cuotas/anular", { id: cuota, motivo: "Duplicada" }),
    ).toMatchObject({
      status: 409,
      json: { error: "Esa cuota tiene pagos vigentes: anúlalos primero." },
    });
    await fx.as("reception", "POST", "pagos/anular", { id: wrong, motivo: "Duplicado" });
    expect(
      (await fx.as("reception", "POST", "cuotas/anular", { id: cuota, motivo: "Duplicada" }))
        .status,
    ).toBe(200);
    expect(await phoneRows("cuota")).toEqual([]);
    expect(await phoneRows("pago")).toEqual([]);
    expect((await record()).cuotas?.[0]?.anulacion).toMatchObject({
      quien: "mariana",
      motivo: "Duplicada",
    });
    // The voided instalment still exists, so paying it is refused with 409 and its own text, not
    // as an unknown id.
    expect(await fx.as("reception", "POST", "pagos", { cuota, monto: 100 })).toMatchObject({
      status: 409,
      json: { error: "Esa cuota está anulada." },
    });
    // The voiding is still the last entry, so the refused payment did not write a pago.alta.
    expect((await actions()).slice(-1)).toEqual(["cuota.anulacion"]);
  });

  it("withdraws a photo from the patient's phone and keeps its file for reception", async () => {
    fx = await makeStaffFixture({ engine });
    // The appointment comes before anything the doctor does for this patient. In the tests below,
    // a practitioner without one is answered 404.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const id = await photo("doctor");
    expect(await phoneRows("foto")).toHaveLength(1);
    const withdrawn = await fx.as("doctor", "POST", "fotos/retirar", {
      id,
      motivo: "Era de otro paciente",
    });
    expect(withdrawn.status).toBe(200);
    expect(await phoneRows("foto")).toEqual([]);
    // Asks for the file by its id, because dropping the row from the list would not by itself stop
    // a phone that already knows the id.
    const served = await fx.get(`/api/foto/${id}`, fx.tokens.patient);
    expect(served).toMatchObject({ status: 404, json: { error: "Foto no encontrada." } });
    // Reception still has it, to file it under the right patient; the practitioner no longer does.
    expect((await record()).fotos?.[0]?.retiro).toMatchObject({
      quien: "camila",
      motivo: "Era de otro paciente",
    });
    expect((await fx.as("reception", "GET", `foto?id=${id}`)).status).toBe(200);
    // The doctor uploaded and withdrew this photo, yet loses both the row and the file afterwards;
    // only reception's view of it is checked to remain.
    expect((await record("doctor")).fotos).toEqual([]);
    expect((await fx.as("doctor", "GET", `foto?id=${id}`)).status).toBe(404);
    expect(await fx.as("reception", "POST", "fotos/retirar", { id, motivo: "x" })).toMatchObject({
      status: 409,
      json: { error: "Esa foto ya estaba retirada." },
    });
    expect((await actions()).slice(-1)).toEqual(["foto.retiro"]);
  });

  it("edits a plan entry's text and progress and a reminder's text and times; the phone follows", async () => {
    fx = await makeStaffFixture({ engine });
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const p = fx.users.patient.id;
    const plan = await fx.as("doctor", "POST", "plan", {
      paciente: p,
      texto: "Fase 1",
      avance: 10,
    });
    const reminder = await fx.as("doctor", "POST", "recordatorios", {
      paciente: p,
      texto: "Elasticos",
      inicio: "2025-05-05T08:00",
      fin: "2025-06-05T20:00",
    });
    // The new plan text has outer spaces on purpose: the phone is expected to show it trimmed. The
    // reminder's text, start and end all change, so a field left behind would show.
    const edits = [
      ["plan/editar", { id: plan.json.id, texto: " Fase 1: arcada superior ", avance: 30 }],
      [
        "recordatorios/editar",
        {
          id: reminder.json.id,
          texto: "Elásticos de noche",
          inicio: "2025-05-06T21:00",
          fin: "2025-06-06T07:00",
        },
      ],
    ] as const;
    for (const [path, body] of edits) {
      // The other practitioner tries first, while the entry is unedited. The exact list of actions
      // at the end holds one edition of each kind, so these refusals were not recorded.
      expect(await fx.as("otherDoctor", "POST", path, body)).toMatchObject({ status: 404 });
      expect((await fx.as("doctor", "POST", path, body)).status).toBe(200);
    }
    // The clock does not move in this test, so t reads 12:00 whether it is the time of creation or
    // of the edit.
    expect(await phoneRows("plan")).toEqual([
      { k: "plan", texto: "Fase 1: arcada superior", avance: 30, t: "2025-05-05T12:00" },
    ]);
    expect(await phoneRows("aviso")).toEqual([
      {
        k: "aviso",
        texto: "Elásticos de noche",
        inicio: "2025-05-06T21:00",
        fin: "2025-06-06T07:00",
        detenido: false,
      },
    ]);
    expect(await actions()).toEqual([
      "plan.alta",
      "recordatorio.alta",
      "plan.edicion",
      "recordatorio.edicion",
    ]);
  });

  // The fourth column names which id is sent. A 403 refuses the role itself, while a 404 hides a
  // photo that exists from a practitioner who may not see it, just as for an id that does not
  // exist.
  it.each([
    ["a practitioner voiding a payment", "doctor", "pagos/anular", "payment", 403],
    ["a practitioner voiding an instalment", "doctor", "cuotas/anular", "instalment", 403],
    ["another practitioner withdrawing a photo", "otherDoctor", "fotos/retirar", "photo", 404],
    ["reception with no reason", "reception", "pagos/anular", "no reason", 400],
    ["an unknown payment", "reception", "pagos/anular", "unknown", 404],
  ] as const)("refuses %s and changes nothing", async (_case, who, path, target, status) => {
    fx = await makeStaffFixture({ engine });
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    const { cuota, wrong } = await ledger();
    // The whole object is built before target picks from it, so a photo is uploaded in every case
    // and the last assertion can count on one. The "no reason" case sends a real payment, leaving
    // the blank reason as its only fault.
    const id = {
      payment: wrong,
      instalment: cuota,
      photo: await photo(),
      "no reason": wrong,
      unknown: 4242,
    }[target];
    // Taken after the setup, whose own entries would otherwise look like changes made by the
    // refused request.
    const before = await actions();
    const answer = await fx.as(who, "POST", path, {
      id,
      motivo: target === "no reason" ? "   " : "Error",
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe("string");
    expect(await actions()).toEqual(before);
    // Still one payment and one photo on the phone: the refusal neither voided nor withdrew them.
    expect(await phoneRows("pago")).toHaveLength(1);
    expect(await phoneRows("foto")).toHaveLength(1);
  });
});
