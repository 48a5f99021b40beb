// The audit trail of every channel: the phone app's changes, the back office's, its sign-ins.

import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../tests/support/engines.ts";
import { PASSWORD } from "../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

const trail = async () =>
  (await fx.repository.audit(null, null, 50))
    .reverse()
    .map((e) => [e.actor, e.channel, e.action, e.object, e.objectId, e.fromState, e.toState]);

describe.each(ENGINES)("the audit trail on %s", (engine) => {
  it("records the phone app's bookings and moves, with their states", async () => {
    fx = await makeStaffFixture({ engine });
    const slot = await fx.slot("doctor", "2025-05-06T09:00");
    expect((await fx.action("patient", { k: "reserva", id: slot })).status).toBe(200);
    const [booked] = await fx.repository.appointmentsOfPatient(fx.users.patient.id);
    const booking = booked?.id ?? 0;
    const other = await fx.appointment(
      "otherPatient",
      "otherDoctor",
      "2025-05-07T09:00",
      "Solicitada",
    );
    const today = await fx.appointment("patient", "doctor", "2025-05-05T11:00", "Confirmada");
    await fx.action("doctor", { k: "estado", id: booking, estado: "Confirmada" });
    await fx.action("patient", { k: "estado", id: booking, estado: "Cancelada" });
    await fx.action("reception", { k: "estado", id: other, estado: "Rechazada" });
    await fx.action("doctor", { k: "estado", id: today, estado: "Atendida" });
    // Refused changes write nothing.
    expect(
      (await fx.action("patient", { k: "estado", id: today, estado: "Cancelada" })).status,
    ).toBe(409);
    expect((await fx.action("patient", { k: "reserva", id: 4242 })).status).toBe(404);

    expect(await trail()).toEqual([
      ["lucia", "app", "cita.reserva", "cita", booking, null, "Solicitada"],
      ["camila", "app", "cita.estado", "cita", booking, "Solicitada", "Confirmada"],
      ["lucia", "app", "cita.estado", "cita", booking, "Confirmada", "Cancelada"],
      ["mariana", "app", "cita.estado", "cita", other, "Solicitada", "Rechazada"],
      ["camila", "app", "cita.estado", "cita", today, "Confirmada", "Atendida"],
    ]);
    const lines = await fx.repository.audit(fx.users.patient.id, null, 50);
    expect(lines.map((e) => e.actorId)).toContain(fx.users.patient.id);
  });

  it("records a password changed in the phone app, and not one refused", async () => {
    fx = await makeStaffFixture({ engine });
    const next = "una contraseña nueva y larga";
    await fx.action("patient", { k: "clave", actual: "equivocada", password: next });
    await fx.action("patient", { k: "clave", actual: PASSWORD, password: next });
    expect(await trail()).toEqual([
      ["lucia", "app", "clave.cambio", "paciente", fx.users.patient.id, null, null],
    ]);
    expect(JSON.stringify(await fx.repository.audit(null, null, 50))).not.toContain(next);
  });

  it("records a change of state made from the back office with its states", async () => {
    fx = await makeStaffFixture({ engine });
    const id = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Solicitada");
    expect((await fx.as("doctor", "POST", "estado", { id, estado: "Confirmada" })).status).toBe(
      200,
    );
    expect((await fx.as("doctor", "POST", "estado", { id, estado: "Rechazada" })).status).toBe(409);
    expect(await trail()).toEqual([
      ["camila", "consultorio", "cita.estado", "cita", id, "Solicitada", "Confirmada"],
    ]);
  });

  it("records sign-ins to the back office and their failures, with the address, never the password", async () => {
    fx = await makeStaffFixture({ engine });
    const signIn = (login: string, password: string) =>
      fx.app.inject({
        method: "POST",
        url: "/api/consultorio/ingreso",
        headers: { "content-type": "application/json; charset=utf-8" },
        payload: JSON.stringify({ login, password }),
        remoteAddress: "203.0.113.7",
      });
    const typed = "mi clave secreta 42";
    expect((await signIn("Mariana", PASSWORD)).statusCode).toBe(200);
    expect((await signIn("camila", typed)).statusCode).toBe(401);
    // A password typed into the name field is not kept either.
    expect((await signIn(typed, PASSWORD)).statusCode).toBe(401);
    expect((await signIn("lucia", PASSWORD)).statusCode).toBe(403);
    const lines = (await fx.repository.audit(null, null, 10)).reverse();
    expect(lines.map((e) => [e.actor, e.actorId, e.action, e.address, e.channel])).toEqual([
      ["mariana", fx.users.reception.id, "sesion.ingreso", "203.0.113.7", "consultorio"],
      ["camila", fx.users.doctor.id, "sesion.fallo", "203.0.113.7", "consultorio"],
      ["(usuario desconocido)", null, "sesion.fallo", "203.0.113.7", "consultorio"],
      ["lucia", fx.users.patient.id, "sesion.fallo", "203.0.113.7", "consultorio"],
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/secreta|contraseña/);
    // Reception reads them in the clinic's trail, to the second.
    const page = await fx.as("reception", "GET", "auditoria");
    expect((page.json.entradas as Record<string, unknown>[])[0]).toMatchObject({
      quien: "lucia",
      accion: "sesion.fallo",
      canal: "consultorio",
      ip: "203.0.113.7",
      t: "2025-05-05T12:00:00",
    });
  });
});
