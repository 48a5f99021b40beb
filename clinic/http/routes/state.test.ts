/*
 * Builds clinics with a known clock, requests /api/state as different people and compares the rows
 * that come back. Most tests go through a route fixture held in a shared variable, which the
 * afterEach hook closes; the demo test builds and removes its own app and database file. A
 * patient's document holds their own history, treatment and payments, while staff documents hold
 * appointments within a bounded stretch of days. Expected lists are compared in order, so the
 * sorting of rows is tested along with their choice. Reminders appear only after a housekeeping
 * turn, which tests that expect them must run before reading.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Fixture, makeFixture } from "../../../tests/support/route-fixture.ts";
import { ClinicTime, DAY_MS, HOUR_MS } from "../../domain/clinic-time.ts";
import { seedDemo } from "../../operations/demo.ts";
import { readSettings } from "../../operations/settings.ts";
import { newToken, tokenHash } from "../../security/tokens.ts";
import { SqliteRepository } from "../../storage/sqlite.ts";
import { buildApp } from "../app.ts";

let fx: Fixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * All kinds of row share one list in the document, and k tells them apart; the other fields depend
 * on the kind.
 */
type Row = Record<string, unknown> & { k: string };
/**
 * Keeps the document's own order, so comparisons made on the result also check the sorting.
 * Without a kind it returns every row.
 */
const rows = (doc: Record<string, unknown>, kind?: string) =>
  (doc.items as Row[]).filter((row) => kind === undefined || row.k === kind);

/** Two patients with appointments at both practitioners, and Lucía's treatment. */
async function clinicDay() {
  // Sets the shared fixture, so a test must await this function before it uses fx.
  fx = await makeFixture();
  const { repository, users, time } = fx;
  // A stamp that does not parse would turn into time 0, the start of 1970, without an error, so
  // keep the stamps here well formed.
  const at = (stamp: string) => time.parse(stamp) ?? 0;
  await fx.slot("doctor", "2025-05-04T09:00"); // yesterday: not published any more
  await fx.slot("otherDoctor", "2025-05-05T08:00"); // earlier today: shown to staff only
  await fx.slot("doctor", "2025-05-06T10:00");
  // The four appointments cross both patients with both practitioners, so a document that filters
  // by the wrong side shows a row too many or too few.
  const mine = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
  const past = await fx.appointment("patient", "otherDoctor", "2025-04-30T15:00", "Atendida");
  const jorges = await fx.appointment("otherPatient", "doctor", "2025-05-07T09:00", "Solicitada");
  const jorgesOther = await fx.appointment(
    "otherPatient",
    "otherDoctor",
    "2025-05-07T15:00",
    "Solicitada",
  );
  const lucia = users.patient.id;
  await repository.addPlanEntry(lucia, {
    text: "Alineación",
    progress: 45,
    recordedAt: at("2025-03-01T10:00"),
  });
  await repository.addReminder(lucia, {
    text: "Elásticos",
    startsAt: at("2025-05-01T08:00"),
    endsAt: at("2025-05-30T20:00"),
    stopped: false,
  });
  await repository.addReminder(lucia, {
    text: "Flúor",
    startsAt: at("2025-04-01T08:00"),
    endsAt: at("2025-04-30T20:00"),
    stopped: true,
  });
  const photo = await repository.addPhoto(
    lucia,
    "Frontal",
    at("2025-04-02T11:00"),
    "image/png",
    Buffer.from("png"),
  );
  const cuota = await repository.addInstalment({
    patientId: lucia,
    amountCents: 50000,
    text: "Cuota 1",
    dueDate: "2025-05-10",
  });
  // A payment refers to its instalment by id, so the instalment has to be stored first.
  await repository.addPayment({
    instalmentId: cuota,
    amountCents: 20000,
    paidAt: at("2025-05-02T10:00"),
  });
  // Jorge's instalment and payment are there to be missed: if they leaked into Lucía's document,
  // they would be extra rows in the exact list the patient test compares.
  const jorgeCuota = await repository.addInstalment({
    patientId: users.otherPatient.id,
    amountCents: 1,
    text: "J",
    dueDate: "2025-05-10",
  });
  await repository.addPayment({
    instalmentId: jorgeCuota,
    amountCents: 1,
    paidAt: at("2025-05-02T10:00"),
  });
  await repository.addNotice(lucia, "antiguo", at("2025-05-01T10:00"));
  await repository.addNotice(lucia, "nuevo", at("2025-05-04T10:00"));
  await repository.addNotice(users.otherPatient.id, "de Jorge", at("2025-05-04T11:00"));
  return { mine, past, jorges, jorgesOther, photo, cuota };
}

describe("the state document", () => {
  it("gives a patient their own rows, the slots from today on, the practitioners and now", async () => {
    const ids = await clinicDay();
    // Reminders due are made by housekeeping's turn; reading a document makes none.
    expect((await fx.get("/api/state", fx.tokens.patient)).json.avisos).toHaveLength(2);
    // Her confirmed appointment is at 09:00 tomorrow, 21 hours from the fixture's noon, so this
    // turn adds a third notice to the two already stored.
    expect(await fx.app.housekeeping()).toBe(true);
    const doc = (await fx.get("/api/state", fx.tokens.patient)).json;
    const { users } = fx;
    expect(doc.me).toEqual({ id: users.patient.id, name: "Lucía Fernández", role: "paciente" });
    expect(doc.now).toBe("2025-05-05T12:00");
    expect(doc.docs).toEqual([
      { id: users.otherDoctor.id, name: "Andrés Vargas" },
      { id: users.doctor.id, name: "Camila Rojas" },
    ]);
    // This morning's free slot is past, so a patient's document leaves it out.
    expect(rows(doc, "turno").map((row) => [row.hora, row.ocupado])).toEqual([
      ["2025-05-06T09:00", true],
      ["2025-05-06T10:00", false],
      ["2025-05-07T09:00", true],
      ["2025-05-07T15:00", true],
    ]);
    // A taken slot carries no patient id, so other people learn that the hour is gone but not to
    // whom.
    expect(Object.keys(rows(doc, "turno")[0] ?? {})).toEqual(["k", "id", "doc", "hora", "ocupado"]);
    expect(rows(doc, "cita")).toEqual([
      {
        k: "cita",
        id: ids.past,
        doc: users.otherDoctor.id,
        p: users.patient.id,
        hora: "2025-04-30T15:00",
        estado: "Atendida",
      },
      {
        k: "cita",
        id: ids.mine,
        doc: users.doctor.id,
        p: users.patient.id,
        hora: "2025-05-06T09:00",
        estado: "Confirmada",
      },
    ]);
    // Elásticos was stored before Flúor but comes after it here: reminders are listed by their
    // start, not by insertion. The stopped one stays in the document, marked as such.
    expect(rows(doc).filter((row) => !["turno", "cita"].includes(row.k))).toEqual([
      { k: "plan", texto: "Alineación", avance: 45, t: "2025-03-01T10:00" },
      {
        k: "aviso",
        texto: "Flúor",
        inicio: "2025-04-01T08:00",
        fin: "2025-04-30T20:00",
        detenido: true,
      },
      {
        k: "aviso",
        texto: "Elásticos",
        inicio: "2025-05-01T08:00",
        fin: "2025-05-30T20:00",
        detenido: false,
      },
      { k: "foto", id: ids.photo, texto: "Frontal", t: "2025-04-02T11:00" },
      { k: "cuota", id: ids.cuota, monto: 50000, texto: "Cuota 1", fecha: "2025-05-10" },
      { k: "pago", cuota: ids.cuota, monto: 20000, t: "2025-05-02T10:00" },
    ]);
    // Notices run the other way from the rows above, newest first, with the reminder just made at
    // the top.
    expect(doc.avisos).toEqual([
      {
        msg: "Recordatorio: tienes cita con Camila Rojas el 06/05 a las 09:00.",
        t: "2025-05-05T12:00",
      },
      { msg: "nuevo", t: "2025-05-04T10:00" },
      { msg: "antiguo", t: "2025-05-01T10:00" },
    ]);
    // Searches the whole document for the name, whichever field might carry it, including the
    // notice addressed to Jorge.
    expect(JSON.stringify(doc)).not.toMatch(/Jorge/);
  });

  it("gives a practitioner only their own appointments and the patients they name", async () => {
    const ids = await clinicDay();
    const doc = (await fx.get("/api/state", fx.tokens.doctor)).json;
    // The two appointments with Andrés are missing, although one of them is Lucía's, who is also
    // Camila's patient.
    expect(rows(doc, "cita").map((row) => row.id)).toEqual([ids.mine, ids.jorges]);
    expect(rows(doc, "pacientes")).toEqual([
      { k: "pacientes", id: fx.users.patient.id, nombre: "Lucía Fernández" },
      { k: "pacientes", id: fx.users.otherPatient.id, nombre: "Jorge Mamani" },
    ]);
    // Slots are not limited to the reader's own: the five from today on include two of Andrés's,
    // at 08:00 today and at 15:00 on 7 May. Those of 30 April and 4 May are out.
    expect(rows(doc, "turno")).toHaveLength(5);
    // Having an appointment with Lucía does not bring her treatment, photos or payments into the
    // practitioner's document.
    expect(
      rows(doc).filter((row) => ["plan", "aviso", "foto", "cuota", "pago"].includes(row.k)),
    ).toEqual([]);
  });

  it("gives other staff every appointment", async () => {
    const ids = await clinicDay();
    const doc = (await fx.get("/api/state", fx.tokens.reception)).json;
    expect(rows(doc, "cita").map((row) => row.id)).toEqual([
      ids.past,
      ids.mine,
      ids.jorges,
      ids.jorgesOther,
    ]);
    // Four appointments but two people: each patient is listed once.
    expect(rows(doc, "pacientes")).toHaveLength(2);
  });

  it("carries a week of staff history, the open appointments before it and the requests after the agenda", async () => {
    fx = await makeFixture(); // today is 2025-05-05; 7 days before it, 2025-04-28
    const old = await fx.appointment("patient", "doctor", "2025-04-27T18:00", "Atendida");
    // The week is counted in whole days. At 08:00 this is more than 7 × 24 hours before today's
    // noon, yet it is kept because 28 April is within the week; the one at 18:00 the evening
    // before is not.
    const first = await fx.appointment("patient", "doctor", "2025-04-28T08:00", "Cancelada");
    const waiting = await fx.appointment(
      "otherPatient",
      "doctor",
      "2024-11-04T09:00",
      "Solicitada",
    );
    const unmarked = await fx.appointment("patient", "doctor", "2024-12-02T09:00", "Confirmada");
    // Beyond the agenda's 14 days: a confirmed one waits there, a request needs an answer.
    const next = await fx.appointment("otherPatient", "doctor", "2025-08-06T09:00", "Confirmada");
    const asked = await fx.appointment("otherPatient", "doctor", "2025-08-07T09:00", "Solicitada");
    const citas = async (person: "doctor" | "reception" | "patient" | "otherPatient") =>
      rows((await fx.get("/api/state", fx.tokens[person])).json, "cita").map((row) => row.id);
    for (const person of ["doctor", "reception"] as const) {
      // In order of time: the two old ones are kept because they are still open, and the August
      // request because it needs an answer. The attended one of 27 April and the confirmed one of
      // August are left out.
      expect(await citas(person)).toEqual([waiting, unmarked, first, asked]);
    }
    // A patient's own document keeps their whole history.
    expect(await citas("patient")).toEqual([unmarked, old, first]);
    expect(await citas("otherPatient")).toEqual([waiting, next, asked]);
  });

  it("leaves out of staff documents a cancellation whose slot was taken again", async () => {
    fx = await makeFixture();
    // The slot is created on its own so that two appointments can be put on it, one after the
    // other.
    const slot = await fx.slot("doctor", "2025-05-07T09:00");
    const patient = fx.users.patient.id;
    const other = fx.users.otherPatient.id;
    const cancelled = (await fx.repository.insertAppointment(slot, patient, "Solicitada", 0)) ?? 0;
    // The cancellation has to come before the second booking below, which takes the same slot
    // again.
    await fx.repository.updateAppointmentState(cancelled, "Solicitada", "Cancelada", 0);
    // A closed appointment whose slot nobody took again, for comparison: it has to stay in the
    // staff document throughout.
    const lone = await fx.appointment("patient", "doctor", "2025-05-07T10:00", "Rechazada");
    const reception = async () =>
      rows((await fx.get("/api/state", fx.tokens.reception)).json, "cita").map((row) => row.id);
    expect(await reception()).toEqual([cancelled, lone]);
    const again = (await fx.repository.insertAppointment(slot, other, "Solicitada", 0)) ?? 0;
    expect(await reception()).toEqual([again, lone]);
    await fx.repository.updateAppointmentState(again, "Solicitada", "Rechazada", 0);
    // The slot's newest word is what staff see of it.
    expect(await reception()).toEqual([again, lone]);
    // Lucía still sees her own cancellation, and nothing of the other patient's booking of that
    // slot.
    const patientsOwn = rows((await fx.get("/api/state", fx.tokens.patient)).json, "cita");
    expect(patientsOwn.map((row) => row.id)).toEqual([cancelled, lone]);
  });

  it("gives staff the appointments of a day their agenda reaches only since the last poll", async () => {
    fx = await makeFixture({ settings: { agendaSlots: 2 } });
    await fx.slot("doctor", "2025-05-06T09:00");
    await fx.slot("doctor", "2025-05-06T10:00");
    // It has to be confirmed: a request would be shown however far ahead it lies, and the agenda's
    // limit would not be tested.
    const later = await fx.appointment("otherPatient", "doctor", "2025-05-07T09:00", "Confirmada");
    const reception = async () =>
      rows((await fx.get("/api/state", fx.tokens.reception)).json, "cita").map((row) => row.id);
    // Two slots tomorrow fill the agenda: the day after is not carried, nor its appointment.
    expect(await reception()).toEqual([]);
    // Asking again with nothing changed makes sure that an answer repeated between polls does not
    // hide the change that follows.
    expect(await reception()).toEqual([]);
    const at = (stamp: string) => fx.time.parse(stamp) ?? 0;
    // The range covers the 10:00 slot alone. One slot is then left tomorrow, and with the one of
    // the day after that makes two, which fits the limit, so the later appointment comes into
    // view.
    await fx.repository.closeFreeSlots(at("2025-05-06T10:00"), at("2025-05-06T11:00"), null);
    expect(await reception()).toEqual([later]);
    expect(await reception()).toEqual([later]);
  });

  it("carries whole days of slots from today, at most as many days and slots as set", async () => {
    fx = await makeFixture({ settings: { agendaDays: 3, agendaSlots: 4 } });
    await fx.slot("doctor", "2025-05-05T14:00");
    await fx.appointment("otherPatient", "doctor", "2025-05-05T15:00", "Confirmada");
    await fx.slot("doctor", "2025-05-06T09:00");
    await fx.slot("otherDoctor", "2025-05-06T10:00");
    await fx.slot("doctor", "2025-05-07T09:00");
    await fx.slot("doctor", "2025-05-08T09:00"); // the fourth day
    // Reads fx when it is called and not when it is defined, so the same helper serves the second
    // fixture made further down.
    const hours = async (person: "patient" | "reception") =>
      rows((await fx.get("/api/state", fx.tokens[person])).json, "turno").map((row) => row.hora);
    // Staff: today and tomorrow are four slots; the third day would make five.
    expect(await hours("reception")).toEqual([
      "2025-05-05T14:00",
      "2025-05-05T15:00",
      "2025-05-06T09:00",
      "2025-05-06T10:00",
    ]);
    // A patient's document carries fewer of today's (free ones inside the cancellation window
    // are out), so the third day fits; the fourth is past the days set.
    expect(await hours("patient")).toEqual([
      "2025-05-05T15:00",
      "2025-05-06T09:00",
      "2025-05-06T10:00",
      "2025-05-07T09:00",
    ]);
    // A day is never cut: the first one with slots is given whole, however many it has.
    await fx.close();
    // The first fixture had to be closed by hand just before, because the hook closes only the one
    // that fx holds at the end. With a limit of two, the three slots of 6 May are given whole, and
    // the single slot of 7 May is dropped.
    fx = await makeFixture({ settings: { agendaSlots: 2 } });
    for (const t of ["09:00", "10:00", "11:00"]) await fx.slot("doctor", `2025-05-06T${t}`);
    await fx.slot("doctor", "2025-05-07T09:00");
    const tomorrow = ["09:00", "10:00", "11:00"].map((t) => `2025-05-06T${t}`);
    expect(await hours("reception")).toEqual(tomorrow);
    expect(await hours("patient")).toEqual(tomorrow);
  });

  it("leaves the demo's staff documents whole but for what is older than a week", async () => {
    const folder = mkdtempSync(join(tmpdir(), "clinic-demo-"));
    const repository = SqliteRepository.open(join(folder, "clinic.db"));
    // An empty object stands in for the environment, so the result does not depend on the
    // variables of the machine that runs the test.
    const settings = readSettings({});
    const now = Date.parse("2025-05-05T16:00:00Z");
    // The seed and the app are given the same instant, which keeps the demo's dates in step with
    // the days the documents cover.
    await seedDemo(repository, new ClinicTime(settings.zone), now, "demo para pruebas");
    const app = await buildApp({ repository, settings, now: () => new Date(now) });
    try {
      for (const login of ["recepcion.demo", "especialista.demo"]) {
        const user = await repository.userByLogin(login);
        const token = newToken();
        // The session is stored directly, without a sign-in: the repository gets the token's hash,
        // while the request carries the token itself.
        await repository.createSession(user?.id ?? 0, tokenHash(token), now);
        const answer = await app.inject({
          url: "/api/state",
          headers: { authorization: `Bearer ${token}` },
        });
        const all =
          login === "recepcion.demo"
            ? await repository.allAppointments()
            : await repository.appointmentsOfDoctor(user?.id ?? 0);
        // The demo's cancellation of two weeks ago is older than staff documents' week.
        const shown = all.filter((a) => a.startsAt >= now - 8 * DAY_MS);
        // Keeps the comparison below from passing on an empty or single-row list.
        expect(shown.length).toBeGreaterThan(1);
        expect(rows(answer.json(), "cita").map((row) => row.id)).toEqual(shown.map((a) => a.id));
      }
    } finally {
      await app.close();
      // The app is closed before the folder that holds its database file is deleted.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("carries as many days of staff history as set", async () => {
    // With 0 days the history starts at today's midnight, not at the present moment: 08:00 is four
    // hours past and still shown, while yesterday's 18:00 is out.
    fx = await makeFixture({ settings: { historyDays: 0 } });
    await fx.appointment("patient", "doctor", "2025-05-04T18:00", "Atendida");
    const today = await fx.appointment("patient", "doctor", "2025-05-05T08:00", "Atendida");
    const doc = (await fx.get("/api/state", fx.tokens.reception)).json;
    expect(rows(doc, "cita").map((row) => row.id)).toEqual([today]);
  });

  it("reminds a patient of a confirmed appointment once, a day before it", async () => {
    fx = await makeFixture();
    // At noon this is 24 and a half hours away, just too early for a reminder. The request at
    // 12:00 is exactly a day away and still gets none, because it is not confirmed.
    await fx.appointment("patient", "doctor", "2025-05-06T12:30", "Confirmada");
    await fx.appointment("patient", "doctor", "2025-05-06T12:00", "Solicitada");
    const notices = async () => {
      await fx.app.housekeeping();
      return (await fx.get("/api/state", fx.tokens.patient)).json.avisos;
    };
    expect(await notices()).toEqual([]);
    // One hour on, 23 and a half hours remain, so the next turn writes the reminder, stamped
    // 13:00.
    fx.advance(HOUR_MS);
    const expected = [
      {
        msg: "Recordatorio: tienes cita con Camila Rojas el 06/05 a las 12:30.",
        t: "2025-05-05T13:00",
      },
    ];
    expect(await notices()).toEqual(expected);
    fx.advance(HOUR_MS);
    // Another turn an hour later must neither add a second reminder nor change the time of the
    // first.
    expect(await notices()).toEqual(expected);
  });
});
