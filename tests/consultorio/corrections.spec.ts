/*
 * Drives the back office through voiding, withdrawing, correcting and deactivating, and checks
 * that the old facts stay visible but stop counting. Most tests make a patient with newPatient,
 * prepare records through direct desk calls, then act through the page and read the result there.
 * The clinic is shared, so each of those tests uses a login of its own. The clock returns one
 * fixed instant, which is why exact times can be expected in labels, rows and the audit trail.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  DESKTOP,
  deskCall,
  deskClinic,
  PASSWORD,
  publishDay,
  saw,
  scan,
  signIn,
  slotsOf,
} from "../support/consultorio.ts";
import { png } from "../support/png.ts";

// Corrections and refusals as the back office shows them: voided payments struck through with who
// and why, withdrawn photos, edited plan entries and reminders, no "Atendida" before its time,
// deactivation that frees the slots, a trail that says where each change came from. The clinic's
// clock stands at Monday 5 May 2025, noon (UTC-4); each test makes its own patient.
const NOW = new Date("2025-05-05T16:00:00Z");
/**
 * The clinic's local date at NOW; 16:00 UTC is noon at UTC-4. Both have to be changed together.
 */
const TODAY = "2025-05-05";
const clinic = deskClinic({
  password: PASSWORD,
  now: () => NOW,
  // This morning's 09:00 with Camila, confirmed: its time has come.
  seed: async (repository) => {
    const camila = await repository.userByLogin("especialista.demo");
    const jorge = await repository.userByLogin("paciente2.demo");
    // 13:00 UTC is 09:00 on the clinic's clock, three hours before NOW, which makes this
    // appointment one that has already begun.
    const nine = Date.parse("2025-05-05T13:00:00Z");
    const slot = await repository.slotAt(camila?.id ?? 0, nine);
    // Written straight into the repository as confirmed, without the request and confirm steps
    // that the confirmed helper goes through. The last value is 24 hours before the slot, in
    // milliseconds.
    await repository.insertAppointment(
      slot?.id ?? 0,
      jorge?.id ?? 0,
      "Confirmada",
      nine - 86_400_000,
    );
  },
});
test.use({ viewport: DESKTOP, locale: "es-BO" });

async function newPatient(page: Page, login: string, signedIn = false): Promise<number> {
  // The desk call below needs a staff session. With signedIn true the page keeps the session it
  // already has.
  if (!signedIn) await signIn(page, clinic.url, "recepcion.demo");
  const made = await deskCall(page, clinic.url, "pacientes", {
    login,
    nombre: `Paciente ${login}`,
  });
  return Number(made.id);
}

/** Books the patient into Camila's slot at `hora` on a day, confirmed. */
async function confirmed(page: Page, patient: number, date: string, hora: string) {
  // Comes first because the slots of the day have to exist before one can be looked up by its
  // hour.
  await publishDay(page, clinic.url, "especialista.demo", date);
  const slot = (await slotsOf(page, clinic.url, date)).find((s) => s.hora === hora);
  const booked = await deskCall(page, clinic.url, "reserva", {
    turno: slot?.id,
    paciente: patient,
  });
  // A second call, because the booking alone does not confirm the appointment; it takes the id
  // that the booking returned.
  await deskCall(page, clinic.url, "estado", { id: booked.id, estado: "Confirmada" });
  return Number(booked.id);
}

/**
 * Takes the page as a parameter and builds a new locator each time, so all tests share one way to
 * reach the open dialog.
 */
const dialog = (page: Page) => page.locator("md-dialog[open]");

test("asks before a payment above the balance, then voids it: struck through, with who and why", async ({
  page,
}) => {
  const id = await newPatient(page, "pago.anulado");
  // Amounts in desk calls are in hundredths: 50_025 is Bs 500.25, the balance quoted in the dialog
  // further down.
  await deskCall(page, clinic.url, "cuotas", {
    paciente: id,
    monto: 50_025,
    texto: "Cuota 1",
    fecha: "2025-06-01",
  });
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/pagos`);
  const pay = page.getByRole("form", { name: "Registrar un pago de Cuota 1" });
  // The form takes whole bolivianos, so this is Bs 9999.00. Against a balance of 500.25 it leaves
  // 500.25 - 9999.00 = -9498.75.
  await pay.getByLabel("Monto del pago").fill("9999");
  await pay.getByRole("button", { name: "Registrar pago" }).click();
  await expect(dialog(page)).toContainText("¿Registrar un pago mayor que el saldo?");
  await expect(dialog(page)).toContainText(
    "El saldo de Cuota 1 es Bs 500.25. Con este pago de Bs 9999.00 quedaría un saldo a favor del paciente de Bs 9498.75.",
  );
  await dialog(page).getByRole("button", { name: "Volver" }).click();
  // Going back must not have recorded anything: the instalment has no payment rows yet.
  await expect(page.locator(".desk-instalment tbody tr")).toHaveCount(0);
  // The amount is not typed again, so the form must have kept it after the dialog was dismissed.
  await pay.getByRole("button", { name: "Registrar pago" }).click();
  await dialog(page).getByRole("button", { name: "Aceptar" }).click();
  await saw(page, "Pago registrado");
  await expect(page.locator(".desk-totals strong")).toHaveText("Saldo Bs -9498.75");

  // The button's name carries amount and time, which tells payments apart; 12:00 is the fixed
  // clock.
  await page
    .getByRole("button", { name: "Anular el pago de Bs 9999.00 del 05/05/2025 12:00" })
    .click();
  await expect(dialog(page).getByText("Anular el pago de Bs 9999.00")).toBeVisible();
  // Pressed without a reason on purpose: voiding has to be refused until one is written.
  await dialog(page).getByRole("button", { name: "Anular pago" }).click();
  await expect(
    dialog(page).getByRole("alert").getByText("Escribe el motivo (hasta 300 caracteres)."),
  ).toBeVisible();
  await dialog(page).getByLabel("Motivo").fill("Monto mal escrito");
  expect(await scan(page)).toEqual([]);
  await dialog(page).getByRole("button", { name: "Anular pago" }).click();
  await saw(page, "Pago anulado");
  const row = page.locator(".desk-instalment tbody tr");
  // A plain string has to equal the whole class attribute, so the row carries this class and no
  // other.
  await expect(row).toHaveClass("desk-voided");
  await expect(row).toContainText(
    "Anulado por recepcion.demo el 05/05/2025 12:00: Monto mal escrito",
  );
  // Checks the computed style, so the test fails if the class stays but its styling is lost.
  await expect(row.locator("td").first()).toHaveCSS("text-decoration-line", "line-through");
  // The voided payment no longer counts, so the balance returns to the full instalment.
  await expect(page.locator(".desk-totals strong")).toHaveText("Saldo Bs 500.25");
  // A voided payment offers no further action, so it cannot be voided a second time from here.
  await expect(row.getByRole("button")).toHaveCount(0);
});

test("withdraws a photo: reception keeps it in view, marked, and the trail says so", async ({
  page,
}) => {
  const id = await newPatient(page, "foto.retirada");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/fotos`);
  const upload = page.getByRole("form", { name: "Subir una foto" });
  // The picture is built in memory, so the test needs no image file on disk.
  await upload.getByLabel("Archivo de la foto").setInputFiles({
    name: "frontal.png",
    mimeType: "image/png",
    buffer: png(64, 48),
  });
  await upload.getByLabel("Descripción").fill("Frontal");
  await upload.getByRole("button", { name: "Subir foto" }).click();
  await saw(page, "Foto subida");
  await page.getByRole("button", { name: "Retirar la foto Frontal" }).click();
  await dialog(page).getByLabel("Motivo").fill("Era de otro paciente");
  await dialog(page).getByRole("button", { name: "Retirar foto" }).click();
  await saw(page, "Foto retirada");
  const photo = page.locator(".desk-photo");
  // A pattern this time, because the photo keeps its own class beside the voided one.
  await expect(photo).toHaveClass(/desk-voided/);
  await expect(photo).toContainText(
    "Retirada por recepcion.demo el 05/05/2025 12:00: Era de otro paciente",
  );
  await expect(photo.getByRole("button")).toHaveCount(0);
  await page.locator("md-secondary-tab", { hasText: "Auditoría" }).click();
  const newest = page.locator(".desk-table tbody tr").first();
  // Compares the cells in order and number. The fifth, which holds a change of state, stays empty
  // because a withdrawal has none; the photo's number is not known beforehand, hence the pattern.
  await expect(newest.locator("td")).toHaveText([
    "05/05/2025 12:00:00",
    "recepcion.demo",
    "Consola",
    "Foto retirada",
    "",
    /^foto \d+$/,
  ]);
});

test("corrects a plan entry's text and progress and a reminder's text and times", async ({
  page,
}) => {
  const id = await newPatient(page, "plan.corregido");
  await deskCall(page, clinic.url, "plan", { paciente: id, texto: "Fase 1", avance: 10 });
  await deskCall(page, clinic.url, "recordatorios", {
    paciente: id,
    texto: "Elasticos",
    inicio: "2025-05-05T08:00",
    fin: "2025-06-05T20:00",
  });
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/tratamiento`);
  const plan = page.locator(".card", { hasText: "Fase 1" });
  await plan.getByRole("button", { name: "Corregir" }).click();
  await dialog(page).getByLabel("Descripción").fill("Fase 1: arcada superior");
  await dialog(page).getByLabel("Avance %").fill("30");
  await dialog(page).getByRole("button", { name: "Guardar" }).click();
  await saw(page, "Entrada del plan corregida");
  // Progress went from 10 to 30, while the date remains the entry's day on the fixed clock.
  await expect(
    page.locator(".card", { hasText: "Fase 1: arcada superior" }).locator(".card-subtitle"),
  ).toHaveText("30 % · 05/05/2025");
  const reminder = page.locator(".card", { hasText: "Elasticos" });
  await reminder.getByRole("button", { name: "Corregir" }).click();
  // The dialog must open with the current text, so that a correction starts from what is stored.
  await expect(dialog(page).getByLabel("Texto")).toHaveValue("Elasticos");
  await dialog(page).getByLabel("Texto").fill("Elásticos de noche");
  // Four days before the start of 5 May. The message has to appear on entering the date, as
  // Guardar has not been pressed.
  await dialog(page).getByLabel("Hasta").fill("2025-05-01T08:00");
  await expect(
    dialog(page).getByRole("alert").getByText("El fin no puede ser anterior al inicio."),
  ).toBeVisible();
  await dialog(page).getByLabel("Hasta").fill("2025-06-30T07:00");
  await dialog(page).getByRole("button", { name: "Guardar" }).click();
  await saw(page, "Recordatorio corregido");
  // The start was not touched and must come out unchanged beside the new text and end.
  await expect(
    page.locator(".card", { hasText: "Elásticos de noche" }).locator(".card-subtitle"),
  ).toHaveText("05/05/2025 08:00 hasta 30/06/2025 07:00");
});

test("offers Atendida only once an appointment's time has come", async ({ page }) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/dia/${TODAY}`);
  const begun = "Jorge Mamani Choque a las 09:00";
  // At noon the 09:00 appointment has begun, so both outcomes are open: attended or cancelled.
  await expect(page.getByRole("button", { name: `Atendida: ${begun}` })).toBeVisible();
  await expect(page.getByRole("button", { name: `Cancelar: ${begun}` })).toBeVisible();
  await page.goto(`${clinic.url}/consultorio/#/dia/2025-05-07`);
  const waiting = "Lucía Fernández Rojas a las 09:00";
  await expect(page.getByRole("button", { name: `Cancelar: ${waiting}` })).toBeVisible();
  // Checked after the Cancelar button of the same appointment is visible; on a page still loading,
  // a count of zero would prove nothing.
  await expect(page.getByRole("button", { name: `Atendida: ${waiting}` })).toHaveCount(0);
});

test("deactivating lists the appointments to come and cancels them in the same step", async ({
  page,
}) => {
  const id = await newPatient(page, "baja.citas");
  // Two appointments on different days, both after NOW, so the dialog has a plural and an order to
  // show.
  await confirmed(page, id, "2025-05-08", "09:00");
  await confirmed(page, id, "2025-05-09", "10:30");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/citas`);
  await page.getByRole("button", { name: "Desactivar" }).click();
  await expect(
    dialog(page).getByText("Tiene 2 citas por venir, que seguirían ocupando sus horarios:"),
  ).toBeVisible();
  // An array has to match item by item, so this also fixes the order: the earlier appointment
  // comes first.
  await expect(
    dialog(page).getByRole("list", { name: "Citas por venir" }).getByRole("listitem"),
  ).toHaveText([
    "08/05/2025 · 09:00 · Camila Rojas Ortiz · Confirmada",
    "09/05/2025 · 10:30 · Camila Rojas Ortiz · Confirmada",
  ]);
  expect(await scan(page)).toEqual([]);
  // The button states how many appointments go, so the person confirming knows what the one press
  // does.
  await dialog(page).getByRole("button", { name: "Desactivar y cancelar las 2 citas" }).click();
  await saw(page, "Paciente desactivado; 2 citas canceladas");
  await expect(page.getByText("Usuario baja.citas · Desactivado")).toBeVisible();
  // The third column is the state; both rows must stay in the record as cancelled and not
  // disappear.
  await expect(page.locator(".desk-table tbody td:nth-child(3)")).toHaveText([
    "Cancelada",
    "Cancelada",
  ]);
  // Their slots are free again on the day view.
  await page.goto(`${clinic.url}/consultorio/#/dia/2025-05-08`);
  await expect(
    page.getByRole("button", { name: "Reservar 09:00 con Camila Rojas Ortiz" }),
  ).toBeVisible();
  // The trail says from which state to which.
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/auditoria`);
  // nth counts from zero, so this is the fifth cell, the change of state, in the newest row.
  await expect(page.locator(".desk-table tbody tr").first().locator("td").nth(4)).toHaveText(
    "Confirmada → Cancelada",
  );
});

test("a record that fails to load keeps nothing of the one shown before", async ({ page }) => {
  const id = await newPatient(page, "ficha.previa");
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${id}/tratamiento`);
  await expect(page.getByRole("heading", { name: "Paciente ficha.previa" })).toBeVisible();
  // No patient has this id. Just the part after # changes, so the page is not loaded afresh and
  // the previous record could linger on screen.
  await page.goto(`${clinic.url}/consultorio/#/pacientes/987654/tratamiento`);
  // Awaited first, so the checks for absence below run once the failure has been shown and not
  // during the loading.
  await expect(page.getByText("Paciente no encontrado.")).toBeVisible();
  await expect(page.getByText("Paciente ficha.previa")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Desactivar" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Restablecer contraseña" })).toHaveCount(0);
  await expect(page.getByRole("form", { name: "Nueva entrada del plan" })).toHaveCount(0);
});

test("a practitioner reads only their own appointments in a patient's record", async ({ page }) => {
  await signIn(page, clinic.url, "especialista2.demo");
  // The patient's id is found through the practitioner's own search, so the session used is the
  // one being tested.
  const list = await deskCall(page, clinic.url, "pacientes?q=paciente.demo");
  const [patient] = list.pacientes as { id: number }[];
  await page.goto(`${clinic.url}/consultorio/#/pacientes/${patient?.id}/citas`);
  const doctors = page.locator(".desk-table tbody td:nth-child(2)");
  // allTextContents does not wait for rows, so the first one has to be there before the names are
  // read.
  await expect(doctors.first()).toBeVisible();
  // The set folds repeated names into one. An empty table would give an empty set and fail, so
  // this proves that there are rows and that all belong to this practitioner.
  expect(new Set(await doctors.allTextContents())).toEqual(new Set(["Andrés Vargas Luna"]));
});
