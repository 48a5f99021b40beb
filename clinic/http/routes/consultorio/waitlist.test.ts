/*
 * Drives the waitlist through the staff and patient routes of a fixture clinic and checks what
 * each person then sees. Tests build a fresh fixture, add entries with wait, free a slot by
 * cancelling, rejecting, rescheduling or deactivating, and read the outcome with list, told and
 * the audit trail. The order of the steps carries meaning: an entry must exist before a slot is
 * freed for its patient to hear of it, and the order of adding decides who hears first. The
 * fixture is shared through one variable and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

/**
 * Assigned at the start of each test. The optional call in afterEach covers a fixture that failed
 * to build before anything was assigned.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

// The fixture's clock stands at Monday 05/05/2025 12:00.
type Row = {
  /**
   * The fields of an entry the tests care about. horario and avisado are null until the patient
   * has been told of a slot.
   */
  id: number;
  nombre: string;
  estado: string;
  horario: string | null;
  avisado: string | null;
};
/**
 * Flattens each entry to one line, such as "Jorge Mamani avisado 2025-05-07T09:00", and keeps the
 * order of the reply, so a single toEqual checks names, states, slots and places in line. An entry
 * without a slot ends after its state.
 */
const list = async (who: "reception" | "doctor" | "otherDoctor" = "reception") =>
  ((await fx.as(who, "GET", "espera")).json.espera as Row[]).map(
    (e) => `${e.nombre} ${e.estado}${e.horario ? ` ${e.horario}` : ""}`,
  );
/**
 * Reception adds the entry, for "doctor" unless told otherwise. doc is a plain string with a cast
 * so that a test can also pass a user who is no practitioner.
 */
const wait = (patient: "patient" | "otherPatient", desde: string, hasta: string, doc = "doctor") =>
  fx.as("reception", "POST", "espera", {
    paciente: fx.users[patient].id,
    doc: fx.users[doc as "doctor"].id,
    desde,
    hasta,
  });
/**
 * Keeps just the notices of a freed slot; patients get notices about their appointments too, and
 * those would upset the counts.
 */
const told = async (person: "patient" | "otherPatient") =>
  (await fx.repository.noticesOf(fx.users[person].id, 10))
    .map((n) => n.message)
    .filter((m) => m.startsWith("Se liberó"));

describe("the waitlist", () => {
  it("keeps who waits in order; a practitioner sees those waiting for them", async () => {
    fx = await makeStaffFixture();
    // Jorge's range starts a day after Lucía's, yet he is listed first below: the line follows the
    // order of adding, not the dates.
    expect((await wait("otherPatient", "2025-05-06", "2025-05-20")).status).toBe(200);
    expect((await wait("patient", "2025-05-05", "2025-05-09")).status).toBe(200);
    await wait("patient", "2025-05-05", "2025-05-09", "otherDoctor");
    expect(await list()).toEqual([
      "Jorge Mamani esperando",
      "Lucía Fernández esperando",
      "Lucía Fernández esperando",
    ]);
    expect(await list("doctor")).toEqual(["Jorge Mamani esperando", "Lucía Fernández esperando"]);
    expect(await list("otherDoctor")).toEqual(["Lucía Fernández esperando"]);
    // Asks for a single entry of the patient's trail, which is the latest one: adding her to the
    // second practitioner's list.
    const [entry] = await fx.repository.audit(fx.users.patient.id, null, 1);
    expect(entry).toMatchObject({ action: "espera.alta", actor: "mariana", object: "espera" });
    // Only reception puts patients on it.
    const doctor = await fx.as("doctor", "POST", "espera", {
      paciente: fx.users.patient.id,
      doc: fx.users.doctor.id,
      desde: "2025-05-06",
      hasta: "2025-05-07",
    });
    expect(doctor.status).toBe(403);
  });

  // With the clock at 05/05, a range ending on 04/05 ended yesterday. From 2025-05-06 to
  // 2026-05-07 is 367 days counting both ends, one more than allowed.
  it.each([
    [
      "a range that ends before it starts",
      "2025-05-09",
      "2025-05-06",
      "La fecha final no puede ser anterior a la inicial.",
    ],
    ["a range that has passed", "2025-05-01", "2025-05-04", "La fecha final ya pasó."],
    ["a range over a year", "2025-05-06", "2026-05-07", "Como mucho 366 días de una vez."],
    [
      "a day that is not in the calendar",
      "2025-02-30",
      "2025-05-06",
      "Escribe una fecha válida (AAAA-MM-DD).",
    ],
  ])("refuses %s", async (_case, desde, hasta, error) => {
    fx = await makeStaffFixture();
    expect(await wait("patient", desde, hasta)).toMatchObject({ status: 400, json: { error } });
    // A refusal must leave nothing behind, so the list is read as well as the status.
    expect(await list()).toEqual([]);
  });

  it("refuses the same wait twice, and a practitioner or patient who is not one", async () => {
    fx = await makeStaffFixture();
    await wait("patient", "2025-05-06", "2025-05-09");
    // The ranges are not equal but share the 8th and the 9th, and an overlap is enough to count as
    // the same wait.
    expect(await wait("patient", "2025-05-08", "2025-05-12")).toMatchObject({
      status: 409,
      json: { error: "Ese paciente ya espera un horario con ese especialista en esas fechas." },
    });
    // The receptionist exists as a user but is no practitioner, hence 404. The case below does the
    // same on the patient's side, with a practitioner's id.
    expect((await wait("patient", "2025-05-06", "2025-05-09", "reception")).status).toBe(404);
    const notPatient = await fx.as("reception", "POST", "espera", {
      paciente: fx.users.doctor.id,
      doc: fx.users.doctor.id,
      desde: "2025-05-06",
      hasta: "2025-05-09",
    });
    expect(notPatient.status).toBe(404);
  });

  it("tells the first waiting of a slot freed by a cancellation, the next of the next freed one, and nobody of one outside their dates", async () => {
    fx = await makeStaffFixture();
    // Three booked slots to free in turn: the 7th and the 8th lie within both patients' dates, 6
    // to 9 May, and the 30th within neither's.
    const mine = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    const other = await fx.appointment("otherPatient", "doctor", "2025-05-08T09:00", "Solicitada");
    const late = await fx.appointment("otherPatient", "doctor", "2025-05-30T09:00", "Solicitada");
    await wait("otherPatient", "2025-05-06", "2025-05-09");
    await wait("patient", "2025-05-06", "2025-05-09");
    // Lucía cancels from her phone: Jorge, first on the list, hears of her slot.
    expect(
      (await fx.action("patient", { k: "estado", id: mine, estado: "Cancelada" })).status,
    ).toBe(200);
    expect(await told("otherPatient")).toEqual([
      "Se liberó un horario con Camila Rojas el 07/05 a las 09:00. Si te sirve, pídelo en la app o llama a la clínica.",
    ]);
    // A told entry stays on the list as avisado with the slot it was told of. It no longer counts
    // as waiting, which is why the next freed slot passes Jorge by.
    expect(await list()).toEqual([
      "Jorge Mamani avisado 2025-05-07T09:00",
      "Lucía Fernández esperando",
    ]);
    // Jorge's request rejected frees 08/05: Lucía is next.
    await fx.as("doctor", "POST", "estado", { id: other, estado: "Rechazada" });
    expect(await told("patient")).toEqual([
      "Se liberó un horario con Camila Rojas el 08/05 a las 09:00. Si te sirve, pídelo en la app o llama a la clínica.",
    ]);
    // 30/05 is past everyone's dates.
    await fx.as("reception", "POST", "estado", { id: late, estado: "Rechazada" });
    // Two in total, one for each patient from the steps above: the slot of the 30th added none.
    expect((await told("patient")).length + (await told("otherPatient")).length).toBe(2);
    const actions = (await fx.repository.audit(null, null, 20)).map((e) => e.action);
    expect(actions.filter((a) => a === "espera.aviso")).toHaveLength(2);
  });

  it("does not tell a patient of the slot they just left, nor anyone of a slot whose day was closed", async () => {
    fx = await makeStaffFixture();
    const mine = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    const closing = await fx.appointment("patient", "doctor", "2025-05-09T09:00", "Confirmada");
    const to = await fx.slot("doctor", "2025-05-12T09:00");
    // Lucía waits for dates that include the slot she already holds, so cancelling it frees a slot
    // that fits her own entry.
    await wait("patient", "2025-05-06", "2025-05-09");
    await fx.action("patient", { k: "estado", id: mine, estado: "Cancelada" });
    expect(await told("patient")).toEqual([]);
    // Jorge joins after the first cancellation, so the slot of the 7th cannot reach him and any
    // notice he got would have to come from the closed day.
    await wait("otherPatient", "2025-05-06", "2025-05-09");
    // The 9th is closed: its booked appointment stays until reception moves it.
    const closed = await fx.as("reception", "POST", "turnos/cerrar", {
      doc: fx.users.doctor.id,
      desde: "2025-05-09",
      hasta: "2025-05-09",
    });
    expect((closed.json.llamar as unknown[]).length).toBe(1);
    // Moving the appointment to the 12th frees its slot on the 9th, a day that is already closed.
    await fx.as("reception", "POST", "reprogramar", { cita: closing, turno: to });
    expect(await told("otherPatient")).toEqual([]);
    const day = await fx.as("reception", "GET", "dia?fecha=2025-05-09");
    // The slot left behind is gone from the day's schedule too, not just kept from the waitlist.
    expect(day.json.turnos).toEqual([]);
  });

  // Both ways of losing an account run through the same expectations, so a change to one that
  // skips the freed slots or the notices shows up here.
  it.each([
    ["deactivated at the desk", "baja"],
    ["gone by a deletion request", "eliminacion"],
  ])("frees a patient's slots as a cancellation does when they are %s", async (_case, path) => {
    fx = await makeStaffFixture();
    const open = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    const closing = await fx.appointment("patient", "doctor", "2025-05-09T09:00", "Solicitada");
    // Closing the 9th first sets up one slot on an open day and one on a closed day, both freed by
    // the same deactivation.
    await fx.as("reception", "POST", "turnos/cerrar", {
      doc: fx.users.doctor.id,
      desde: "2025-05-09",
      hasta: "2025-05-09",
    });
    await wait("otherPatient", "2025-05-06", "2025-05-09");
    let answer: { json: Record<string, unknown> };
    if (path === "baja") {
      answer = await fx.as("reception", "POST", "pacientes/baja", {
        id: fx.users.patient.id,
        cancelar: true,
      });
    } else {
      await fx.action("patient", { k: "eliminacion" });
      // The patient's request is read back from the repository for its id, which reception needs
      // to answer it.
      const [request] = await fx.repository.deletionRequests(true, null, 5);
      answer = await fx.as("reception", "POST", "eliminaciones/respuesta", {
        id: request?.id,
        estado: "atendida",
        nota: "",
        baja: true,
      });
    }
    // canceladas counts both appointments, the confirmed one and the one still requested; sesiones
    // is the patient's one open session.
    expect(answer.json).toEqual({ sesiones: 1, canceladas: 2 });
    const left = await Promise.all([open, closing].map((id) => fx.repository.appointmentById(id)));
    expect(left.map((a) => a?.state)).toEqual(["Cancelada", "Cancelada"]);
    // The open day's slot goes to the first waiting; the closed day's closes with its day.
    expect(await told("otherPatient")).toHaveLength(1);
    expect(await list()).toEqual(["Jorge Mamani avisado 2025-05-07T09:00"]);
    expect((await fx.as("reception", "GET", "dia?fecha=2025-05-09")).json.turnos).toEqual([]);
    const doctorTold = (await fx.repository.noticesOf(fx.users.doctor.id, 10)).map(
      (n) => n.message,
    );
    // The practitioner hears of each cancelled appointment, including the one on the closed day.
    expect(doctorTold.filter((m) => m.includes("su cuenta fue desactivada"))).toHaveLength(2);
  });

  it("tells the first waiting of a slot a reschedule left", async () => {
    fx = await makeStaffFixture();
    const id = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    // The new slot, on the 20th, is outside Jorge's dates, so the one notice expected can only be
    // for the 7th, the slot left behind.
    const to = await fx.slot("doctor", "2025-05-20T09:00");
    await wait("otherPatient", "2025-05-06", "2025-05-09");
    await fx.as("reception", "POST", "reprogramar", { cita: id, turno: to });
    expect(await told("otherPatient")).toHaveLength(1);
  });

  it("puts a told patient back in line or takes an entry off, once", async () => {
    fx = await makeStaffFixture();
    const id = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    await wait("otherPatient", "2025-05-06", "2025-05-09");
    const [entry] = await fx.repository.waitlist(null);
    // Kept as a function because the same request is sent twice: refused while the entry is
    // waiting, accepted once its patient has been told.
    const back = () =>
      fx.as("reception", "POST", "espera/estado", { id: entry?.id, estado: "esperando" });
    // Still waiting: there is nothing to put back.
    expect(await back()).toMatchObject({
      status: 409,
      json: { error: "Esa entrada de la lista de espera ya cambió. Se muestra como está ahora." },
    });
    await fx.action("patient", { k: "estado", id, estado: "Cancelada" });
    expect((await back()).status).toBe(200);
    // Back in line, the entry still shows the slot it was told of; the state alone says that it
    // waits again.
    expect(await list()).toEqual(["Jorge Mamani esperando 2025-05-07T09:00"]);
    const off = () =>
      fx.as("reception", "POST", "espera/estado", { id: entry?.id, estado: "retirado" });
    expect((await off()).status).toBe(200);
    // The second removal finds the entry already retirado, a state no change starts from, and gets
    // 409 rather than a silent success.
    expect((await off()).status).toBe(409);
    expect(await list()).toEqual([]);
    const actions = (await fx.repository.audit(null, null, 10)).map((e) => e.action);
    // The trail comes newest first, so the removal stands before the return to the line. The
    // refused requests left no entry between them.
    expect(actions.slice(0, 2)).toEqual(["espera.baja", "espera.reanudacion"]);
    const missing = await fx.as("reception", "POST", "espera/estado", {
      id: 999,
      estado: "retirado",
    });
    expect(missing.status).toBe(404);
  });
});
