/*
 * Runs the staff management routes against each storage engine in ENGINES, from creating accounts
 * to resetting passwords, deactivating and reactivating. Each test makes a fresh fixture and acts
 * through it as reception, or as a practitioner where a refusal is expected. Results are checked
 * three ways: the answer itself, the state left in the repository and the audit trail. Real
 * sign-ins then show whether an account can still get in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../../tests/support/engines.ts";
import { PASSWORD } from "../../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

/**
 * Shared by the helpers below, so a test has to build its fixture before it calls them.
 */
let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Gives the raw response, since these tests look only at the status: 200 gets in, 401 means wrong
 * credentials, and 403 an account that may not enter.
 */
const signIn = (login: string, password: string) =>
  fx.app.inject({
    method: "POST",
    url: "/api/consultorio/ingreso",
    headers: { "content-type": "application/json" },
    payload: { login, password },
  });

/**
 * Flattens up to 50 trail lines to "action id" texts, so a test can look for the ones it expects
 * without caring about the rest.
 */
async function trail() {
  return (await fx.repository.audit(null, null, 50)).map((e) => `${e.action} ${e.objectId}`);
}

describe.each(ENGINES)("staff accounts (%s)", (engine) => {
  it("creates a receptionist and a practitioner who sign in to the back office, and lists them", async () => {
    fx = await makeStaffFixture({ engine });
    const made = await fx.as("reception", "POST", "personal", {
      login: "Rosa.Recepcion",
      nombre: "Rosa Choque",
      rol: "recepcion",
    });
    expect(made.status).toBe(200);
    const password = String(made.json.password);
    // No password was sent, so the server generated one, and this answer is how reception learns
    // it.
    expect(password).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await signIn("rosa.recepcion", password)).statusCode).toBe(200);
    const doc = await fx.as("reception", "POST", "personal", {
      login: "pablo",
      nombre: "Pablo Quispe",
      rol: "especialista",
      password: "una clave muy larga",
    });
    // A password chosen by reception is not echoed: the exact match would fail on an extra
    // `password` key.
    expect(doc.json).toEqual({ id: expect.any(Number) });
    const rosa = await fx.repository.userByLogin("rosa.recepcion");
    expect(rosa?.role).toBe("recepcion");
    const list = (await fx.as("reception", "GET", "personal")).json.personal as {
      login: string;
      rol: string;
      activo: boolean;
    }[];
    // Two accounts were made here and three come with the fixture. Sorting keeps the order of the
    // answer out of the test.
    expect(list.map((p) => `${p.rol} ${p.login} ${p.activo}`).sort()).toEqual([
      "especialista andres true",
      "especialista camila true",
      "especialista pablo true",
      "recepcion mariana true",
      "recepcion rosa.recepcion true",
    ]);
    // The action differs by role: a receptionist is recorded as a user, a practitioner under
    // "especialista".
    expect(await trail()).toEqual(
      expect.arrayContaining([`usuario.alta ${rosa?.id}`, `especialista.alta ${doc.json.id}`]),
    );
    // A patient is no staff role, and practitioners do not manage staff.
    const bad = await fx.as("reception", "POST", "personal", {
      login: "otro",
      nombre: "Otro Paciente",
      rol: "paciente",
    });
    // The schema's list of staff roles turns this away, so no account is attempted.
    expect(bad.status).toBe(400);
    expect((await fx.as("doctor", "GET", "personal")).status).toBe(403);
  });

  it("resets a staff member's password, ending their sessions, but not one's own or a patient's", async () => {
    fx = await makeStaffFixture({ engine });
    const id = fx.users.doctor.id;
    const reset = await fx.as("reception", "POST", "personal/clave", { id });
    expect(reset.status).toBe(200);
    // Both of the practitioner's open sessions are ended, none spared. The next lines check that
    // the old password fails and the new one works.
    expect(reset.json.sesiones).toBe(2);
    expect((await fx.as("doctor", "GET", "sesion")).status).toBe(401);
    expect((await signIn("camila", PASSWORD)).statusCode).toBe(401);
    expect((await signIn("camila", String(reset.json.password))).statusCode).toBe(200);
    expect(await trail()).toContain(`usuario.clave ${id}`);
    const own = await fx.as("reception", "POST", "personal/clave", {
      id: fx.users.reception.id,
    });
    // One's own password is changed through the session's own route, which asks for the current
    // one. A patient's id, below, reads as missing.
    expect(own.status).toBe(409);
    const patient = await fx.as("reception", "POST", "personal/clave", {
      id: fx.users.patient.id,
    });
    expect(patient.status).toBe(404);
    const weak = await fx.as("reception", "POST", "personal/clave", { id, password: "corta" });
    expect(weak.status).toBe(400);
  });

  it("lists a leaving practitioner's appointments first, then deactivates, taking the free slots ahead off", async () => {
    fx = await makeStaffFixture({ engine });
    const id = fx.users.doctor.id;
    // Only this confirmed appointment should be listed for a call; the attended one of 2 May must
    // not appear. The two free slots share the same hour but belong to different practitioners, to
    // show that only the leaving one's is taken.
    const booked = await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await fx.appointment("otherPatient", "doctor", "2025-05-02T09:00", "Atendida");
    const free = await fx.slot("doctor", "2025-05-07T10:00");
    const others = await fx.slot("otherDoctor", "2025-05-07T10:00");

    const listed = await fx.as("reception", "GET", `personal/citas?id=${id}`);
    expect(listed.json.llamar).toEqual([
      expect.objectContaining({ id: booked, hora: "2025-05-06T09:00", login: "lucia" }),
    ]);
    // Without saying it saw them, nothing changes: the free slot is still there.
    const refused = await fx.as("reception", "POST", "personal/baja", { id });
    expect(refused.status).toBe(409);
    // The refusal carries the same list as the query above, so reception can make the calls from
    // either answer.
    expect(refused.json.llamar).toEqual(listed.json.llamar);
    // The handler takes the free slots off before it refuses, so finding this one still there
    // proves the rollback.
    expect(await fx.repository.slotById(free)).toBeDefined();
    expect((await fx.repository.userById(id))?.active).toBe(true);

    const done = await fx.as("reception", "POST", "personal/baja", { id, aunConCitas: true });
    expect(done.status).toBe(200);
    // The one removed is `free`; the attended and confirmed appointments do not count.
    expect(done.json).toMatchObject({ quitados: 1, sesiones: 2 });
    expect(await fx.repository.slotById(free)).toBeUndefined();
    expect(await fx.repository.slotById(others)).toBeDefined();
    // Deactivating cancels nothing: the appointment keeps its state until someone phones the
    // patient.
    expect((await fx.repository.appointmentById(booked))?.state).toBe("Confirmada");
    // 403 and not 401, because the password is still right and it is the account that is closed.
    expect((await signIn("camila", PASSWORD)).statusCode).toBe(403);
    // No new slots for someone who left.
    const publish = await fx.as("reception", "POST", "turnos/publicar", {
      doc: id,
      desde: "2025-05-08",
      hasta: "2025-05-08",
      dias: [4],
      inicio: "09:00",
      fin: "10:00",
      cada: 30,
    });
    expect(publish.status).toBe(409);
    // The confirmed appointment is still ahead and the flag is left out, so the request is refused
    // again.
    expect((await fx.as("reception", "POST", "personal/baja", { id })).status).toBe(409);

    const back = await fx.as("reception", "POST", "personal/alta", { id });
    expect(back.status).toBe(200);
    // The old password works again, as deactivating did not touch its hash. A second reactivation
    // gets 409, since there is nothing to change.
    expect((await signIn("camila", PASSWORD)).statusCode).toBe(200);
    expect((await fx.as("reception", "POST", "personal/alta", { id })).status).toBe(409);
    expect(await trail()).toEqual(
      expect.arrayContaining([`usuario.baja ${id}`, `usuario.reactivacion ${id}`]),
    );
  });

  it("refuses to deactivate oneself, and deactivates a receptionist without appointments", async () => {
    fx = await makeStaffFixture({ engine });
    const self = await fx.as("reception", "POST", "personal/baja", {
      id: fx.users.reception.id,
    });
    expect(self.status).toBe(409);
    const made = await fx.as("reception", "POST", "personal", {
      login: "rosa",
      nombre: "Rosa Choque",
      rol: "recepcion",
    });
    const rosa = Number(made.json.id);
    const cookie = await fx.consultorioSession("reception");
    // Opened after the refusal, this session works, so reception's own account was left usable.
    expect((await fx.as({ token: cookie }, "GET", "sesion")).status).toBe(200);
    const done = await fx.as("reception", "POST", "personal/baja", { id: rosa });
    // Rosa never signed in and a receptionist has no slots or appointments, so there is nothing to
    // remove, list or end.
    expect(done.json).toMatchObject({ quitados: 0, llamar: [], sesiones: 0 });
    expect((await signIn("rosa", String(made.json.password))).statusCode).toBe(403);
  });
});
