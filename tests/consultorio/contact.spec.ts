/*
 * Follows one patient's contact details through the desk in a single test: entered and corrected
 * in a dialog, shown on the record, used to search, and listed among the calls to make when a day
 * is closed. Each stage relies on what the stage before it saved, so their order matters. The
 * fixed clock, 09:00 at UTC-4 on 5 May 2025, puts the closed Wednesday two days ahead.
 */
import { expect, test } from "@playwright/test";
import {
  accept,
  DESKTOP,
  deskClinic,
  PASSWORD,
  saw,
  scan,
  signIn,
} from "../support/consultorio.ts";

// A patient's record at the desk: contact details kept and shown, the name corrected, search by
// phone, and the phone in the calls a closed day needs. The clinic's clock stands on a Monday.
const clinic = deskClinic({ password: PASSWORD, now: () => new Date("2025-05-05T13:00:00Z") });
test.use({ viewport: DESKTOP, locale: "es-BO" });

test("reception keeps a minor's contact record, finds her by phone, and sees it in the calls of a closed day", async ({
  page,
}) => {
  await signIn(page, clinic.url, "recepcion.demo");
  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("paciente.demo");
  await page.getByRole("link", { name: /Lucía Fernández Rojas/ }).click();
  const card = page.getByRole("region", { name: "Datos de contacto" });
  // Checks the starting point, a record with missing details, so that the values seen later must
  // come from this test's edit.
  await expect(card).toContainText("Sin dato");
  await card.getByRole("button", { name: "Editar datos" }).click();
  const dialog = page.locator("md-dialog[open]");
  await dialog.getByLabel("Nombre completo").fill("Lucía Fernández Rojas de Vaca");
  // The exact match is needed because "Teléfono" is also the start of the guardian's field label,
  // "Teléfono del tutor".
  await dialog.getByLabel("Teléfono", { exact: true }).fill("7771234");
  // Has an @ but no dot in the domain, so saving must be refused.
  await dialog.getByLabel("Correo").fill("lucia@correo");
  // Makes the patient 13 years old on the clinic's date, hence the guardian's fields.
  await dialog.getByLabel("Fecha de nacimiento").fill("2012-03-04");
  await dialog.getByLabel("Tutor (si es menor)").fill("Rosa Rojas Paz");
  await dialog.getByLabel("Teléfono del tutor").fill("+591 712-34567");
  await dialog.getByLabel("Nota de recepción").fill("Llamar después de las 18:00");
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await expect(dialog.getByRole("alert")).toHaveText(
    "Escribe un correo válido, por ejemplo ana@correo.com.",
  );
  expect(await scan(page)).toEqual([]);
  // Just this field is filled again: the refused save must have left the dialog open with all the
  // other entries in place.
  await dialog.getByLabel("Correo").fill("lucia@correo.com");
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await saw(page, "Datos guardados");
  await expect(page.getByRole("heading", { name: "Lucía Fernández Rojas de Vaca" })).toBeVisible();
  await expect(card).toContainText("7771234");
  await expect(card).toContainText("Rosa Rojas Paz · +591 712-34567");
  await expect(card).toContainText("Llamar después de las 18:00");
  expect(await scan(page)).toEqual([]);

  await page.goto(`${clinic.url}/consultorio/#/pacientes`);
  // Matches the guardian's number, +591 712-34567, whose digits contain 712345 once spaces and
  // hyphens are ignored. The patient's own number, 7771234, does not contain them.
  await page.getByLabel("Buscar por nombre, usuario o teléfono").fill("712 345");
  const rows = page.locator(".desk-list-row");
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText("Lucía Fernández Rojas de Vaca");

  // Wednesday closed for Camila: the demo's two bookings that day need calls, with the phones.
  await page.locator("md-primary-tab", { hasText: "Especialistas y horarios" }).click();
  const close = page.getByRole("form", { name: "Cerrar días" });
  await close.getByLabel("Especialista").selectOption({ label: "Camila Rojas Ortiz" });
  // The same date in both fields closes a single day.
  await close.getByLabel("Desde").fill("2025-05-07");
  await close.getByLabel("Hasta").fill("2025-05-07");
  await close.getByRole("button", { name: "Cerrar días" }).click();
  await accept(page, "¿Cerrar el 2025-05-07 para Camila Rojas Ortiz?");
  const calls = page.locator("md-dialog[open]");
  await expect(calls.getByText("Citas que necesitan una llamada")).toBeVisible();
  // Found by the corrected name, so the list must show the current record and not the name the
  // booking was made under.
  const lucia = calls.getByRole("row").filter({ hasText: "Lucía Fernández Rojas de Vaca" });
  await expect(lucia).toContainText("7771234 · Rosa Rojas Paz: +591 712-34567");
  // A patient without a number is still listed and plainly marked, so the desk knows that the call
  // cannot be made from here.
  await expect(calls.getByRole("row").filter({ hasText: "Jorge" })).toContainText("Sin teléfono");
});
