/*
 * Checks the day sheet, the receipt and the CSV exports over HTTP against a real staff fixture,
 * once for each engine in ENGINES. A test first builds `fx`, then seeds it with `withContact`,
 * `payment` or the fixture's own helpers, and finally calls the routes as reception or as a
 * practitioner. Both helpers read the shared `fx`, so they must run after it is assigned. Amounts
 * are integer cents throughout, and the expected strings show how the routes turn them into text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../../../../tests/support/engines.ts";
import { makeStaffFixture, type StaffFixture } from "../../../../tests/support/staff-fixture.ts";

let fx: StaffFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * The empty `correo` shows up as an empty CSV cell. The `nota` starts with an equals sign on
 * purpose: the day sheet returns it as typed, while the CSV must put an apostrophe before it so
 * that a spreadsheet shows text instead of computing 2.
 */
const CONTACT = {
  telefono: "77712345",
  correo: "",
  nacimiento: "2012-03-04",
  tutor: "Rosa Rojas",
  tutorTelefono: "71234567",
  nota: "=1+1",
};

async function withContact() {
  await fx.as("reception", "POST", "pacientes/datos", {
    id: fx.users.patient.id,
    nombre: "Lucía Fernández",
    ...CONTACT,
  });
}

/**
 * Pays one instalment of 50,000 cents twice: first `cents` at `stamp`, then 10,000 one minute
 * later. With `cents` at 20,050 the balance goes from 50,000 to 29,950 and then to 19,950. The ids
 * come back in paying order, which the receipt test relies on.
 */
async function payment(cents: number, stamp: string) {
  const instalment = await fx.repository.addInstalment({
    patientId: fx.users.patient.id,
    amountCents: 50_000,
    text: "Cuota 1",
    dueDate: "2025-05-10",
  });
  const paidAt = fx.time.parse(stamp) ?? 0;
  const first = await fx.repository.addPayment({
    instalmentId: instalment,
    amountCents: cents,
    paidAt,
  });
  const second = await fx.repository.addPayment({
    instalmentId: instalment,
    amountCents: 10_000,
    paidAt: paidAt + 60_000,
  });
  return [first, second];
}

describe.each(ENGINES)("printing and exports (%s)", (engine) => {
  it("prints a day sheet per practitioner with the free slots and the phones to call", async () => {
    fx = await makeStaffFixture({ engine });
    await withContact();
    await fx.slot("doctor", "2025-05-06T08:30");
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await fx.appointment("otherPatient", "doctor", "2025-05-06T09:30", "Cancelada");
    await fx.appointment("otherPatient", "otherDoctor", "2025-05-06T10:00", "Solicitada");
    const sheets = (await fx.as("reception", "GET", "hoja?fecha=2025-05-06")).json;
    // Camila's day has three slots, and the cancelled 09:30 must read exactly like the 08:30
    // nobody booked, with no patient details left on it. The list is compared in order, so Andrés
    // comes first although his appointment was added last.
    expect(sheets.hojas).toEqual([
      {
        doc: fx.users.otherDoctor.id,
        especialista: "Andrés Vargas",
        filas: [expect.objectContaining({ hora: "10:00", paciente: "Jorge Mamani", telefono: "" })],
      },
      {
        doc: fx.users.doctor.id,
        especialista: "Camila Rojas",
        filas: [
          { hora: "08:30", estado: "Libre" },
          {
            hora: "09:00",
            estado: "Confirmada",
            paciente: "Lucía Fernández",
            login: "lucia",
            telefono: "77712345",
            tutor: "Rosa Rojas",
            tutorTelefono: "71234567",
            nota: "=1+1",
          },
          // A cancelled booking leaves its slot free.
          { hora: "09:30", estado: "Libre" },
        ],
      },
    ]);
    // A practitioner gets their own sheet, whatever they ask for.
    const own = (
      await fx.as("doctor", "GET", `hoja?fecha=2025-05-06&doc=${fx.users.otherDoctor.id}`)
    ).json.hojas as { especialista: string }[];
    expect(own.map((h) => h.especialista)).toEqual(["Camila Rojas"]);
  });

  it("gives a payment's receipt with what the instalment still owed after it", async () => {
    fx = await makeStaffFixture({ engine });
    const [first, second] = await payment(20_050, "2025-05-02T10:15");
    const receipt = (await fx.as("reception", "GET", `recibo?id=${first}`)).json;
    expect(receipt).toEqual({
      id: first,
      t: "2025-05-02T10:15",
      paciente: "Lucía Fernández",
      login: "lucia",
      cuota: "Cuota 1",
      monto: 20_050,
      montoTexto: "Bs 200.50",
      saldo: 29_950,
      anulado: null,
    });
    // The later receipt counts both payments: 50,000 - 20,050 - 10,000 = 19,950. The first receipt
    // stayed at 29,950 although the second payment already existed.
    expect((await fx.as("reception", "GET", `recibo?id=${second}`)).json.saldo).toBe(19_950);
    expect((await fx.as("reception", "GET", "recibo?id=999")).status).toBe(404);
  });

  it("exports patients, appointments and payments of a date range as CSV, audited", async () => {
    fx = await makeStaffFixture({ engine });
    await withContact();
    await fx.appointment("patient", "doctor", "2025-05-06T09:00", "Confirmada");
    await fx.appointment("otherPatient", "doctor", "2025-05-09T09:00", "Solicitada");
    await payment(20_050, "2025-05-02T10:15");
    const csv = async (tipo: string, desde: string, hasta: string) => {
      const answer = await fx.as("reception", "POST", "exportar", { tipo, desde, hasta });
      expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(answer.headers["content-disposition"]).toBe(
        `attachment; filename="${tipo}-${desde}-${hasta}.csv"`,
      );
      // The file opens with a byte order mark, which spreadsheets use to recognise UTF-8. It is
      // cut off before splitting, or it would stick to the first header name. Since the last line
      // also ends in CRLF, the split leaves a final empty string, which the expectations below
      // include.
      expect(answer.body.startsWith("\uFEFF")).toBe(true);
      return answer.body.slice(1).split("\r\n");
    };
    // The fixture's people were all registered on 2025-05-05.
    expect(await csv("pacientes", "2025-05-05", "2025-05-05")).toEqual([
      "id,usuario,nombre,telefono,correo,nacimiento,tutor,telefono_tutor,nota,activo,alta",
      `${fx.users.patient.id},lucia,Lucía Fernández,77712345,,2012-03-04,Rosa Rojas,71234567,'=1+1,sí,2025-05-05`,
      `${fx.users.otherPatient.id},jorge,Jorge Mamani,,,,,,,sí,2025-05-05`,
      "",
    ]);
    // Two elements mean no patients: the header and the empty string after the last line break.
    expect(await csv("pacientes", "2025-05-06", "2025-05-31")).toHaveLength(2);
    const appointments = await csv("citas", "2025-05-06", "2025-05-06");
    expect(appointments.slice(1)).toEqual([
      expect.stringMatching(/^\d+,2025-05-06,09:00,Camila Rojas,Lucía Fernández,lucia,Confirmada$/),
      "",
    ]);
    // The second payment's 10:16 comes from the extra 60,000 ms in `payment`. The empty last
    // column means that neither payment was voided.
    expect((await csv("pagos", "2025-05-01", "2025-05-31")).slice(1)).toEqual([
      expect.stringMatching(/^\d+,2025-05-02,10:15,Lucía Fernández,lucia,Cuota 1,200\.50,$/),
      expect.stringMatching(/^\d+,2025-05-02,10:16,Lucía Fernández,lucia,Cuota 1,100\.00,$/),
      "",
    ]);
    const kinds = (await fx.repository.audit(null, null, 10)).map((e) => e.action);
    expect(kinds).toEqual(
      expect.arrayContaining(["exportacion.pacientes", "exportacion.citas", "exportacion.pagos"]),
    );
    // One range runs backwards, one spans well over a year, and one starts on 30 February, a day
    // that does not exist.
    for (const [desde, hasta] of [
      ["2025-05-06", "2025-05-01"],
      ["2024-01-01", "2025-05-01"],
      ["2025-02-30", "2025-03-01"],
    ]) {
      const bad = await fx.as("reception", "POST", "exportar", { tipo: "citas", desde, hasta });
      expect(bad.status).toBe(400);
    }
  });
});
