import { afterEach, describe, expect, it } from "vitest";
import { type FakeFcm, startFakeFcm } from "../../../tests/support/fake-fcm.ts";
import {
  type Fixture,
  makeFixture,
  PASSWORD,
  type Person,
} from "../../../tests/support/route-fixture.ts";
import { HOUR_MS } from "../../domain/clinic-time.ts";
import { FcmSender, readServiceAccount } from "../../push/fcm.ts";
import { tokenHash } from "../../security/tokens.ts";
import type { AppointmentState } from "../../storage/repository.ts";

let fx: Fixture;
let fcm: FakeFcm | undefined;
afterEach(async () => {
  await fx?.close();
  await fcm?.close();
  fcm = undefined;
});

const TOMORROW = "2025-05-06T09:00";
/** What every push shows, lock screen included. */
const PUSH = "Tienes un aviso nuevo. Ábrelo en la app para leerlo.";
const messages = async (person: Person) =>
  (await fx.repository.noticesOf(fx.users[person].id, 10)).map((notice) => notice.message);

describe("reserva", () => {
  it("turns a free future slot into a requested appointment and tells the practitioner", async () => {
    fx = await makeFixture();
    const slot = await fx.slot("doctor", TOMORROW);
    expect((await fx.action("patient", { k: "reserva", id: slot })).json).toEqual({ ok: true });
    const [appointment] = await fx.repository.appointmentsOfPatient(fx.users.patient.id);
    expect(appointment).toMatchObject({ slotId: slot, state: "Solicitada" });
    expect((await fx.repository.slotById(slot))?.taken).toBe(true);
    expect(await messages("doctor")).toEqual([
      "Nueva solicitud de cita: Lucía Fernández, 06/05 a las 09:00.",
    ]);
  });

  it.each([
    ["staff", "reception", "free", 403, "Solo los pacientes pueden solicitar citas."],
    ["an unknown slot", "patient", "unknown", 404, "Horario no encontrado."],
    ["a past slot", "patient", "past", 409, "Ese horario ya pasó."],
    ["a taken slot", "patient", "taken", 409, "Ese horario ya no está disponible."],
  ] as const)("refuses %s", async (_case, person, kind, status, error) => {
    fx = await makeFixture();
    const free = await fx.slot("doctor", TOMORROW);
    const past = await fx.slot("doctor", "2025-05-05T11:30");
    await fx.appointment("otherPatient", "doctor", "2025-05-06T10:00", "Confirmada");
    const taken = await fx.repository.slotAt(
      fx.users.doctor.id,
      fx.time.parse("2025-05-06T10:00") ?? 0,
    );
    const id = { free, past, unknown: 9999, taken: taken?.id }[kind];
    const answer = await fx.action(person, { k: "reserva", id });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
    expect(await fx.repository.appointmentsOfPatient(fx.users[person].id)).toHaveLength(0);
  });

  it("frees the slot again when the request is rejected", async () => {
    fx = await makeFixture();
    const slot = await fx.slot("doctor", TOMORROW);
    await fx.action("patient", { k: "reserva", id: slot });
    const [mine] = await fx.repository.appointmentsOfPatient(fx.users.patient.id);
    await fx.action("doctor", { k: "estado", id: mine?.id, estado: "Rechazada" });
    expect((await fx.repository.slotById(slot))?.taken).toBe(false);
    expect((await fx.action("otherPatient", { k: "reserva", id: slot })).json).toEqual({
      ok: true,
    });
  });
});

describe("estado: who may move which appointment to what", () => {
  // Appointments are Lucía's with Camila, tomorrow; "other's" ones are Jorge's with Andrés.
  const table: [Person, "own" | "other's", AppointmentState, AppointmentState, number][] = [
    ["patient", "own", "Solicitada", "Cancelada", 200],
    ["patient", "own", "Confirmada", "Cancelada", 200],
    ["patient", "own", "Solicitada", "Confirmada", 403],
    ["patient", "own", "Confirmada", "Atendida", 403],
    ["patient", "own", "Atendida", "Cancelada", 409],
    ["patient", "own", "Rechazada", "Cancelada", 409],
    ["patient", "other's", "Solicitada", "Cancelada", 404],
    ["doctor", "own", "Solicitada", "Confirmada", 200],
    ["doctor", "own", "Solicitada", "Rechazada", 200],
    ["doctor", "own", "Solicitada", "Atendida", 409],
    ["doctor", "own", "Solicitada", "Cancelada", 409],
    ["doctor", "own", "Confirmada", "Atendida", 200],
    ["doctor", "own", "Confirmada", "Cancelada", 200],
    ["doctor", "own", "Confirmada", "Rechazada", 409],
    ["doctor", "own", "Cancelada", "Confirmada", 409],
    ["doctor", "other's", "Solicitada", "Confirmada", 404],
    ["reception", "other's", "Solicitada", "Confirmada", 200],
    ["reception", "other's", "Confirmada", "Cancelada", 200],
    ["reception", "other's", "Atendida", "Cancelada", 409],
    ["reception", "other's", "Rechazada", "Confirmada", 409],
  ];

  it.each(table)(
    "%s on an %s appointment, %s to %s: %i",
    async (actor, whose, from, to, status) => {
      fx = await makeFixture();
      // An appointment is attended once its time has come: those earlier today.
      const at = to === "Atendida" ? "2025-05-05T11:00" : TOMORROW;
      const id =
        whose === "own"
          ? await fx.appointment("patient", "doctor", at, from)
          : await fx.appointment("otherPatient", "otherDoctor", at, from);
      const answer = await fx.action(actor, { k: "estado", id, estado: to });
      expect(answer.status).toBe(status);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      if (status !== 200) expect(typeof answer.json.error).toBe("string");
      expect((await fx.repository.appointmentById(id))?.state).toBe(status === 200 ? to : from);
    },
  );

  it("answers an unknown appointment 404", async () => {
    fx = await makeFixture();
    const answer = await fx.action("reception", { k: "estado", id: 4242, estado: "Confirmada" });
    expect(answer).toMatchObject({ status: 404, json: { error: "Cita no encontrada." } });
  });

  it("tells the patient of every change, and the practitioner when the patient cancels", async () => {
    fx = await makeFixture();
    const first = await fx.appointment("patient", "doctor", TOMORROW, "Solicitada");
    await fx.action("doctor", { k: "estado", id: first, estado: "Confirmada" });
    fx.setClock(TOMORROW);
    await fx.action("doctor", { k: "estado", id: first, estado: "Atendida" });
    const second = await fx.appointment("patient", "doctor", "2025-05-07T09:00", "Confirmada");
    await fx.action("patient", { k: "estado", id: second, estado: "Cancelada" });
    expect(await messages("patient")).toEqual([
      "Cancelaste tu cita del 07/05 a las 09:00 con Camila Rojas.",
      "Tu cita del 06/05 a las 09:00 con Camila Rojas quedó registrada como atendida.",
      "Tu cita del 06/05 a las 09:00 con Camila Rojas fue confirmada.",
    ]);
    expect(await messages("doctor")).toEqual([
      "Lucía Fernández canceló su cita del 07/05 a las 09:00.",
    ]);
  });
});

describe("the cancellation window", () => {
  it.each([
    ["12 h before", 12, "2025-05-06T00:00", 200, undefined],
    [
      "11 h 59 before",
      12,
      "2025-05-06T00:01",
      409,
      "Solo puedes cancelar hasta 12 horas antes de la cita. Comunícate con la clínica.",
    ],
    [
      "a day before with a 24 h window",
      24,
      "2025-05-05T12:01",
      409,
      "Solo puedes cancelar hasta 24 horas antes de la cita. Comunícate con la clínica.",
    ],
    ["at its very minute, no window", 0, "2025-05-06T12:00", 200, undefined],
    ["a minute after, no window", 0, "2025-05-06T12:01", 409, "Esa cita ya pasó."],
  ])("a patient cancelling %s: %i", async (_case, hours, clock, status, error) => {
    fx = await makeFixture({
      settings: { cancelWindowHours: hours, cancelWindowMs: hours * HOUR_MS },
    });
    const id = await fx.appointment("patient", "doctor", "2025-05-06T12:00", "Confirmada");
    fx.setClock(clock);
    const answer = await fx.action("patient", { k: "estado", id, estado: "Cancelada" });
    expect(answer.status).toBe(status);
    if (error) expect(answer.json).toEqual({ error });
  });

  it("does not hold staff back", async () => {
    fx = await makeFixture();
    const id = await fx.appointment("patient", "doctor", "2025-05-05T13:00", "Confirmada");
    expect((await fx.action("doctor", { k: "estado", id, estado: "Cancelada" })).status).toBe(200);
  });
});

describe("clave", () => {
  it.each([
    [
      "a wrong current password",
      "no es",
      "nueva contraseña larga",
      403,
      "La contraseña actual no es correcta.",
    ],
    [
      "a new one of 11 characters",
      PASSWORD,
      "ñandú🦷🦷🦷🦷🦷🦷",
      400,
      "La nueva contraseña debe tener al menos 12 caracteres.",
    ],
    ...[
      ["only blanks", " ".repeat(16)],
      ["blanks of several kinds", " \t\u00a0\u3000".repeat(4)],
      ["one letter repeated", "a".repeat(40)],
      ["one emoji repeated", "🦷".repeat(12)],
    ].map(([kind, password]) => [
      `a new one of ${kind}`,
      PASSWORD,
      password,
      400,
      "La nueva contraseña no puede ser solo espacios ni un mismo carácter repetido.",
    ]),
  ])("refuses %s", async (_case, actual, password, status, error) => {
    fx = await makeFixture();
    const answer = await fx.action("patient", { k: "clave", actual, password });
    expect(answer).toMatchObject({ status, json: { error } });
  });

  it("changes the password and ends every other session of the user", async () => {
    fx = await makeFixture();
    const otherPhone = await fx.signInDirectly("patient");
    const answer = await fx.action("patient", {
      k: "clave",
      actual: PASSWORD,
      password: "ñandú🦷🦷🦷🦷🦷🦷🦷",
    });
    expect(answer.json).toEqual({ ok: true });
    expect((await fx.get("/api/state", otherPhone)).json).toEqual({ error: "Sesión vencida" });
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(200);
    expect((await fx.get("/api/state", fx.tokens.otherPatient)).status).toBe(200);
    const login = (password: string) =>
      fx.post("/api/login", { login: "lucia", password, mobile: true });
    expect((await login(PASSWORD)).status).toBe(401);
    expect((await login("ñandú🦷🦷🦷🦷🦷🦷🦷")).status).toBe(200);
  });
});

describe("prueba and push", () => {
  async function withPush() {
    fcm = await startFakeFcm();
    const push = new FcmSender(readServiceAccount(fcm.keyFile), fcm.endpoint);
    fx = await makeFixture({ push });
    return fcm;
  }

  it("leaves the test notice; without push nothing else happens", async () => {
    fx = await makeFixture();
    expect((await fx.action("doctor", { k: "prueba" })).json).toEqual({ ok: true });
    const state = await fx.get("/api/state", fx.tokens.doctor);
    expect(state.json.avisos).toEqual([{ msg: "Aviso de prueba", t: "2025-05-05T12:00" }]);
  });

  it("pushes the notice to the phones of the user's live sessions", async () => {
    const fake = await withPush();
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    const otherPhone = await fx.signInDirectly("patient");
    await fx.post("/api/action", { k: "device", token: "tablet-of-lucia" }, otherPhone);
    await fx.action("otherPatient", { k: "device", token: "phone-of-jorge" });
    expect((await fx.action("patient", { k: "prueba" })).json).toEqual({ ok: true });
    const sent = () =>
      fake.messages.map((m) => [m.body.message.token, m.body.message.notification]);
    await expect
      .poll(() => sent().sort())
      .toEqual([
        ["phone-of-lucia", { title: "SONRIVELA", body: PUSH }],
        ["tablet-of-lucia", { title: "SONRIVELA", body: PUSH }],
      ]);
    // Signing out stops the pushes to that phone.
    await fx.post("/api/action", { k: "logout" }, otherPhone);
    fake.messages.length = 0;
    await fx.action("patient", { k: "prueba" });
    await expect.poll(sent).toEqual([["phone-of-lucia", { title: "SONRIVELA", body: PUSH }]]);
  });

  it("says so in a notice when no phone could be reached", async () => {
    const fake = await withPush();
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    fake.down = true;
    expect((await fx.action("patient", { k: "prueba" })).json).toEqual({ ok: true });
    await expect
      .poll(() => messages("patient"))
      .toEqual(["No se pudo enviar el aviso de prueba al teléfono.", "Aviso de prueba"]);
  });

  it("answers without waiting for the push, and sends a few at a time", async () => {
    const fake = await withPush();
    const session = (await fx.repository.sessionByTokenHash(tokenHash(fx.tokens.patient)))?.id;
    for (let i = 0; i < 40; i++) {
      await fx.repository.saveDevice(`phone-${i}`, session ?? 0, fx.users.patient.id, fx.now());
    }
    fake.held = true;
    expect((await fx.action("patient", { k: "prueba" })).json).toEqual({ ok: true });
    await expect.poll(() => fake.inFlight).toBe(8);
    fake.release();
    await expect.poll(() => fake.messages.length).toBe(40);
    expect(fake.peakInFlight).toBe(8);
  });

  it("forgets a phone that FCM no longer knows", async () => {
    const fake = await withPush();
    await fx.action("patient", { k: "device", token: "old-phone" });
    fake.gone.add("old-phone");
    await fx.action("patient", { k: "prueba" });
    await expect.poll(() => fx.repository.devicesOfUser(fx.users.patient.id)).toEqual([]);
  });

  it("pushes a change of an appointment with no name, time or state: those wait in the app", async () => {
    const fake = await withPush();
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    await fx.action("doctor", { k: "device", token: "phone-of-camila" });
    const id = await fx.appointment("patient", "doctor", TOMORROW, "Solicitada");
    await fx.action("doctor", { k: "estado", id, estado: "Confirmada" });
    const slot = await fx.slot("doctor", "2025-05-07T10:00");
    await fx.action("patient", { k: "reserva", id: slot });
    await expect.poll(() => fake.messages.length).toBe(2);
    // What shows on a locked screen: the same words for every notice.
    expect(fake.messages.map((m) => [m.body.message.token, m.body.message.notification])).toEqual([
      ["phone-of-lucia", { title: "SONRIVELA", body: PUSH }],
      ["phone-of-camila", { title: "SONRIVELA", body: PUSH }],
    ]);
    const pushed = JSON.stringify(fake.messages.map((m) => m.body));
    for (const detail of ["Lucía", "Camila", "06/05", "07/05", "09:00", "10:00", "confirmada"]) {
      expect(pushed).not.toContain(detail);
    }
    expect((await fx.get("/api/state", fx.tokens.patient)).json.avisos).toContainEqual({
      msg: "Tu cita del 06/05 a las 09:00 con Camila Rojas fue confirmada.",
      t: "2025-05-05T12:00",
    });
    expect(JSON.stringify((await fx.get("/api/state", fx.tokens.doctor)).json.avisos)).toContain(
      "Lucía Fernández",
    );
  });
});
