/*
 * Drives the patient routes of the back office over a staff fixture, then checks each outcome in
 * the answer, in the repository or through the phone's own sign-in. Every test builds its own
 * fixture into the shared `fx`, which the `afterEach` hook closes, so `fx` has to be assigned
 * before a helper is called. Staff requests go out through `fx.as` under a named role, while the
 * fixture's tokens stand for sessions that were already open. The record test runs once for each
 * storage engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../../tests/support/engines.ts";
import { PASSWORD } from "../../../../tests/support/route-fixture.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Reads `fx` when called, not when defined, so it reaches whichever fixture the running test has
 * built.
 */
const phoneLogin = (login: string, password: string) =>
  fx.post("/api/login", { login, password, mobile: true });

describe("the patient list", () => {
  it("finds patients by name or user name without case or accents, by name, a page at a time", async () => {
    fx = await makeStaffFixture();
    // With pages of 50, the 120 users come as 50, 50 and 20, so the walk below crosses two page
    // boundaries and ends on a partial page.
    for (let i = 0; i < 120; i++) {
      // Padding makes alphabetical order the same as numeric order: without it "Pérez 10" would
      // sort before "Pérez 2" and the checks on the first and last names would not hold.
      const n = String(i).padStart(3, "0");
      await fx.repository.createUser(
        { login: `p${n}`, name: `Pérez ${n}`, role: "paciente", passwordHash: "x" },
        0,
      );
    }
    // The encoding matters for the "50%" search, since a bare percent sign is a broken escape in a
    // query string.
    const search = async (q: string) =>
      (await fx.as("reception", "GET", `pacientes?q=${encodeURIComponent(q)}`)).json;
    expect(await search("LUCIA")).toMatchObject({
      pacientes: [
        { id: fx.users.patient.id, login: "lucia", nombre: "Lucía Fernández", activo: true },
      ],
      mas: false,
    });
    expect(((await search("jorge")).pacientes as unknown[]).length).toBe(1);
    // The percent sign has to match literally. As a LIKE wildcard it would find "Pérez 050", which
    // contains "50".
    expect(await search("50%")).toEqual({ pacientes: [], mas: false });
    const seen: string[] = [];
    // Empty for the first page; afterwards it carries the id of the last patient received, and the
    // walk stops when `mas` is false.
    let after = "";
    for (;;) {
      const page = (await fx.as("reception", "GET", `pacientes?q=perez${after}`)).json as {
        pacientes: { id: number; nombre: string }[];
        mas: boolean;
      };
      seen.push(...page.pacientes.map((p) => p.nombre));
      if (!page.mas) break;
      after = `&tras=${page.pacientes.at(-1)?.id}`;
    }
    // Length, both ends and the distinct count work together: a row skipped or repeated at a page
    // boundary would break at least one of them.
    expect(seen).toHaveLength(120);
    expect(seen[0]).toBe("Pérez 000");
    expect(seen.at(-1)).toBe("Pérez 119");
    expect(new Set(seen).size).toBe(120);
  });

  it("shows a practitioner only the patients they have or had an appointment with", async () => {
    fx = await makeStaffFixture();
    // A rejected appointment is enough to tie a patient to a practitioner; its state does not
    // matter here.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Rechazada");
    await fx.appointment("otherPatient", "otherDoctor", "2025-05-06T10:00", "Atendida");
    const mine = (await fx.as("doctor", "GET", "pacientes")).json.pacientes as { login: string }[];
    expect(mine.map((p) => p.login)).toEqual(["lucia"]);
    expect((await fx.as("doctor", "GET", `paciente?id=${fx.users.patient.id}`)).status).toBe(200);
    const other = await fx.as("doctor", "GET", `paciente?id=${fx.users.otherPatient.id}`);
    // Another practitioner's patient reads as missing rather than forbidden, so the answer does
    // not reveal that the record exists.
    expect(other).toMatchObject({ status: 404, json: { error: "Paciente no encontrado." } });
    const theirs = (await fx.as("otherDoctor", "GET", "pacientes")).json.pacientes as {
      login: string;
    }[];
    expect(theirs.map((p) => p.login)).toEqual(["jorge"]);
  });
});

describe.each(ENGINES)("a patient's record on %s", (engine) => {
  it("shows a practitioner only their own appointments with the patient, as the phone does", async () => {
    fx = await makeStaffFixture({ engine });
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await fx.appointment("patient", "otherDoctor", "2025-05-07T09:00", "Solicitada");
    const shown = async (who: "doctor" | "otherDoctor" | "reception") =>
      (
        (await fx.as(who, "GET", `paciente?id=${fx.users.patient.id}`)).json.citas as {
          doc: string;
        }[]
      ).map((c) => c.doc);
    expect(await shown("doctor")).toEqual(["Camila Rojas"]);
    expect(await shown("otherDoctor")).toEqual(["Andrés Vargas"]);
    // Reception gets both, latest first: 7 May with Andrés Vargas, then 6 May with Camila Rojas.
    expect(await shown("reception")).toEqual(["Andrés Vargas", "Camila Rojas"]);
  });
});

describe("creating a patient", () => {
  it("makes a password when none is typed, answers it once, and the phone app takes it", async () => {
    fx = await makeStaffFixture();
    // Stray spaces and capitals are sent on purpose: the login is stored trimmed and in lower
    // case, the name only trimmed.
    const answer = await fx.as("reception", "POST", "pacientes", {
      login: " Ana.Perez ",
      nombre: " Ana Pérez ",
    });
    expect(answer.status).toBe(200);
    const password = String(answer.json.password);
    // Twenty-two characters of the URL-safe base64 alphabet is the length 16 bytes take without
    // padding: 128 bits at 6 a character, rounded up.
    expect(password).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const made = await fx.repository.userById(Number(answer.json.id));
    expect(made).toMatchObject({
      login: "ana.perez",
      name: "Ana Pérez",
      role: "paciente",
      active: true,
    });
    expect(made?.passwordHash).not.toContain(password);
    expect((await phoneLogin("ana.perez", password)).status).toBe(200);
    const [entry] = await fx.repository.audit(made?.id ?? 0, null, 10);
    expect(entry).toMatchObject({ actor: "mariana", action: "paciente.alta", objectId: made?.id });
  });

  it("takes a typed password and does not answer it", async () => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "pacientes", {
      login: "ana",
      nombre: "Ana Pérez",
      password: "una clave escrita",
    });
    // Comparing the whole key list makes the test fail if the typed password is ever echoed under
    // any name.
    expect(Object.keys(answer.json)).toEqual(["id"]);
    expect((await phoneLogin("ana", "una clave escrita")).status).toBe(200);
  });

  it.each([
    ["a short user name", { login: "an", nombre: "Ana Pérez" }, 400, /^El usuario lleva de 3 a 64/],
    ["a user name with accents", { login: "añá", nombre: "Ana Pérez" }, 400, /^El usuario lleva/],
    ["a blank name", { login: "ana", nombre: "  " }, 400, /^Escribe el nombre completo/],
    [
      "a short password",
      { login: "ana", nombre: "Ana Pérez", password: "corta" },
      400,
      /al menos 12/,
    ],
    ["a taken user name", { login: "LUCIA", nombre: "Otra Lucía" }, 409, /^Ese usuario ya existe/],
  ])("refuses %s and makes nobody", async (_case, body, status, error) => {
    fx = await makeStaffFixture();
    // Counted first because the fixture already holds users; what matters is that a refusal leaves
    // the number unchanged.
    const before = await fx.repository.userCount();
    const answer = await fx.as("reception", "POST", "pacientes", body);
    expect(answer.status).toBe(status);
    expect(String(answer.json.error)).toMatch(error);
    expect(await fx.repository.userCount()).toBe(before);
  });
});

describe("a patient's account", () => {
  it("resets the password and ends every session of the patient", async () => {
    fx = await makeStaffFixture();
    const answer = await fx.as("reception", "POST", "pacientes/clave", { id: fx.users.patient.id });
    // The one session ended is the fixture's own, whose token is refused in the next check.
    expect(answer.json.sesiones).toBe(1);
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(401);
    expect((await phoneLogin("lucia", PASSWORD)).status).toBe(401);
    expect((await phoneLogin("lucia", String(answer.json.password))).status).toBe(200);
  });

  it("deactivates: signs out everywhere, refuses sign-in, keeps the records; reactivates", async () => {
    fx = await makeStaffFixture();
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    // Gives the patient a registered phone, without which the empty device list checked below
    // would prove nothing.
    await fx.action("patient", { k: "device", token: "phone-of-lucia" });
    const off = await fx.as("reception", "POST", "pacientes/baja", { id: fx.users.patient.id });
    // `cancelar` was not sent, so nothing is cancelled and the appointment is still there further
    // down.
    expect(off.json).toEqual({ sesiones: 1, canceladas: 0 });
    expect((await fx.get("/api/state", fx.tokens.patient)).status).toBe(401);
    expect(await fx.repository.devicesOfUser(fx.users.patient.id)).toEqual([]);
    // The password is right, so the refusal comes from the account's state and has its own status
    // and message instead of the 401 of a wrong password.
    const refused = await phoneLogin("lucia", PASSWORD);
    expect(refused).toMatchObject({
      status: 403,
      json: { error: "Esta cuenta está desactivada. Comunícate con la clínica." },
    });
    expect(await fx.repository.appointmentsOfPatient(fx.users.patient.id)).toHaveLength(1);
    const again = await fx.as("reception", "POST", "pacientes/baja", { id: fx.users.patient.id });
    expect(again).toMatchObject({
      status: 409,
      json: { error: "Ese paciente ya estaba desactivado." },
    });
    await fx.as("reception", "POST", "pacientes/alta", { id: fx.users.patient.id });
    expect((await phoneLogin("lucia", PASSWORD)).status).toBe(200);
    const actions = (await fx.repository.audit(fx.users.patient.id, null, 10)).map((e) => e.action);
    // Newest first. The second, refused deactivation left no entry.
    expect(actions).toEqual(["paciente.reactivacion", "paciente.baja"]);
  });

  it("works on patients only: a member of staff reads as missing", async () => {
    fx = await makeStaffFixture();
    for (const path of ["pacientes/clave", "pacientes/baja"]) {
      const answer = await fx.as("reception", "POST", path, { id: fx.users.doctor.id });
      expect(answer).toMatchObject({ status: 404, json: { error: "Paciente no encontrado." } });
    }
    // Both routes end sessions when they succeed, so a doctor still signed in shows that the
    // refusals changed nothing.
    expect((await fx.get("/api/state", fx.tokens.doctor)).status).toBe(200);
  });
});
