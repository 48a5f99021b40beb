/*
 * Saves a patient's contact record through reception's route and follows it to where it is used:
 * the practitioner's view, the audit trail, the patient search and the call list of a closed day.
 * The whole suite runs once per database engine, with a new fixture in each test. `CONTACT` is a
 * complete record that the route accepts; the refusal cases overlay it with a small change, so the
 * refusal can be put down to that change.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONTACT_TEXT } from "../../../../src/rules/contact.ts";
import { ENGINES } from "../../../../tests/support/engines.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * The address has capitals to show that it is stored in lower case, while the phone keeps its
 * sign, space and dash as typed.
 */
const CONTACT = {
  telefono: "+591 777-12345",
  correo: "Lucia.F@Correo.com",
  nacimiento: "2012-03-04",
  tutor: "Rosa Rojas",
  tutorTelefono: "71234567",
  nota: "Llamar por la tarde",
};

describe.each(ENGINES)("a patient's record at the desk (%s)", (engine) => {
  it("corrects the name and keeps the contact record, audited without its content", async () => {
    fx = await makeStaffFixture({ engine });
    const id = fx.users.patient.id;
    const saved = await fx.as("reception", "POST", "pacientes/datos", {
      id,
      nombre: "  Lucía Fernández Rojas ",
      ...CONTACT,
    });
    expect(saved.status).toBe(200);
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    // Practitioners read it for their own patients.
    const record = (await fx.as("doctor", "GET", `paciente?id=${id}`)).json;
    expect(record.paciente).toMatchObject({ nombre: "Lucía Fernández Rojas" });
    expect(record.contacto).toEqual({ ...CONTACT, correo: "lucia.f@correo.com" });
    // Asks for the newest line alone, so the steps between the save and this read must not add an
    // audit line for the patient.
    const [line] = await fx.repository.audit(id, null, 1);
    expect(line).toMatchObject({ action: "paciente.datos", objectId: id, actor: "mariana" });
    expect(JSON.stringify(line)).not.toContain("tarde");
  });

  // Each row is spread over `CONTACT` last and so wins over its fields. The last row clears the
  // guardian's name but keeps their phone, which is refused.
  it.each([
    [{ telefono: "12" }, CONTACT_TEXT.phone],
    [{ correo: "lucia@" }, CONTACT_TEXT.email],
    [{ nacimiento: "2025-05-06" }, CONTACT_TEXT.birth],
    [{ tutor: "", tutorTelefono: "71234567" }, CONTACT_TEXT.guardianPhone],
  ])("refuses %j with the field's text and changes nothing", async (change, text) => {
    fx = await makeStaffFixture({ engine });
    const id = fx.users.patient.id;
    const answer = await fx.as("reception", "POST", "pacientes/datos", {
      id,
      nombre: "Lucía Fernández",
      ...CONTACT,
      ...change,
    });
    expect([answer.status, answer.json.error]).toEqual([400, text]);
    // A refusal saves nothing, not even the valid fields: a bad address also keeps the good phone
    // out, and the record still reads as empty.
    expect((await fx.repository.contactOf(id)).phone).toBe("");
  });

  it("finds patients by their phone's digits or their guardian's, however typed", async () => {
    fx = await makeStaffFixture({ engine });
    await fx.as("reception", "POST", "pacientes/datos", {
      id: fx.users.patient.id,
      nombre: "Lucía Fernández",
      ...CONTACT,
    });
    const found = async (q: string) =>
      (
        (await fx.as("reception", "GET", `pacientes?q=${encodeURIComponent(q)}`)).json
          .pacientes as { login: string; telefono: string }[]
      ).map((p) => `${p.login} ${p.telefono}`);
    // Only digits count: "777 12" becomes 77712, which is found inside 59177712345 although the
    // stored text has a dash there.
    expect(await found("777 12")).toEqual(["lucia +591 777-12345"]);
    expect(await found("(712) 345")).toEqual(["lucia +591 777-12345"]);
    expect(await found("lucia")).toEqual(["lucia +591 777-12345"]);
    expect(await found("jorge")).toEqual(["jorge "]);
    expect(await found("999")).toEqual([]);
  });

  it("gives the phone in the list of appointments to call about when a day is closed", async () => {
    fx = await makeStaffFixture({ engine });
    await fx.as("reception", "POST", "pacientes/datos", {
      id: fx.users.patient.id,
      nombre: "Lucía Fernández",
      ...CONTACT,
    });
    // One patient with a saved record and one without, in two different live states: both must be
    // phoned, in the order of their hours.
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await fx.appointment("otherPatient", "doctor", "2025-05-06T10:00", "Solicitada");
    const closed = await fx.as("reception", "POST", "turnos/cerrar", {
      desde: "2025-05-06",
      hasta: "2025-05-06",
    });
    // Missing contact data comes as empty strings, so reception's list has the same fields in both
    // rows.
    expect(closed.json.llamar).toEqual([
      expect.objectContaining({
        login: "lucia",
        telefono: "+591 777-12345",
        tutor: "Rosa Rojas",
        tutorTelefono: "71234567",
      }),
      expect.objectContaining({ login: "jorge", telefono: "", tutorTelefono: "" }),
    ]);
  });
});
