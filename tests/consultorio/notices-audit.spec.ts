/*
 * Follows what the back office writes about a patient to the two places where it can be seen, the
 * patient's phone app and the audit tab. The tests share one clinic but work on different
 * patients, which lets the second count its trail rows exactly. Both also check what the trail
 * must leave out, the text of the notice and of the plan entries.
 */
import { expect, test } from "@playwright/test";
import {
  DESKTOP,
  deskCall,
  deskClinic,
  idOf,
  PASSWORD,
  saw,
  scan,
  signIn,
} from "../support/consultorio.ts";

// A notice to one patient, which the phone app shows on its next refresh, and the audit trail
// that records who did what to the patient's records without their content.
const clinic = deskClinic();

test("a notice sent from the back office reaches the patient's phone app, and the trail records it without its text", async ({
  browser,
}) => {
  // The phone is already on its notices before anything is sent, so the new one can only appear
  // through the refresh further down.
  const phone = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: "es-BO" });
  await phone.goto(clinic.url);
  await phone.getByLabel("Usuario").fill("paciente.demo");
  await phone.getByLabel("Contraseña").fill(PASSWORD);
  await phone.getByRole("button", { name: "Ingresar" }).click();
  await phone.locator("md-navigation-tab", { hasText: "Avisos" }).click();

  const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
  await signIn(desk, clinic.url, "recepcion.demo");
  await desk.goto(`${clinic.url}/consultorio/#/pacientes`);
  await desk.getByLabel("Buscar por nombre, usuario o teléfono").fill("paciente.demo");
  await desk.getByRole("link", { name: /Lucía Fernández Rojas/ }).click();
  await desk.getByRole("button", { name: "Enviar aviso" }).click();
  const dialog = desk.locator("md-dialog[open]");
  // The component, whose properties hold the error and the counter; the typing goes to the
  // labelled input inside it.
  const text = dialog.locator("md-outlined-text-field");
  // Blanks alone do not count as text.
  await dialog.getByLabel("Texto del aviso").fill("   ");
  await expect(text).toHaveJSProperty("errorText", "Escribe el aviso (hasta 500 caracteres).");
  await dialog.getByLabel("Texto del aviso").fill("Su control del lunes pasa a las 16:00.");
  // The sentence has 38 characters, spaces and full stop included.
  await expect(text).toHaveJSProperty("supportingText", "38 / 500");
  expect(await scan(desk)).toEqual([]);
  await dialog.getByRole("button", { name: "Enviar" }).click();
  await saw(desk, "Aviso guardado; el paciente lo verá en la app");

  await phone.getByRole("button", { name: "Actualizar" }).click();
  await expect(
    phone.locator(".card-title", { hasText: "Su control del lunes pasa a las 16:00." }),
  ).toBeVisible();

  await desk.locator("md-secondary-tab", { hasText: "Auditoría" }).click();
  const rows = desk.locator(".desk-table tbody tr");
  await expect(rows.first()).toContainText("recepcion.demo");
  await expect(rows.first()).toContainText("Aviso enviado");
  // Checked after the rows have appeared, because a count of zero would also pass on a table not
  // yet drawn.
  await expect(desk.getByText("Su control del lunes")).toHaveCount(0);
  expect(await scan(desk)).toEqual([]);
  await phone.close();
  await desk.close();
});

test("the trail lists every change to the patient, newest first, a page at a time", async ({
  browser,
}) => {
  const desk = await browser.newPage({ viewport: DESKTOP, locale: "es-BO" });
  await signIn(desk, clinic.url, "recepcion.demo");
  await desk.goto(`${clinic.url}/consultorio/#/pacientes`);
  await desk.getByLabel("Buscar por nombre, usuario o teléfono").fill("paciente2.demo");
  await desk.getByRole("link", { name: /Jorge Mamani Choque/ }).click();
  const jorge = await idOf(desk, clinic.url, "paciente2.demo");
  // These 51 entries go straight to the server to save time, and one more through the form makes
  // 52: a full page of 50 and a second page of 2.
  for (let i = 1; i <= 51; i++) {
    await deskCall(desk, clinic.url, "plan", { paciente: jorge, texto: `Paso ${i}`, avance: i });
  }
  const plan = desk.getByRole("form", { name: "Nueva entrada del plan" });
  await plan.getByLabel("Descripción").fill("Paso 52");
  await plan.getByRole("button", { name: "Agregar al plan" }).click();
  await saw(desk, "Entrada del plan agregada");
  await desk.locator("md-secondary-tab", { hasText: "Auditoría" }).click();
  const rows = desk.locator(".desk-table tbody tr");
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText("Entrada del plan agregada");
  await desk.getByRole("button", { name: "Ver más" }).click();
  // The older rows are added below the first 50 rather than replacing them, and the button goes
  // away once nothing is left to load.
  await expect(rows).toHaveCount(52);
  await expect(desk.getByRole("button", { name: "Ver más" })).toHaveCount(0);
  // Every entry's text was "Paso" and a number, so one match anywhere on the page would mean that
  // the trail shows content.
  await expect(desk.getByText(/Paso \d/)).toHaveCount(0);
  // Pages opened from the browser belong to the test, and closing one also closes the context made
  // for it.
  await desk.close();
});
